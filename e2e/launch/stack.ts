// The launch rehearsal's installation: PostgreSQL, two back ends started by the production
// start command in production mode, nginx in front with the repo's config, the payment
// gateway and the text-message provider as stand-ins of their own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startPostgres, type Postgres } from './postgres';
import { freePort } from './ports';

export const root = path.resolve(import.meta.dirname, '../..');
export const serverDir = path.join(root, 'server');

export const SMS_KEY_ID = 'LTAI5tRehearsalKey';
export const SMS_SECRET = crypto.randomBytes(18).toString('base64url');

/** A process of the installation, its output in a file of the run. */
export class Proc {
  child: ChildProcess | null = null;
  constructor(
    readonly name: string,
    readonly cmd: string,
    readonly args: string[],
    readonly opts: { cwd: string; env: NodeJS.ProcessEnv; log: string },
  ) {}

  start(): void {
    const fd = fs.openSync(this.opts.log, 'a');
    this.child = spawn(this.cmd, this.args, { cwd: this.opts.cwd, env: this.opts.env, stdio: ['ignore', fd, fd] });
    fs.closeSync(fd);
  }

  get alive(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  output(): string {
    try {
      return fs.readFileSync(this.opts.log, 'utf8');
    } catch {
      return '';
    }
  }

  /** Sends the signal and waits for the exit; its code, or the signal's name. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | string> {
    const c = this.child;
    if (!c || !this.alive) return Promise.resolve(c?.exitCode ?? c?.signalCode ?? 0);
    return new Promise((done) => {
      c.once('exit', (code, sig) => done(code ?? sig ?? 0));
      c.kill(signal);
    });
  }
}

/** Polls until the address answers 200, or the process ends, or the time runs out. */
export async function answers(url: string, proc?: Proc, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (proc && proc.child && !proc.alive) throw new Error(`${proc.name} ended: ${proc.output().slice(-3000)}`);
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (r.status === 200) return;
    } catch {
      // not yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer in time${proc ? `: ${proc.output().slice(-3000)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function keyPem(): string {
  return crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
}

const publicOf = (pem: string) => crypto.createPublicKey(pem).export({ type: 'spki', format: 'pem' }).toString();

function secret(file: string, text: string): string {
  fs.writeFileSync(file, text, { mode: 0o600 });
  return file;
}

function run(cmd: string, args: string[], opts: { cwd: string; env?: NodeJS.ProcessEnv; input?: string }): string {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, input: opts.input, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr || r.stdout}`);
  return r.stdout;
}

export interface Stack {
  dir: string;
  /** nginx's address: what users and the gateway reach */
  base: string;
  gateway: string;
  sms: string;
  pg: Postgres;
  backends: Proc[];
  /** the back ends' settings, as the operator's settings file holds them */
  env: NodeJS.ProcessEnv;
  /** runs one of the server's commands with the production settings */
  command(script: string, args: string[], input?: string): string;
  close(): Promise<void>;
}

export async function startStack(dir: string, pgBin: string): Promise<Stack> {
  fs.mkdirSync(dir, { recursive: true });
  const secrets = path.join(dir, 'secrets');
  fs.mkdirSync(secrets, { mode: 0o700, recursive: true });
  const procs: Proc[] = [];
  let pg: Postgres | null = null;
  const close = async () => {
    await Promise.all(procs.map((p) => p.stop('SIGTERM')));
    await pg?.stop();
  };
  try {
    pg = await startPostgres(pgBin, path.join(dir, 'pg'));

    // the builds an operator makes once, before the first start
    const updateKey = secret(path.join(secrets, 'update-key.pem'), keyPem());
    const dist = path.join(dir, 'dist');
    run('npm', ['run', 'build', '-w', 'server'], { cwd: root });
    run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], {
      cwd: path.join(root, 'app'),
      env: { ...process.env, QM_SANDBOX: '0', QM_UPDATE_KEY_FILE: updateKey },
    });

    // the payment gateway: the sandbox cashier of an installation of its own, which holds the merchant's public key
    const merchantKey = secret(path.join(secrets, 'merchant.pem'), keyPem());
    const gatewayDir = path.join(dir, 'gateway');
    fs.mkdirSync(gatewayDir, { recursive: true });
    const gatewayKey = keyPem();
    secret(path.join(gatewayDir, 'sandbox-gateway-key.pem'), gatewayKey);
    const gatewayPublic = secret(path.join(secrets, 'gateway-public.pem'), publicOf(gatewayKey));
    const [gatewayPort, smsPort, nginxPort] = await Promise.all([freePort(), freePort(), freePort()]);
    const base = `http://127.0.0.1:${nginxPort}`;
    const gateway = new Proc('gateway', process.execPath, ['build/main.js'], {
      cwd: serverDir,
      log: path.join(dir, 'gateway.log'),
      env: {
        ...process.env,
        PORT: String(gatewayPort),
        QM_DB: path.join(gatewayDir, 'gateway.db'),
        QM_FILES_DIR: path.join(gatewayDir, 'files'),
        QM_PACKAGES_DIR: path.join(gatewayDir, 'packages'),
        QM_UPDATE_KEY_FILE: path.join(gatewayDir, 'update-key.pem'),
        QM_APP_DIST: dist,
        QM_ALIPAY_PRIVATE_KEY_FILE: merchantKey,
        QM_LOG: 'json',
      },
    });
    procs.push(gateway);
    gateway.start();

    const sms = new Proc('sms', process.execPath, ['--import', 'tsx', 'test/standins/sms-provider.ts'], {
      cwd: serverDir,
      log: path.join(dir, 'sms.log'),
      env: { ...process.env, PORT: String(smsPort), QM_SMS_ACCESS_KEY_ID: SMS_KEY_ID, QM_SMS_ACCESS_KEY_SECRET: SMS_SECRET },
    });
    procs.push(sms);
    sms.start();
    await answers(`http://127.0.0.1:${smsPort}/_sent?phone=0`, sms);
    await answers(`http://127.0.0.1:${gatewayPort}/readyz`, gateway);

    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      TZ: 'UTC',
      HOST: '127.0.0.1',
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
      QM_ALIPAY_GATEWAY: `http://127.0.0.1:${gatewayPort}/sandbox/cashier/gateway.do`,
      QM_SMS_PROVIDER: 'aliyun',
      QM_SMS_ACCESS_KEY_ID: SMS_KEY_ID,
      QM_SMS_ACCESS_KEY_SECRET: SMS_SECRET,
      QM_SMS_SIGN_NAME: 'Quilmo',
      QM_SMS_TEMPLATE_CODE: 'SMS_100001',
      QM_SMS_ENDPOINT: `http://127.0.0.1:${smsPort}`,
    };
    const ports = [await freePort(), await freePort()];
    const backends = ports.map(
      (port, i) =>
        new Proc(`back end ${i + 1}`, process.execPath, ['build/main.js'], {
          cwd: serverDir,
          log: path.join(dir, `backend-${i + 1}.log`),
          env: { ...env, PORT: String(port) },
        }),
    );
    procs.push(...backends);
    // the first start migrates; the second waits for it under the advisory lock
    for (const b of backends) b.start();
    await Promise.all(backends.map((b, i) => answers(`http://127.0.0.1:${ports[i]}/readyz`, b)));

