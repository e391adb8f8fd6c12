import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import Fastify, {
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { loadConfig, type Config } from './config.ts';
import consoleArea from './console/index.ts';
import { moduleFiles, openDatabase, type DB } from './db/index.ts';
import { loadDemoKeys } from './services/payment.ts';
import { registerMoney } from './app-services/money.ts';
import { registerDeletions } from './app-services/deletions.ts';
import { makeKeyFiles } from './keyfiles.ts';
import { FORM_AJV, normaliseForms } from './form.ts';
import { fileAccess, openFileStore, serveFile } from './lib/files.ts';
import { frameworkErrors, installErrorHandling, type SandboxService } from './http.ts';
import { healthRoutes } from './health.ts';
import { idempotentWrites } from './idempotency.ts';
import { checkReplies } from './reply-contract.ts';
import { requestId, requestLogs } from './log.ts';
import { metrics } from './metrics.ts';
import { requireSessions } from './session.ts';
import { serveBasemap } from './basemap.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

interface PluginModule {
  default?: FastifyPluginAsync | ((app: FastifyInstance) => void);
  /** sandbox modules describe themselves for the /sandbox/ index */
  service?: SandboxService;
}

async function loadModules(dir: string): Promise<{ name: string; mod: PluginModule }[]> {
  const out = [];
  for (const file of moduleFiles(dir)) {
    const mod = (await import(pathToFileURL(file).href)) as PluginModule;
    if (typeof mod.default !== 'function') throw new Error(`${file}: no default export`);
    out.push({ name: path.basename(file), mod });
  }
  return out;
}

/** Route modules that take multipart uploads. */
const UPLOAD_MODULES = new Set(['file']);

export interface BuildExtra {
  /** Fastify logger options (main.ts and the log test pass them); off by default */
  logger?: FastifyServerOptions['logger'];
  /** told of every route as it is added (tests list the endpoints with it) */
  onRoute?: (route: RouteOptions) => void;
  /** plugins that must cover every route (serve.ts's security headers), registered first */
  setup?: (app: FastifyInstance) => Promise<void>;
}

/** Fastify's own options: limits, timeouts, request ids, the logger (the bench's bare route is served with them too). */
export function serverOptions(config: Config, logger: FastifyServerOptions['logger']) {
  return {
    logger,
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    ajv: FORM_AJV,
    // the client address comes from X-Forwarded-For only when the hop before is a named proxy
    trustProxy: config.trustProxy || false,
    // a client that stalls its headers or its body loses the connection
    requestTimeout: 30_000,
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 1_000 },
    // a caller's X-Request-Id (a proxy's, another process's) follows the request into the log
    genReqId: requestId,
  } satisfies FastifyHttpOptions<Server>;
}

/**
 * The Fastify instance over an opened and migrated database. Settings come from
 * the environment, overridden by opts. Every module of routes/ is mounted under
 * /api/, every module of sandbox/ under /sandbox/ when the sandbox is on.
 */
export async function buildApp(opts: Partial<Config> = {}, extra: BuildExtra = {}): Promise<FastifyInstance> {
  const config = loadConfig(undefined, opts);
  const fileStore = await openFileStore(config);
  // a first start killed at any moment leaves a database with its key files, or none yet
  const database = await openDatabase(config, { beforeFirstWrite: () => makeKeyFiles(config) }).catch(async (e: unknown) => {
    await fileStore.close?.();
    throw e;
  });
  await loadDemoKeys(config, database.q).catch(async (e: unknown) => {
    await database.close();
    await fileStore.close?.();
    throw e;
  });
  const app = Fastify(serverOptions(config, extra.logger ?? false));
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('X-Request-Id', req.id);
    done();
  });
  app.decorate('db', database.sqlite as DB);
  app.decorate('database', database);
  app.decorate('q', database.q);
  app.decorate('config', config);
  app.decorate('fileStore', fileStore);
  app.addHook('onClose', async () => {
    await database.close();
    await fileStore.close?.();
  });
  requestLogs(app);
  metrics(app);
  if (extra.onRoute) app.addHook('onRoute', extra.onRoute);
  if (extra.setup) await extra.setup(app);
  installErrorHandling(app);
  if (config.checkReplies) checkReplies(app);

  await app.register(formbody, { bodyLimit: 1024 * 1024 });

  // uploaded pictures: avatars for anyone, others by their signed address
  await app.register(async (files) => {
    files.addHook('onRequest', fileAccess);
    files.get('/files/*', serveFile);
  });

  // Multipart parsing adds hooks to every request it covers: only the upload
  // modules get it.
  const multipartOptions = {
    limits: { fileSize: Math.floor(config.uploadMaxMb * 1024 * 1024), files: 1, fields: 10, parts: 20, fieldSize: 1024 },
  };
  // repositories first: routes and the sandbox reach the database through them
  for (const { mod } of await loadModules(path.join(here, 'repos'))) (mod.default as (app: FastifyInstance) => void)(app);
  // the services that outlive a request: payments with their reconciliation job
  registerMoney(app);
  registerDeletions(app);

  const routes = await loadModules(path.join(here, 'routes'));
  await app.register(
    async (api) => {
      requireSessions(api);
      normaliseForms(api);
      idempotentWrites(api);
      for (const { name, mod } of routes) {
        const plugin = mod.default as FastifyPluginAsync;
        if (!UPLOAD_MODULES.has(name.replace(/\.(ts|js|mjs)$/, ''))) {
          await api.register(plugin);
          continue;
        }
        await api.register(async (scope) => {
          await scope.register(multipart, multipartOptions);
          await scope.register(plugin);
        });
      }
    },
    { prefix: '/api/' },
  );

  await app.register(consoleArea, { prefix: '/console/' });

  const sandbox = config.sandbox ? await loadModules(path.join(here, 'sandbox')) : [];
  app.decorate(
    'sandboxServices',
    sandbox.flatMap(({ mod }) => (mod.service ? [mod.service] : [])),
  );
  for (const { mod } of sandbox) {
    await app.register(mod.default as FastifyPluginAsync, { prefix: '/sandbox/' });
  }
  await serveBasemap(app);
  healthRoutes(app);

  return app;
}
