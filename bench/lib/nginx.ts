/*
 * Puts a real nginx in front of a back end. The site config is read from deploy/nginx.conf, its
 * upstream, port, certificate and access log are swapped by pattern, and the result is wrapped in
 * a small main config. The caller gets a handle once the port accepts connections; certificate,
 * logs and temp files stay in the caller's directory.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { freePort, root, type Server } from './servers.ts';

/**
 * NGINX from the environment goes first; when unset it becomes an empty string, which the test on
 * p skips. Null means that no candidate exists.
 */
export function nginxBin(): string | null {
  for (const p of [process.env.NGINX ?? '', '/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) if (p && fs.existsSync(p)) return p;
  return null;
}

/**
 * A pattern that matches nothing throws, since a silent miss would leave the deployed value in
 * place, such as port 443.
 */
function replaced(text: string, re: RegExp, by: string): string {
  if (!re.test(text)) throw new Error(`deploy/nginx.conf no longer has ${re}`);
  return text.replace(re, by);
}

/**
 * nginx with the repository's config on 127.0.0.1 over TLS (a certificate made for the run), in front of
 * one back end: the transport a phone gets through the README's proxy.
 */
export async function startNginx(bin: string, dir: string, backend: string): Promise<Server> {
  fs.mkdirSync(path.join(dir, 'temp'), { recursive: true });
  const crt = path.join(dir, 'tls.crt');
  const key = path.join(dir, 'tls.key');
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', crt],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const port = await freePort();
  let site = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8');
  // The repeated group takes every consecutive server line, so several back ends shrink to one; $1
  // puts the opening line back.
  site = replaced(site, /(upstream quilmo \{\n)(?:\s*server [^\n]*\n)+/, `$1    server ${backend};\n`);
  site = replaced(site, /listen 443 ssl/, `listen 127.0.0.1:${port} ssl`);
  site = replaced(site, /ssl_certificate \S+;/, `ssl_certificate ${crt};`);
  site = replaced(site, /ssl_certificate_key \S+;/, `ssl_certificate_key ${key};`);
  site = replaced(site, /access_log \S+/, `access_log ${path.join(dir, 'access.log')}`);
  const t = (n: string) => path.join(dir, 'temp', n);
  const conf = path.join(dir, 'nginx.conf');
  fs.writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 1;
pid ${path.join(dir, 'nginx.pid')};
error_log ${path.join(dir, 'error.log')} warn;
events { worker_connections 256; }
http {
client_body_temp_path ${t('body')};
proxy_temp_path ${t('proxy')};
fastcgi_temp_path ${t('fastcgi')};
uwsgi_temp_path ${t('uwsgi')};
scgi_temp_path ${t('scgi')};
${site}
}
`,
  );
  // With the daemon off nginx stays in the foreground, so exitCode and the signals below concern
  // the master process itself.
  const child = spawn(bin, ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString()));
  const until = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${err}`);
    const up = await new Promise<boolean>((resolve) => {
      const c = net.connect(port, '127.0.0.1', () => resolve(c.end() && true));
      c.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not listen on ${port}: ${err}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url: `https://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // Listens before the signal goes out, so the exit can't be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