    const nginx = startNginx(dir, nginxPort, ports);
    procs.push(nginx);
    await answers(`${base}/readyz`, nginx);

    return {
      dir,
      base,
      gateway: `http://127.0.0.1:${gatewayPort}`,
      sms: `http://127.0.0.1:${smsPort}`,
      pg,
      backends,
      env,
      command: (script, args, input) => run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env, input }),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** nginx with the repo's config, its upstream and port filled in for this run. */
function startNginx(dir: string, port: number, backends: number[]): Proc {
  const prefix = path.join(dir, 'nginx');
  fs.mkdirSync(path.join(prefix, 'logs'), { recursive: true });
  const site = fs
    .readFileSync(path.join(root, 'deploy', 'nginx.conf'), 'utf8')
    .replace(/^\s*server\s+[\d.]+:\d+[^;]*;\s*$/gm, '')
    .replace(/upstream quilmo \{/, `upstream quilmo {\n${backends.map((p) => `    server 127.0.0.1:${p} max_fails=2 fail_timeout=5s;`).join('\n')}`)
    .replace(/listen\s+[^;]+;/, `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_[^;]*;\s*$/gm, '');
  const conf = path.join(prefix, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `daemon off;
worker_processes 2;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
${process.getuid?.() === 0 ? 'user root;\n' : ''}events { worker_connections 1024; }
http {
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  types { text/html html; application/javascript js; text/css css; }
${site.replace(/access_log\s+\/var\/log\/nginx\/([^\s;]+)/g, `access_log ${prefix}/logs/$1`)}
}
`,
  );
  const nginx = new Proc('nginx', 'nginx', ['-p', prefix, '-c', conf], { cwd: prefix, env: process.env, log: path.join(prefix, 'logs', 'stderr.log') });
  nginx.start();
  return nginx;
}
