/*
 * Checks the metrics endpoint and the log entries for failing outside services, at two levels. The
 * first tests inject requests into an app in this process and parse the exposition text into
 * samples that can be looked up by name and labels. The last one spawns the real server against a
 * payment gateway that answers 503, then follows one payment question through the reply, the
 * metrics and the log by its request id. Child processes and cleanup steps are kept in two shared
 * arrays that are emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Writable } from 'node:stream';
import { DeleteBucketCommand } from '@aws-sdk/client-s3';
import { afterEach, describe, expect, it } from 'vitest';
import { StartError, type Config } from '../src/config.ts';
import { loggerOptions } from '../src/log.ts';
import { allowList } from '../src/metrics.ts';
import { makeApp, ON_POSTGRES, PASSWORD, post, tokenFor } from './helpers.ts';
import { startObjectStore, STAND_IN_KEYS } from './objectstore.ts';

/**
 * The working directory for the spawned server, whose entry point is given relative to it.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * When the program is not installed the status is null, not 0, so this is false and the checks
 * that need it are skipped.
 */
const PROMTOOL = spawnSync('promtool', ['--version']).status === 0;

/**
 * One parsed line: 'a{b="c"} 2' becomes name 'a', labels { b: 'c' } and value 2. Label values keep
 * their backslash escapes as written.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of Prometheus' text form. */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => {
      // Name, optional labels in braces, one space, then the value. A line with anything after the
      // value, such as a timestamp, does not match.
      const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(l);
      // A line that cannot be read stops the test; skipping it would hide a broken exposition.
      if (!m) throw new Error(`not a sample: ${l}`);
      // The value part accepts escaped characters, so an escaped quote does not end a label early,
      // and commas or braces inside the quotes do no harm.
      const labels = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((x) => [x[1], x[2]]));
      return { name: m[1], labels, value: Number(m[3]) };
    });
}

/** The value of the one sample of that name whose labels include these. */
function valueOf(all: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels that are not asked for are ignored, so a short list of labels can fit several samples.
  const hits = all.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  // Picking one of several would make a test pass by luck. Asking for the getPhone route alone in
  // qm_http_requests_total, for instance, would hit one sample for each api_status and throw. No
  // hit at all gives undefined.
  if (hits.length > 1) throw new Error(`${name} ${JSON.stringify(labels)} names ${hits.length} samples`);
  return hits[0]?.value;
}

/** promtool's verdict on an exposition: '' when it holds. */
function promtool(text: string): string {
  const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8' });
  // On failure the tool's own output is returned, so that comparing with '' shows it in the test
  // report.
  return r.status === 0 ? '' : `${r.stdout}${r.stderr}`;
}

/**
 * The injected remoteAddress plays the peer of the connection, which lets one process ask as any
 * machine.
 */
