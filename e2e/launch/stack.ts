// The launch rehearsal's installation: PostgreSQL, two back ends started by the production
// start command in production mode with the machine's zone at UTC, nginx in front with the
// repo's config, the payment gateway as an installation of its own and the text-message provider.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  ensureBuilt,
  freePort,
  nginxBin,
  repoDir,
  serverDir,
  startBackend,
  startNginx,
  type Backend,
  type RunningProcess,
} from '../../server/test/support/processes';
import { startSmsProvider } from '../../server/test/support/sms-provider';
import { startPostgres, type Postgres } from './postgres';

function keyPem(): string {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const publicOf = (pem: string) => crypto.createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();

function secret(file: string, text: string): string {
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

export function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv; input?: string }): string {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, input: opts.input, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

/** A back end of the installation that can be stopped and started again on its port. */
export interface Node {
  name: string;
  current: Backend;
  alive(): boolean;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  start(): Promise<void>;
}

export interface Stack {
  dir: string;
  /** nginx's address: what users and the gateway reach */
  base: string;
  gateway: string;
  pg: Postgres;
  backends: Node[];
  nginx: RunningProcess;
  /** the back ends' settings, as the operator's settings file holds them */
  env: Record<string, string>;
  /** the codes the text-message provider was asked to send to a phone */
  codes(phone: string): string[];
  /** runs one of the server's commands with the production settings, as the operator does */
  command(script: string, args: string[], input?: string): string;
  close(): Promise<void>;
}

export async function startStack(dir: string, pgBin: string): Promise<Stack> {
  const nginxPath = nginxBin();
  if (!nginxPath) throw new Error('the rehearsal needs nginx (Debian: nginx-light)');
  fs.mkdirSync(dir, { recursive: true });
  const secrets = path.join(dir, 'secrets');
  fs.mkdirSync(secrets, { mode: 0o700, recursive: true });
  const stops: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
  };
  try {
    const pg = await startPostgres(pgBin);
    stops.push(() => pg.stop());

    // the builds an operator makes before the first start: the server, and the client pinned to the update key
    const updateKey = secret(
      path.join(secrets, 'update-key.pem'),
      crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    );
    const dist = path.join(dir, 'dist');
    ensureBuilt();
    run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
      cwd: path.join(repoDir, 'app'),
      env: { ...process.env, QM_SANDBOX: '0', QM_UPDATE_KEY_FILE: updateKey },
    });

    // the payment gateway: the sandbox cashier of an installation of its own, holding the merchant's public key
    const merchantKey = secret(path.join(secrets, 'merchant.pem'), keyPem());
    const gatewayDir = path.join(dir, 'gateway');
    fs.mkdirSync(gatewayDir, { recursive: true });
    const gatewayKey = keyPem();
    secret(path.join(gatewayDir, 'sandbox-gateway-key.pem'), gatewayKey);
    const gatewayPublic = secret(path.join(secrets, 'gateway-public.pem'), publicOf(gatewayKey));
    const gateway = await startBackend({
      QM_DB: path.join(gatewayDir, 'gateway.db'),
      QM_FILES_DIR: path.join(gatewayDir, 'files'),
      QM_PACKAGES_DIR: path.join(gatewayDir, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(gatewayDir, 'update-key.pem'),
      QM_APP_DIST: dist,
      QM_ALIPAY_PRIVATE_KEY_FILE: merchantKey,
      QM_LOG: 'json',
    });
    stops.push(() => gateway.stop());

    const sms = await startSmsProvider();
    stops.push(() => sms.close());

    const nginxPort = await freePort();
    const base = `http://127.0.0.1:${nginxPort}`;
    const env: Record<string, string> = {
      TZ: 'UTC',
      QM_SANDBOX: '0',
      QM_LOG: 'json',
      QM_DATABASE_URL: pg.url,
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_PACKAGES_DIR: path.join(dir, 'packages'),
      QM_UPDATE_KEY_FILE: updateKey,
      QM_APP_DIST: dist,
      QM_PUBLIC_URL: base,
      QM_TRUST_PROXY: '127.0.0.1',
      QM_ALIPAY_APP_ID: '2021000000000001',
      QM_ALIPAY_PRIVATE_KEY_FILE: merchantKey,
      QM_ALIPAY_PUBLIC_KEY_FILE: gatewayPublic,
      QM_ALIPAY_GATEWAY: `${gateway.url}/sandbox/cashier/gateway.do`,
      ...sms.settings,
    };
    const ports = [await freePort(), await freePort()];
    // both start at once: the first migrates under the advisory lock, the other waits for it
    const started = await Promise.all(ports.map((port) => startBackend({ ...env, PORT: String(port) }, { timeoutMs: 60_000 })));
    const backends: Node[] = started.map((first, i) => {
      const node: Node = {
        name: `back end ${i + 1}`,
        current: first,
        alive: () => node.current.child.exitCode === null && node.current.child.signalCode === null,
        async stop(signal = 'SIGTERM') {
          return (await node.current.stop(signal)).code;
        },
        async start() {
          node.current = await startBackend({ ...env, PORT: String(ports[i]) }, { timeoutMs: 60_000 });
        },
      };
      stops.push(() => node.current.stop());
      return node;
    });

    const nginx = await startNginx(nginxPath, { prefix: path.join(dir, 'nginx'), port: nginxPort, backends: ports.map((p) => `127.0.0.1:${p}`) });
    stops.push(() => nginx.stop());

    return {
      dir,
      base,
      gateway: gateway.url,
      pg,
      backends,
      nginx,
      env,
      codes: (phone) =>
        sms.seen
          .filter((s) => s.signed && s.params.PhoneNumbers === phone)
          .map((s) => (JSON.parse(s.params.TemplateParam ?? '{}') as { code: string }).code),
      command: (script, args, input) =>
        run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: { ...process.env, ...env }, input }),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
