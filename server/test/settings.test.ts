/*
 * Checks how environment variables become server settings, at several depths. Some tests call
 * loadConfig in process, one compares the declared settings with the README table, and others
 * spawn the entry scripts and judge them by exit code and stderr. The spawned processes get a
 * hand-built environment holding PATH and the values under test, so a variable set on the host
 * cannot change a result. The remaining tests ask running apps for the addresses they hand out, to
 * see which setting decides them. Scratch directories made here sit below one temporary directory
 * that is removed at the end.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, StartError } from '../src/config.ts';
import { buildServer } from '../src/serve.ts';
import { Settings } from '../src/settings.ts';
import { README, withTable } from '../scripts/settings-table.ts';
import { makeApp, tokenFor } from './helpers.ts';

const serverDir = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-settings-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Returns the message of the StartError that loadConfig throws for the given variables. Another
 * kind of error fails the expectation, so a crash while parsing is not mistaken for a refusal.
 */
const refusal = (env: Record<string, string>) => {
  try {
    loadConfig(env);
  } catch (e) {
    expect(e).toBeInstanceOf(StartError);
    return (e as Error).message;
  }
  // Stands after the try block on purpose: thrown inside it, this error would land in the catch
  // and be reported as a wrong error type instead of naming the environment that was accepted.
  throw new Error(`${JSON.stringify(env)} was taken`);
};

