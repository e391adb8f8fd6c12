// Back ends as production runs them: the compiled server (`node build/main.js`) as its own process with
// a map of settings, waited for on /readyz; nginx in front of them with the repository's config.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const serverDir = path.resolve(import.meta.dirname, '../..');
export const repoDir = path.resolve(serverDir, '..');
export const buildDir = path.join(serverDir, 'build');

/** Newest change under the given files and folders (a folder's own time covers files removed from it). */
function newest(paths: string[]): number {
  let t = 0;
  const walk = (p: string) => {
    const st = fs.statSync(p, { throwIfNoEntry: false });
    if (!st) return;
    t = Math.max(t, st.mtimeMs);
    if (st.isDirectory()) for (const e of fs.readdirSync(p)) if (e !== 'node_modules') walk(path.join(p, e));
  };
  paths.forEach(walk);
  return t;
}

/** Compiles the server (`npm run build -w server`) unless build/ is newer than every source. */
export function ensureBuilt(): void {
  const sources = [
    path.join(serverDir, 'src'),
    path.join(repoDir, 'protocol/src'),
    path.join(repoDir, 'protocol/package.json'),
    path.join(serverDir, 'tsconfig.json'),
    path.join(serverDir, 'tsconfig.build.json'),
    path.join(serverDir, 'scripts/build.ts'),
  ];
  const built = fs.statSync(path.join(buildDir, 'main.js'), { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (built > newest(sources)) return;
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { cwd: serverDir, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the server build failed:\n${r.stdout}${r.stderr}`);
}

/** A loopback port free at the time of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the condition holds; polls every `every` ms, fails after `timeoutMs` with what `why` says. */
export async function waitFor(cond: () => boolean | Promise<boolean>, timeoutMs: number, why: () => string, every = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`timed out: ${why()}`);
    await new Promise((r) => setTimeout(r, every));
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningProcess {
  child: ChildProcess;
  /** stdout and stderr so far */
  output(): string;
  exited: Promise<Exit>;
  /** sends the signal (SIGTERM unless told) and waits for the exit */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
}

/** Starts a process with its output collected; its pipes stay read so that it never blocks on them. */
export function launch(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): RunningProcess {
  const child = spawn(command, args, { cwd: options.cwd ?? serverDir, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return {
    child,
    output: () => out,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

export interface Backend extends RunningProcess {
  port: number;
  url: string;
}

/**
 * The compiled back end (`node build/main.js`, or the cluster with `cluster: N`) with these settings over the
 * environment, on PORT from the settings or a free one; resolves once /readyz answers 200.
 */
export async function startBackend(settings: Record<string, string>, options: { cluster?: number; timeoutMs?: number } = {}): Promise<Backend> {
  const port = Number(settings.PORT) || (await freePort());
  const script = options.cluster ? ['build/cluster.js', String(options.cluster)] : ['build/main.js'];
  const p = launch(process.execPath, script, { env: { ...process.env, HOST: '127.0.0.1', ...settings, PORT: String(port) } });
  const url = `http://127.0.0.1:${port}`;
  let gone: Exit | null = null;
  void p.exited.then((e) => (gone = e));
  try {
    await waitForReady(url, options.timeoutMs ?? 30_000, () => gone !== null);
  } catch (e) {
    await p.stop('SIGKILL');
    throw new Error(`${(e as Error).message}\n${p.output()}`);
  }
  return { ...p, port, url };
}

/** Resolves once GET /readyz answers 200; fails when `dead()` says the process is gone, or at the timeout. */
export async function waitForReady(url: string, timeoutMs = 30_000, dead: () => boolean = () => false): Promise<void> {
  let last = 'no answer';
  await waitFor(
    async () => {
      if (dead()) throw new Error(`the back end at ${url} exited before it was ready`);
      try {
        const r = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) });
        last = `${r.status} ${await r.text()}`;
        return r.status === 200;
      } catch (e) {
        last = (e as Error).message;
        return false;
      }
    },
    timeoutMs,
    () => `${url}/readyz: ${last}`,
  );
}

// ---------------------------------------------------------------- nginx

export const nginxConfigFile = path.join(repoDir, 'deploy/nginx.conf');

