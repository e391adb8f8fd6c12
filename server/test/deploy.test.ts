// The repository's deploy files: the systemd unit as systemd reads it, and the nginx config in front of two
// compiled back ends, where nginx and systemd-analyze are installed.
import crypto from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { checkNginxConfig, freePort, nginxBin, repoDir, startBackend, startNginx, waitFor, writeNginxConfig } from './support/processes.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-deploy-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => fs.existsSync(p));
const nginx = nginxBin();

// neither file depends on the engine: checked on the SQLite run
describe.skipIf(ON_POSTGRES || !systemdAnalyze)('deploy/quilmo.service', () => {
  it('is a unit systemd-analyze verify accepts, running node on the compiled main with a stop timeout past the deadline', () => {
    const unit = fs.readFileSync(path.join(repoDir, 'deploy/quilmo.service'), 'utf8');
    const exec = /^ExecStart=(\S+) .*?(\S+)$/m.exec(unit)!;
    expect(exec[2]).toBe('/opt/quilmo/server/build/main.js');
    expect(fs.existsSync(path.join(repoDir, 'server/build/main.js'))).toBe(true);
    expect(unit).toMatch(/^User=(?!root$)\w+$/m);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    expect(unit).toMatch(/^EnvironmentFile=\/etc\/quilmo\/quilmo\.env$/m);
    // the server's own deadline (10 s) and its linger fit in the time systemd gives before SIGKILL
    expect(Number(/^TimeoutStopSec=(\d+)s$/m.exec(unit)![1])).toBeGreaterThan(12);

    // verified where this checkout is, with this machine's node
    const dir = tempDir();
    const file = path.join(dir, 'quilmo.service');
    fs.writeFileSync(file, unit.replace(exec[1], process.execPath).replaceAll('/opt/quilmo', repoDir));
    const r = spawnSync(systemdAnalyze!, ['verify', file], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});

describe.skipIf(ON_POSTGRES || !nginx)('deploy/nginx.conf in front of two compiled back ends', () => {
  it('passes nginx -t, logs no query string, and a back end stopped under keyed POSTs gives clients no 5xx', async () => {
    const dir = tempDir();
    const prefix = path.join(dir, 'nginx');
    const db = path.join(dir, 'q.db');
    const settings = {
      QM_DB: db,
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_APP_DIST: path.join(dir, 'dist'),
      QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
      QM_DEMO_PASSWORD: PASSWORD,
      QM_TRUST_PROXY: '127.0.0.1',
      QM_WRITES_PER_HOUR: '1000000',
      LOG_LEVEL: 'warn',
    };
    const a = await startBackend(settings);
    cleanup.push(() => a.stop('SIGKILL'));
    const b = await startBackend(settings);
    cleanup.push(() => b.stop('SIGKILL'));
    const ports = { prefix, port: await freePort(), backends: [`127.0.0.1:${a.port}`, `127.0.0.1:${b.port}`] };

    const checked = checkNginxConfig(nginx!, writeNginxConfig(ports));
    expect(checked.output).toBe('');
    expect(checked.status).toBe(0);
    const proxy = await startNginx(nginx!, ports);
    cleanup.push(() => proxy.stop('SIGKILL'));

    const login = (await (
      await fetch(`${proxy.url}/api/loginin`, {
        method: 'POST',
        body: new URLSearchParams({ username: '13800000001', password: PASSWORD, sid: 's', dt: 'd', device: 'android', longitude: '', latitude: '' }),
      })
    ).json()) as { status: number; token: string };
    expect(login.status).toBe(200);

    // clients sending keyed writes, each with a key of its own, while one back end stops
    const results: { http: number; status: unknown; id: string | null }[] = [];
    let sending = true;
    const client = async (n: number) => {
      for (let i = 0; sending; i++) {
        const r = await fetch(`${proxy.url}/api/util/opinin?token=${login.token}`, {
          method: 'POST',
          headers: { 'Idempotency-Key': crypto.randomBytes(12).toString('hex') },
          body: new URLSearchParams({ des: `load-${n}-${i}` }),
        });
        const body = (await r.json().catch(() => ({}))) as { status?: unknown };
        results.push({ http: r.status, status: body.status, id: r.headers.get('x-request-id') });
      }
    };
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    await waitFor(
      () => results.length >= 80,
      20_000,
      () => `${results.length} answers`,
    );
    const stopped = a.stop('SIGTERM');
    const atStop = results.length;
    expect(await stopped).toEqual({ code: 0, signal: null });
    await waitFor(
      () => results.length >= atStop + 80,
      20_000,
      () => `${results.length} answers`,
    );
    sending = false;
    await Promise.all(clients);

    expect(results.filter((r) => r.http !== 200 || r.status !== 200)).toEqual([]);
    // each write was done once, resent or not
    const rows = new Database(db, { readonly: true });
    try {
      expect(rows.prepare("SELECT COUNT(*) FROM feedback WHERE des LIKE 'load-%'").pluck().get()).toBe(results.length);
    } finally {
      rows.close();
    }

    // nginx's request id reaches the back end and its log; the log has the path, never the token
    const log = fs.readFileSync(path.join(prefix, 'access.log'), 'utf8');
    expect(results[0].id).toMatch(/^[0-9a-f]{32}$/);
    expect(log).toContain(results[0].id);
    expect(log).toContain('"POST /api/util/opinin HTTP/1.1" 200');
    expect(log).not.toContain(login.token);
    expect(log).not.toContain('token=');
  }, 90_000);
});