describe('settings', () => {
  it.each<[Record<string, string>, string]>([
    [{ PORT: '80a' }, 'PORT must be a port number (0-65535), not "80a"'],
    [{ PORT: '70000' }, 'PORT must be a port number (0-65535), not "70000"'],
    [{ PORT: '80.5' }, 'PORT must be a port number (0-65535), not "80.5"'],
    [{ HOST: '300.1.1.1' }, 'HOST must be an IP address or a host name, not "300.1.1.1"'],
    [{ HOST: 'my host' }, 'HOST must be an IP address or a host name, not "my host"'],
    [{ QM_SANDBOX: 'maybe' }, 'QM_SANDBOX must be 1/0, true/false, on/off or yes/no, not "maybe"'],
    [{ QM_DEMO_PUBLIC: '2' }, 'QM_DEMO_PUBLIC must be 1/0, true/false, on/off or yes/no, not "2"'],
    [{ QM_S3_FORCE_PATH_STYLE: 'y' }, 'QM_S3_FORCE_PATH_STYLE must be 1/0, true/false, on/off or yes/no, not "y"'],
    [{ QM_SESSION_IDLE_MIN: '-5' }, 'QM_SESSION_IDLE_MIN must be a number above 0, not "-5"'],
    [{ QM_SESSION_IDLE_MIN: '0' }, 'QM_SESSION_IDLE_MIN must be a number above 0, not "0"'],
    [{ QM_UPLOAD_MAX_MB: 'abc' }, 'QM_UPLOAD_MAX_MB must be a number above 0, not "abc"'],
    [{ QM_DB_POOL: '0' }, 'QM_DB_POOL must be a whole number from 1 to 1000, not "0"'],
    [{ QM_STOP_DEADLINE_MS: '5s' }, 'QM_STOP_DEADLINE_MS must be a whole number from 0 to 3600000, not "5s"'],
    [{ QM_HASH_CONCURRENCY: '0' }, 'QM_HASH_CONCURRENCY must be a whole number from 1 to 1024, not "0"'],
    [{ UV_THREADPOOL_SIZE: 'many' }, 'UV_THREADPOOL_SIZE must be a whole number from 1 to 1024, not "many"'],
    ...[
      'not a url',
      'ftp://files.example.cn',
      'https://quilmo.example.cn/app?x=1',
      'https://quilmo.example.cn/#top',
      'https://user:pw@quilmo.example.cn',
    ].map((v): [Record<string, string>, string] => [
      { QM_PUBLIC_URL: v },
      `QM_PUBLIC_URL must be an http:// or https:// address without query or fragment, such as https://quilmo.example.cn, not ${JSON.stringify(v)}`,
    ]),
    [{ QM_ALIPAY_GATEWAY: 'openapi.example.cn' }, 'QM_ALIPAY_GATEWAY must be an http:// or https:// address, not "openapi.example.cn"'],
    [{ QM_S3_ENDPOINT: 's3 store' }, 'QM_S3_ENDPOINT must be an http:// or https:// address, not "s3 store"'],
    [{ QM_SMS_ENDPOINT: 'http://' }, 'QM_SMS_ENDPOINT must be a host name or an http:// or https:// address, not "http://"'],
    [
      { QM_MAP_ORIGINS: 'https://tiles.example.cn javascript:alert(1)' },
      'QM_MAP_ORIGINS must be http:// or https:// origins, separated by commas or spaces, not "https://tiles.example.cn javascript:alert(1)"',
    ],
    [
      { QM_TRUST_PROXY: '10.0.0.0/33' },
      'QM_TRUST_PROXY must be IP addresses or ranges (such as 10.0.0.0/8), or loopback, linklocal, uniquelocal, separated by commas, not "10.0.0.0/33"',
    ],
    [{ QM_LOG: 'yaml' }, 'QM_LOG must be "pretty" or "json", not "yaml"'],
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be "fatal" or "error" or "warn" or "info" or "debug" or "trace" or "silent", not "verbose"'],
    [{ QM_SMS_PROVIDER: 'twilio' }, 'QM_SMS_PROVIDER must be "sandbox" or "aliyun", not "twilio"'],
    [{ NODE_CLUSTER_SCHED_POLICY: 'fair' }, 'NODE_CLUSTER_SCHED_POLICY must be "none" or "rr", not "fair"'],
    // a secret is named, never repeated
    [{ QM_DATABASE_URL: 'mysql://app:hunter2@db/quilmo' }, 'QM_DATABASE_URL must be a postgres:// address'],
  ])('refuses %j in one line', (env, line) => {
    // The whole message is compared, so a changed wording, a second line or an echoed secret fails
    // here. Rewording a message in the settings means editing its row above.
    expect(refusal(env)).toBe(line);
  });

  // Letter case and surrounding spaces must not matter: "On" and " yes " both mean true. A bare
  // "y" is not a switch value and stands among the refusals above.
  it.each([
    ...['1', 'true', 'TRUE', 'on', 'On', 'yes', 'YES', ' yes '].map((v) => [v, true] as const),
    ...['0', 'false', 'False', 'off', 'OFF', 'no', 'No'].map((v) => [v, false] as const),
  ])('takes the switch spelling %j as %s', (v, on) => {
    const c = loadConfig({ QM_SANDBOX: v, QM_DEMO_PUBLIC: v, QM_S3_FORCE_PATH_STYLE: v });
    expect([c.sandbox, c.demoPublic, c.s3ForcePathStyle]).toEqual([on, on, on]);
  });

  it('keeps the defaults where a variable is unset or empty, and reads what is given', () => {
    // An empty string and a lone space count as unset, so both environments must end in the same
    // defaults.
    for (const env of [{}, { PORT: '', QM_SANDBOX: ' ', QM_SESSION_IDLE_MIN: '' }]) {
      const c = loadConfig(env);
      expect([c.port, c.host, c.sandbox, c.sessionIdleMin, c.uploadMaxMb, c.stopDeadlineMs, c.hashConcurrency, c.smsProvider]).toEqual([
        8080,
        '127.0.0.1',
        true,
        120,
        5,
        10_000,
        2,
        'sandbox',
      ]);
      // The default database path is absolute and anchored at the server directory, so it does not
      // depend on where the process was started.
      expect(c.db).toBe(path.join(serverDir, 'data/quilmo.db'));
    }
    // Some results are derived rather than copied. A pool of 16 threads gives a hash concurrency
    // of 8, the trailing slash of the public address is dropped, and the origin list is split at
    // the comma and its space. Turning the sandbox off also changes the default SMS provider from
    // "sandbox" to an empty string. The proxy list is checked only for being accepted.
    const c = loadConfig({
      PORT: '0',
      HOST: '::1',
      QM_SANDBOX: 'off',
      QM_SESSION_IDLE_MIN: '0.5',
      UV_THREADPOOL_SIZE: '16',
      QM_PUBLIC_URL: 'https://quilmo.example.cn/app/',
      QM_MAP_ORIGINS: 'https://a.example.cn, https://b.example.cn',
      QM_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8, loopback',
    });
    expect([c.port, c.host, c.sandbox, c.sessionIdleMin, c.hashConcurrency, c.smsProvider, c.publicUrl, c.mapOrigins]).toEqual([
      0,
      '::1',
      false,
      0.5,
      8,
      '',
      'https://quilmo.example.cn/app',
      ['https://a.example.cn', 'https://b.example.cn'],
    ]);
  });

  it("is the root README's table, every setting with its default, and the server README keeps none of its own", () => {
    const readme = fs.readFileSync(README, 'utf8');
    // Regenerating the table must leave the README unchanged. The failure message gives the
    // command that brings it up to date.
    expect(withTable(readme), 'run `npm run settings:table -w server`').toBe(readme);
    // Takes the name in backticks from the first cell of each table row and the trimmed default
    // from the second.
    const rows = [...readme.matchAll(/^\| `([A-Z0-9_]+)` \|([^|]*)\|/gm)].map((m) => [m[1], m[2].trim()]);
    const declared = Object.values(Settings.properties).map((s) => (s as unknown as { env: string }).env);
    // Both sides are sorted, so row order is free, but a missing, extra or repeated row fails.
    expect(rows.map((r) => r[0]).sort()).toEqual([...declared].sort());
    expect(Object.fromEntries(rows)).toMatchObject({ PORT: '8080', QM_SANDBOX: 'on', QM_STOP_DEADLINE_MS: '10000', QM_DB: '`data/quilmo.db`' });
    expect(fs.readFileSync(path.join(serverDir, 'README.md'), 'utf8')).not.toMatch(/^\| `[A-Z]/m);
  });
});

/** The server's start command: the compiled one when it is built, else the sources through tsx. */
function startCommand(entry: 'main' | 'cluster'): string[] {
  // An existing build wins over the sources, so after a source change these tests see the new code
  // only once it has been built again.
  const built = path.join(serverDir, 'build', `${entry}.js`);
  return fs.existsSync(built) ? [built] : ['--import', 'tsx', path.join(serverDir, 'src', `${entry}.ts`)];
}

/**
 * Runs an entry script until it exits and resolves with its exit code and collected stderr. It
 * never stops the child itself, so pass settings that make the start fail; a server that came up
 * would hold the promise open until the test times out.
 */
function start(entry: 'main' | 'cluster', env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const dir = fs.mkdtempSync(path.join(tmp, 'start-'));
  // Each run has its own directory for data and keys, so parallel runs cannot disturb each other.
  // The case's variables are spread last and can therefore replace a default such as PORT.
  const child = spawn(process.execPath, [...startCommand(entry), ...(entry === 'cluster' ? ['1'] : [])], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      QM_DB: path.join(dir, 'q.db'),
      QM_FILES_DIR: path.join(dir, 'files'),
      QM_PACKAGES_DIR: path.join(dir, 'packages'),
      QM_UPDATE_KEY_FILE: path.join(dir, 'key.pem'),
      QM_APP_DIST: path.join(dir, 'dist'),
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

describe('the start command', () => {
  it('stops on a bad setting with its one line, and takes "off" for production', async () => {
    const cases = [
      ['main', { PORT: '80a' }, 'could not start: PORT must be a port number (0-65535), not "80a"'],
      [
        'main',
        { QM_PUBLIC_URL: 'not a url' },
        'could not start: QM_PUBLIC_URL must be an http:// or https:// address without query or fragment, such as https://quilmo.example.cn, not "not a url"',
      ],
      ['main', { QM_SESSION_IDLE_MIN: '-5' }, 'could not start: QM_SESSION_IDLE_MIN must be a number above 0, not "-5"'],
      ['cluster', { QM_SANDBOX: 'nope' }, 'could not start: QM_SANDBOX must be 1/0, true/false, on/off or yes/no, not "nope"'],
      // production, not the demo: it wants its outside services
      ['main', { QM_SANDBOX: 'off' }, /^could not start: production needs its outside services; not set: QM_PUBLIC_URL, /],
    ] as const;
    // The starts run side by side, and Promise.all keeps the order of the cases, which lets the
    // loop below pair each result with its case by index.
    const results = await Promise.all(cases.map(([entry, env]) => start(entry, env)));
    results.forEach(({ code, stderr }, i) => {
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      // A string here matches as a part of the output, a pattern as a regular expression. The
      // production case uses a pattern so that the rest of the list of unset variables stays open.
      expect(lines[0]).toMatch(cases[i][2]);
    });
  }, 60_000);
});

describe('public addresses', () => {
  const foreign = { host: 'evil.example:81', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };

  it('come from QM_PUBLIC_URL whatever Host the request carries', async () => {
    const { app, dir } = await makeApp({ publicUrl: 'https://quilmo.example.cn/app', trustProxy: '127.0.0.1' });
    fs.mkdirSync(path.join(dir, 'packages'));
    fs.writeFileSync(path.join(dir, 'packages', '1.0.3.qmpkg'), 'x');
    const version = await app.inject({ method: 'POST', url: '/api/util/version', headers: foreign });
    expect(version.json().version.adds).toBe('https://quilmo.example.cn/app/api/util/package/1.0.3.qmpkg');
    const token = await tokenFor(app);
    const banner = await app.inject({ method: 'POST', url: `/api/user/getBanner?token=${token}`, headers: foreign });
    const pics = banner.json().banner.map((b: { pic_path: string }) => b.pic_path);
    // Without this check an empty banner list would pass the loop below with nothing examined.
    expect(pics.length).toBeGreaterThan(0);
    for (const p of pics) expect(p).toMatch(/^https:\/\/quilmo\.example\.cn\/app\/api\/home\/banner\//);
  });

  it('are http://<HOST>:<PORT> in the demo by default, the share links too', async () => {
    const dir = fs.mkdtempSync(path.join(tmp, 'serve-'));
    // No public address is given, so the link has to be built from the configured host and port.
    // Requests are injected, so port 9123 is never opened.
    const app = await buildServer({
      db: ':memory:',
      port: 9123,
      host: '127.0.0.1',
      filesDir: path.join(dir, 'files'),
      packagesDir: path.join(dir, 'packages'),
      appDist: path.join(dir, 'dist'),
      updateKeyFile: path.join(dir, 'key.pem'),
      updatePrivateKey: '',
    });
    try {
      const config = await app.inject({ method: 'GET', url: '/config.json', headers: foreign });
      expect(config.json().share.link).toBe('http://127.0.0.1:9123/content/pages/intro.html');
    } finally {
      await app.close();
    }
  });
});

describe('npm run update-key', () => {
  // Runs the key script to its end and returns status and output. A run that exceeds 30 seconds is
  // killed and has a null status, which fails the comparisons with 0 and 1.
  const run = (env: Record<string, string>, ...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(serverDir, 'scripts/update-key.ts'), ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it('makes the demo its key file, production only when told, and keeps a key that is there', () => {
    const file = path.join(fs.mkdtempSync(path.join(tmp, 'key-')), 'update-key.pem');
    // With the sandbox off and no key present, the script must exit with 1, print one line and
    // leave no file behind.
    const refused = run({ QM_SANDBOX: 'no', QM_UPDATE_KEY_FILE: file });
    expect([refused.status, refused.stderr.trim().split('\n').length, fs.existsSync(file)]).toEqual([1, 1, false]);
    expect(refused.stderr).toMatch(
      /^could not build: no update key to pin\. Set QM_UPDATE_PUBLIC_KEY .* `npm run update-key -w server -- --make`\n$/,
    );
    expect(run({ QM_SANDBOX: 'no', QM_UPDATE_KEY_FILE: file }, '--make').status).toBe(0);
    const made = fs.readFileSync(file, 'utf8');
    // The second run is in demo mode and finds the file made just before. Its content must stay
    // the same, since a new key would replace the one already in use.
    expect(run({ QM_UPDATE_KEY_FILE: file }).status).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe(made);
    const demo = path.join(path.dirname(file), 'demo.pem');
    // In demo mode a missing key file is created without the --make flag.
    expect([run({ QM_UPDATE_KEY_FILE: demo }).status, fs.existsSync(demo)]).toEqual([0, true]);
  });
});