/** nginx's binary, or null where it is not installed. */
export function nginxBin(): string | null {
  for (const p of [process.env.NGINX ?? '', '/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (p && fs.existsSync(p)) return p;
  return null;
}

export interface NginxSettings {
  /** where the config, logs and temp files go */
  prefix: string;
  /** nginx's listening port (plain HTTP on 127.0.0.1; the repository's config listens with TLS) */
  port: number;
  /** host:port of each back end */
  backends: string[];
}

function replaced(text: string, re: RegExp, by: string | ((...m: string[]) => string)): string {
  if (!re.test(text)) throw new Error(`deploy/nginx.conf no longer has ${re}: change the test's templating with it`);
  return text.replace(re, by as string);
}

/**
 * The repository's nginx config for a test: its upstream's servers are the given back ends, it listens on
 * 127.0.0.1:port without TLS, and logs into the prefix; wrapped in a main config of its own
 * (nginx.conf under the prefix), with `user root` when run as root so that the workers reach the prefix.
 */
export function writeNginxConfig(s: NginxSettings): string {
  let site = fs.readFileSync(nginxConfigFile, 'utf8');
  site = replaced(site, /(upstream quilmo \{\n)((?:\s*server [^\n]*\n)+)/, (_all, head: string, servers: string) => {
    const options = /server \S+(.*);/.exec(servers)![1];
    return head + s.backends.map((b) => `    server ${b}${options};\n`).join('');
  });
  site = replaced(site, /listen 443 ssl[^;]*;/, `listen 127.0.0.1:${s.port};`);
  site = replaced(site, /\n\s*ssl_certificate\s[^\n]*\n\s*ssl_certificate_key\s[^\n]*\n/, '\n');
  site = replaced(site, /access_log \/var\/log\/nginx\/quilmo\.access\.log/, `access_log ${path.join(s.prefix, 'access.log')}`);
  fs.mkdirSync(path.join(s.prefix, 'temp'), { recursive: true });
  const main = `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${path.join(s.prefix, 'nginx.pid')};
error_log ${path.join(s.prefix, 'error.log')} warn;
events { worker_connections 256; }
http {
    client_body_temp_path ${path.join(s.prefix, 'temp/body')};
    proxy_temp_path ${path.join(s.prefix, 'temp/proxy')};
    fastcgi_temp_path ${path.join(s.prefix, 'temp/fastcgi')};
    uwsgi_temp_path ${path.join(s.prefix, 'temp/uwsgi')};
    scgi_temp_path ${path.join(s.prefix, 'temp/scgi')};
${site.replace(/^/gm, '    ')}
}
`;
  const file = path.join(s.prefix, 'nginx.conf');
  fs.writeFileSync(file, main);
  return file;
}

/** `nginx -t` of a config file: its exit code and what it printed. */
export function checkNginxConfig(bin: string, file: string): { status: number | null; output: string } {
  const r = spawnSync(bin, ['-t', '-q', '-p', path.dirname(file), '-c', file], { encoding: 'utf8' });
  return { status: r.status, output: r.stdout + r.stderr };
}

/** nginx in the foreground with the config of writeNginxConfig; resolves once it answers on its port. */
export async function startNginx(bin: string, s: NginxSettings): Promise<RunningProcess & { url: string; file: string }> {
  const file = writeNginxConfig(s);
  const p = launch(bin, ['-p', s.prefix, '-c', file, '-g', 'daemon off;'], { cwd: s.prefix });
  const url = `http://127.0.0.1:${s.port}`;
  try {
    await waitFor(
      async () => {
        if (p.child.exitCode !== null) throw new Error(`nginx exited: ${p.output()}`);
        return new Promise<boolean>((resolve) => {
          const c = net.connect(s.port, '127.0.0.1', () => resolve(c.end() && true));
          c.once('error', () => resolve(false));
        });
      },
      10_000,
      () => `nginx on ${s.port}: ${p.output()}`,
    );
  } catch (e) {
    await p.stop('SIGKILL');
    throw e;
  }
  // nginx stops at once on SIGTERM; SIGQUIT would wait for its connections
  return { ...p, url, file };
}