const scrape = (app: Awaited<ReturnType<typeof makeApp>>['app'], remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

describe('/metrics', () => {
  // Each row gives a name, the config, the peer's address, the headers and the expected status.
  // Naming a list replaces the loopback default, so loopback is then refused unless listed. A
  // forwarded header from an untrusted loopback peer is refused as well, although the peer itself
  // would be allowed; from a trusted proxy the forwarded address is the one that is checked.
  it.each([
    ['loopback by default', {}, '127.0.0.1', {}, 200],
    ['IPv6 loopback by default', {}, '::1', {}, 200],
    ['another machine by default', {}, '192.168.1.5', {}, 404],
    ['an address inside the named range', { metricsAllow: ['10.1.0.0/16'] }, '10.1.2.3', {}, 200],
    ['the same written as IPv6', { metricsAllow: ['10.1.0.0/16'] }, '::ffff:10.1.2.3', {}, 200],
    ['loopback once a list is named', { metricsAllow: ['10.1.0.0/16', '2001:db8::7'] }, '127.0.0.1', {}, 404],
    ['a named single address', { metricsAllow: ['10.1.0.0/16', '2001:db8::7'] }, '2001:db8::7', {}, 200],
    ['an untrusted proxy on loopback', {}, '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 404],
    ['a trusted proxy for an outside caller', { trustProxy: '127.0.0.1' }, '127.0.0.1', { 'x-forwarded-for': '198.51.100.1' }, 404],
    [
      'a trusted proxy for a listed caller',
      { trustProxy: '127.0.0.1', metricsAllow: ['10.1.0.0/16'] },
      '127.0.0.1',
      { 'x-forwarded-for': '10.1.9.9' },
      200,
    ],
  ] as [string, Partial<Config>, string, Record<string, string>, number][])('from %s answers %s', async (_what, opts, from, headers, code) => {
    const { app } = await makeApp(opts);
    const res = await scrape(app, from, headers);
    expect(res.statusCode).toBe(code);
    // A refused caller gets a 404 saying that the endpoint does not exist, which does not reveal
    // that metrics are served here.
    if (code === 404) expect(res.json()).toEqual({ status: 404, msg: '接口不存在' });
    else expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  // Among the refused forms are a host name, an octet above 255, prefixes one beyond the 32 bits
  // of IPv4 and the 128 of IPv6, and a second slash. The message has to name the variable so that
  // whoever starts the server knows what to correct.
  it.each(['localhost', '10.0.0.300', '10.0.0.0/33', '10.0.0.0/8/1', 'fe80::/129', ''])('takes no "%s" in QM_METRICS_ALLOW', (entry) => {
    expect(() => allowList([entry])).toThrow(StartError);
    expect(() => allowList([entry])).toThrow(/QM_METRICS_ALLOW/);
  });

  it('counts requests by route pattern and status, times them, and reports the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-metrics-'));
    try {
      // SQLite gets a real file here because its size is compared with the metric further down.
      const { app } = await makeApp(ON_POSTGRES ? {} : { db: path.join(dir, 'q.db') });
      const token = await tokenFor(app);
      for (let i = 0; i < 3; i++) await post(app, `/api/util/getPhone?token=${token}`, { type: '1' });
      await post(app, '/api/util/getPhone?token=not-a-token', { type: '1' });
      // No route fits this address, so it is counted as 'unmatched'; the path itself must not
      // become a label, or each mistyped address would add a new series.
      await post(app, `/api/nowhere/x1?token=${token}`);
      await app.inject({ method: 'GET', url: '/files/avatar/none.png' });
      const res = await scrape(app);
      expect(res.statusCode).toBe(200);
      const all = samples(res.body);

      const getPhone = { method: 'POST', route: '/api/util/getPhone' };
      expect(valueOf(all, 'qm_http_requests_total', { ...getPhone, status: '200', api_status: '200' })).toBe(3);
      // a refused session is HTTP 200 too: the reply's own status tells it apart
      expect(valueOf(all, 'qm_http_requests_total', { ...getPhone, status: '200', api_status: '3' })).toBe(1);
      expect(valueOf(all, 'qm_http_requests_total', { method: 'POST', route: 'unmatched', status: '404' })).toBe(1);
      expect(all.some((s) => s.name === 'qm_http_requests_total' && s.labels.route === '/files/*')).toBe(true);
      // Three accepted calls and one refused make 4. The durations are not split by api_status:
      // two samples would make valueOf throw.
      expect(valueOf(all, 'qm_http_request_duration_seconds_count', getPhone)).toBe(4);
      // Buckets are cumulative, so the one without an upper bound holds every observation and
      // equals the count.
      expect(valueOf(all, 'qm_http_request_duration_seconds_bucket', { ...getPhone, le: '+Inf' })).toBe(4);
      expect(valueOf(all, 'qm_http_request_duration_seconds_sum', getPhone)).toBeGreaterThan(0);
      // never the address as sent
      expect(res.body).not.toContain(token);
      expect(res.body).not.toContain('nowhere');
      expect(res.body).not.toContain('none.png');

      if (ON_POSTGRES) {
        expect(valueOf(all, 'qm_db_pool_connections')).toBeGreaterThanOrEqual(1);
        expect(valueOf(all, 'qm_db_pool_idle_connections')).toBeGreaterThanOrEqual(0);
        expect(valueOf(all, 'qm_db_pool_waiting_requests')).toBe(0);
        expect(valueOf(all, 'qm_db_pool_max_connections')).toBe(app.config.dbPoolSize);
      } else {
        // Compared to the byte, so the database file must not change size between the scrape and
        // this stat.
        expect(valueOf(all, 'qm_sqlite_file_bytes', { file: 'database' })).toBe(fs.statSync(path.join(dir, 'q.db')).size);
        expect(valueOf(all, 'qm_sqlite_file_bytes', { file: 'wal' })).toBeGreaterThanOrEqual(0);
      }
      expect(valueOf(all, 'process_resident_memory_bytes')).toBeGreaterThan(0);
      if (PROMTOOL) expect(promtool(res.body)).toBe('');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an object store that fails', () => {
  it('is counted and logged with its code and message, and no key', async () => {
    const s3 = await startObjectStore();
    try {
      const lines: string[] = [];
      // Splits each chunk by itself, so it relies on the logger passing whole lines in a chunk.
      const stream = new Writable({
        write(chunk, _enc, cb) {
          lines.push(...String(chunk).split('\n').filter(Boolean));
          cb();
        },
      });
      const { app } = await makeApp(await s3.bucket(), { logger: loggerOptions(stream, 'json') });
      const token = await tokenFor(app);
      // The bucket is removed only after the app has started and the login is done, so that the
      // upload is the step that fails.
      await s3.client.send(new DeleteBucketCommand({ Bucket: app.config.s3Bucket }));
      const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
      const boundary = 'qmmetrics1';
      // The multipart body is built by hand: the boundary from the header returns with two leading
      // dashes before the part and two more after it at the end. The image bytes go in as a buffer
      // because text would damage them.
      const res = await app.inject({
        method: 'POST',
        url: `/api/file/upload?token=${token}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'x-request-id': 'up-1' },
        payload: Buffer.concat([
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="imgFile"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
      });
      expect(res.statusCode).toBe(500);
      const entries = lines.map((l) => JSON.parse(l) as Record<string, any>);
      // The request id sent with the upload ties this entry to its request. The 404 is the store's
      // answer to the server; the client got 500. If no entry has this message, find gives
      // undefined and the match fails.
      expect(entries.find((e) => e.msg === 'outside service failed')).toMatchObject({
        reqId: 'up-1',
        service: 'object_store',
        operation: 'put',
        code: 'NoSuchBucket',
        why: expect.stringMatching(/bucket does not exist/i),
        status: 404,
      });
      expect(entries.find((e) => e.msg === 'request failed')?.err.message).toMatch(
        /^object store put failed: NoSuchBucket .*bucket does not exist.* \(HTTP 404\)$/i,
      );
      expect(lines.join('\n')).not.toContain(STAND_IN_KEYS.s3SecretAccessKey);
      const all = samples((await scrape(app)).body);
      // Looked up by service and operation, the same two values that the log entry carries.
      expect(valueOf(all, 'qm_outside_failures_total', { service: 'object_store', operation: 'put' })).toBeGreaterThanOrEqual(1);
    } finally {
      await s3.close();
    }
  });
});

// ---------------------------------------------------------------- as production runs it

const started: ChildProcess[] = [];
/**
 * Steps to undo what a test set up, run in the order they were added, also when the test failed.
 */
const cleanup: (() => void)[] = [];
afterEach(() => {
  // Taking the items out with splice leaves the array empty for the next test. An exitCode of null
  // means the child has not exited by itself. The children are killed before the cleanups, which
  // delete the directory they write to.
  for (const c of started.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const f of cleanup.splice(0)) f();
});

/** A payment gateway that is down: every call answers 503. */
async function downGateway(): Promise<{ url: string; calls: () => number }> {
  let calls = 0;
  const server = http.createServer((req, res) => {
    calls++;
    // The body has to be drained: without a reader 'end' would not fire and the caller would wait
    // for an answer.
    req.resume();
    req.on('end', () => res.writeHead(503, { 'content-type': 'text/plain' }).end('unavailable'));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => server.close());
  // The count is handed out as a function, since a plain number would stay at its value from now,
  // 0.
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}/gateway.do`, calls: () => calls };
}

/** The server's own start, its JSON log lines as they come, and its address once it listens. */
function startServer(env: Record<string, string>) {
  // Runs the TypeScript entry point with the same Node binary as the tests. With PORT 0 the real
  // port has to be read from the output. The caller's variables are spread last, so they win over
  // the defaults here and over the inherited environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', QM_LOG: 'json', LOG_LEVEL: 'info', QM_DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  let out = '';
  // Registered before the listeners that search the output: listeners run in the order they were
  // added, so out already holds the new chunk when they look.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Resolves with the first loopback address that appears in the output. If the child exits before
  // that, it rejects with everything printed so far; an exit after it changes nothing, as a
  // promise settles once.
  const base = new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    };
    child.stdout!.on('data', look);
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  // Parses the collected output anew on each call and keeps just the lines that start with a
  // brace, passing over plain text.
  const entries = () =>
    out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  /** The first line that fits, once it is written (the log is written after the reply). */
  const entry = (fits: (e: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = () => {
        const hit = entries().find(fits);
        if (!hit) return false;
        // Once the line is found the listener is taken off, or it would parse the whole log again
        // at each later chunk.
        child.stdout!.off('data', look);
        resolve(hit);
        return true;
      };
      // The line may be there already, in which case no further chunk needs to come. Otherwise
      // each new chunk triggers another look, until the line appears or the child exits.
      if (look()) return;
      child.stdout!.on('data', look);
      child.once('exit', () => reject(new Error(`no such line in: ${out}`)));
    });
  return { base, entries, entry };
}

/**
 * Sends the fields as a form and returns the parsed body whatever the HTTP status is, so callers
 * check the status inside it.
 */
async function form(base: string, endpoint: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const r = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields),
  });
  return (await r.json()) as Record<string, unknown>;
}

describe('metrics and logs of the started server', () => {
  it('serves its metrics over HTTP with the gateway counted, and logs its failure on the request', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-metrics-run-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const gateway = await downGateway();
    const file = path.join(dir, 'q.db');
    // Database, files and key all live in the temporary directory, and payment questions go to the
    // local gateway that is down.
    const server = startServer({
      QM_DB: file,
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_APP_DIST: path.join(dir, 'dist'),
      QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem'),
      QM_ALIPAY_GATEWAY: gateway.url,
    });
    const base = await server.base;
    const login = await form(base, 'loginin', {
      username: '13800000001',
      password: PASSWORD,
      sid: 's1',
      dt: 'd1',
      device: 'android',
      longitude: '',
      latitude: '',
    });
    const token = String(login.token);
    // Reads the ids straight from the running server's file, through a second connection that
    // cannot write: the product id is needed for the order, the user id to check the log line.
    const db = new Database(file, { readonly: true });
    const inid = (db.prepare('SELECT id FROM insurance ORDER BY id LIMIT 1').get() as { id: number }).id;
    const userId = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
    db.close();
    const order = await form(base, `util/addOrder?token=${token}`, {
      inid: String(inid),
      number: '1',
      info: '',
      online: '2',
      email: 'wu@example.com',
    });
    expect(order).toMatchObject({ status: 200 });
    // the client says it paid: the gateway is asked, and is down
    const asked = await form(base, `pay/getNotify?token=${token}`, { no: String(order.no), total_fee: '1' }, { 'x-request-id': 'run-pay-1' });
    // The failed question is not an error for the client, yet its claim to have paid is not
    // believed: the order stays unpaid.
    expect(asked).toMatchObject({ status: 200, paid: false });
    // Exactly one call shows that the question was not repeated. The metrics below have to agree
    // with this count.
    expect(gateway.calls()).toBe(1);

    // A real connection from loopback, which the endpoint accepts by default.
    const res = await fetch(`${base}/metrics`);
    expect(res.status).toBe(200);
    const text = await res.text();
    const all = samples(text);
    expect(valueOf(all, 'qm_outside_calls_total', { service: 'payment', operation: 'query', outcome: 'error' })).toBe(1);
    expect(valueOf(all, 'qm_outside_failures_total', { service: 'payment', operation: 'query' })).toBe(1);
    // The outside failure leaves the request's own counters at 200; it shows only under the
    // payment service.
    expect(valueOf(all, 'qm_http_requests_total', { method: 'POST', route: '/api/pay/getNotify', status: '200', api_status: '200' })).toBe(1);
    expect(valueOf(all, 'qm_sqlite_file_bytes', { file: 'database' })).toBeGreaterThan(0);
    expect(valueOf(all, 'process_cpu_seconds_total')).toBeGreaterThan(0);
    if (PROMTOOL) expect(promtool(text)).toBe('');

    // the body is read before the handler runs: the failure stays on its request
    const failed = await server.entry((e) => e.msg === 'outside service failed');
    expect(failed).toMatchObject({ reqId: 'run-pay-1', service: 'payment', operation: 'query', code: 'HTTP 503', status: 503 });
    // This line is written once the reply is done, so the test waits for it. It shares the request
    // id with the failure above and names the account behind the token.
    const line = await server.entry((e) => e.reqId === 'run-pay-1' && e.msg === 'request completed');
    expect(line).toMatchObject({ req: { url: '/api/pay/getNotify', remoteAddress: '127.0.0.1' }, userId, res: { statusCode: 200 } });
    // Searches all entries so far, not only those of the payment, for the token and for key
    // material.
    const everything = JSON.stringify(server.entries());
    expect(everything).not.toContain(token);
    expect(everything).not.toContain('PRIVATE KEY');
    // scrapes are not request lines
    expect(server.entries().some((e) => (e.req as { url?: string } | undefined)?.url === '/metrics')).toBe(false);
  });
});
