import cluster from 'node:cluster';
import type { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import { checkExposure, checkOutsideServices, loadConfig, StartError, type Config } from './config.ts';
import { loggerOptions } from './log.ts';
import { buildServer } from './serve.ts';
import { shownUrl } from './db/index.ts';
import { openDataWarning, ownerOnly } from './lib/filemodes.ts';

// the database, its keys and the uploads are for this user alone
ownerOnly();

let settings: Config;
try {
  settings = loadConfig();
  checkOutsideServices(settings);
} catch (e) {
  stop(e);
}
const exposure = checkExposure(settings);
if (!exposure.ok) {
  console.error(exposure.error);
  process.exit(1);
}

let logger: ReturnType<typeof loggerOptions>;
try {
  logger = loggerOptions();
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

/** A start that cannot go on says why in one line, without a stack trace. */
function stop(e: unknown): never {
  if (e instanceof StartError) console.error(`could not start: ${e.message}`);
  else console.error(e);
  process.exit(1);
}

const app = await buildServer({}, { logger }).catch(stop);
if (exposure.warning) app.log.warn(exposure.warning);
const { config } = app;
const openFiles = openDataWarning(config);
if (openFiles) app.log.warn(openFiles);

// demo accounts carry a published password, and what they made is not real
if (!config.sandbox) {
  const demo = await app.accounts.demoCount();
  if (demo) {
    await app.close().catch(() => undefined);
    stop(
      new StartError(`the database holds the demo's data (${demo} demo accounts): run npm run purge-demo -w server to remove them and all they made`),
    );
  }
}

/** Requests under way get this long to finish once a stop is asked for. */
const STOP_DEADLINE_MS = config.stopDeadlineMs;

/** Connections kept open at a stop get this long to send their next request (and be told 503) before they are closed. */
const STOP_LINGER_MS = 1000;

let stopping = false;
let inProgress = 0;
let settled: (() => void) | null = null;
const STOPPING_REPLY = JSON.stringify({ status: 503, msg: '服务正在重启，请稍后重试' });
// At a stop, a request that arrives on an open connection is answered 503 before any hook or handler
// runs, and its connection closed, so that its client (or nginx) tries elsewhere instead of seeing a reset.
const handle = app.server.listeners('request')[0] as (req: IncomingMessage, res: ServerResponse) => void;
app.server.removeListener('request', handle);
app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  inProgress++;
  res.once('close', () => {
    if (--inProgress === 0) settled?.();
  });
  if (!stopping) return handle(req, res);
  req.resume();
  res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(STOPPING_REPLY), connection: 'close' });
  res.end(STOPPING_REPLY);
});
// replies sent while stopping end their connection, so that the close need not wait for it to idle out
app.addHook('onSend', (_req, reply, payload, done) => {
  if (stopping) reply.header('Connection', 'close');
  done(null, payload);
});

const noneInProgress = () => new Promise<void>((resolve) => (inProgress === 0 ? resolve() : (settled = resolve)));

/** Refuses new connections, lets the requests under way finish, closes the idle connections, then exits. */
function shutdown(why: string): void {
  if (stopping) return;
  stopping = true;
  app.log.info(`${why}: stopping`);
  // open connections are cut at the deadline, and the exit then says the stop was not clean
  let cut = false;
  const deadline = setTimeout(() => {
    cut = true;
    app.log.warn('stop deadline passed: closing the remaining connections');
    app.server.closeAllConnections();
    setTimeout(() => process.exit(1), 1000).unref();
  }, STOP_DEADLINE_MS);
  deadline.unref();
  // http.Server's own close() would drop the idle keep-alive connections at once, racing the requests
  // their clients are sending; the listener alone is closed, and the connections once they are done
  const allClosed = new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  const lingered = new Promise<void>((resolve) => setTimeout(resolve, Math.min(STOP_LINGER_MS, STOP_DEADLINE_MS / 2)).unref());
  Promise.race([allClosed, lingered.then(noneInProgress)])
    .then(() => app.close())
    .then(
      () => process.exit(cut ? 1 : 0),
      () => process.exit(1),
    );
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shutdown(signal));
// a worker whose primary is gone gets no more connections
if (cluster.isWorker) process.once('disconnect', () => shutdown('primary gone'));

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') stop(new StartError(`port ${config.port} on ${config.host} is in use: stop what holds it, or set PORT`));
  if (code === 'EADDRNOTAVAIL') stop(new StartError(`${config.host} is not an address of this machine: set HOST to one`));
  app.log.error({ err }, 'could not start');
  process.exit(1);
}

const address = app.server.address();
const port = address && typeof address === 'object' ? address.port : config.port;
// on PORT=0 the demo's addresses take the port it got
if (!config.publicUrl && !config.port) config.port = port;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
const services = [
  `payments through ${config.sandbox && !config.alipayGateway ? 'the sandbox cashier' : 'the Alipay gateway'}`,
  `text messages through ${config.smsProvider === 'aliyun' ? 'the Aliyun SMS gateway' : config.smsProvider === 'sandbox' ? 'the sandbox inbox' : 'nothing'}`,
  ...(config.sandbox ? [`sandbox stand-ins (${app.sandboxServices.map((s) => s.path.replace(/\/$/, '')).join(', ')})`] : []),
].join('; ');
const database = config.databaseUrl ? `PostgreSQL at ${shownUrl(config.databaseUrl)}` : `SQLite file ${config.db}`;
const line = `Quilmo ${config.sandbox ? 'demo' : 'production'} mode at http://${shownHost}:${port}/ — database: ${database} — outside services: ${services}`;
// under start:cluster the primary prints the line once for all its workers
if (cluster.isWorker) process.send?.({ qm: 'started', line });
else console.log(line);
