// Latency of a correct login from a client address that a failure flood hits (a
// carrier's address shared with an attacker), against the same login with no
// flood, in one run. The flood guesses passwords of many accounts from that
// address, and the account's own password from other addresses, without pause.
// The account logged in from the address before: neither the address's count
// nor the strangers' lock may hold it up.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { root, startServer } from './lib/servers.ts';
import { median, quantile } from './lib/stats.ts';

const { values: args } = parseArgs({
  options: {
    logins: { type: 'string', default: '60' },
    flooders: { type: 'string', default: '32' },
  },
});
const LOGINS = Math.max(20, Number(args.logins));
const FLOODERS = Math.max(2, Number(args.flooders));
const PASSWORD = 'flood-pass-1';
const OWNER = '13800000002';
const CARRIER = '100.64.7.1';
/** median during the flood against no flood */
const TARGET_RATIO = 2;

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-login-flood-'));
const dist = path.join(data, 'dist');
fs.mkdirSync(dist, { recursive: true });
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quilmo</title>');

const login = async (url: string, from: string, username: string, password: string) => {
  const r = await fetch(url + '/api/loginin', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
    body: new URLSearchParams({ username, password }).toString(),
  });
  return ((await r.json()) as { status: number }).status;
};

/** The owner's correct logins from the carrier's address, one after another, in milliseconds. */
async function sample(url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < LOGINS; i++) {
    const t0 = performance.now();
    const status = await login(url, CARRIER, OWNER, PASSWORD);
    if (status !== 200) throw new Error(`the owner's correct login answered ${status}`);
    out.push(performance.now() - t0);
  }
  return out;
}

/** Wrong passwords until stopped: half the clients spray accounts from the carrier's address, half guess the owner's from their own. */
function flood(url: string) {
  let stop = false;
  const answers: Record<number, number> = {};
  const one = async (k: number) => {
    for (let i = 0; !stop; i++) {
      const status =
        k % 2 === 0
          ? await login(url, CARRIER, `1370${String(k).padStart(3, '0')}${String(i % 10000).padStart(4, '0')}`, 'guess-' + i)
          : await login(url, `203.0.113.${k}`, OWNER, 'guess-' + i);
      answers[status] = (answers[status] ?? 0) + 1;
    }
  };
  const runners = Array.from({ length: FLOODERS }, (_, k) => one(k));
  return {
    async end() {
      stop = true;
      await Promise.all(runners);
      return answers;
    },
  };
}

const fmt = (xs: number[]) => `${median(xs).toFixed(1)} / ${quantile(xs, 0.95).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;

const server = await startServer(
  path.join(root, 'server/src/main.ts'),
  {
    QM_DB: path.join(data, 'q.db'),
    QM_FILES_DIR: path.join(data, 'files'),
    QM_PACKAGES_DIR: path.join(data, 'packages'),
    QM_UPDATE_KEY_FILE: path.join(data, 'key.pem'),
    QM_APP_DIST: dist,
    QM_DEMO_PASSWORD: PASSWORD,
    QM_TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
  },
  path.join(data, 'server.log'),
  '/config.json',
);
try {
  await sample(server.url); // warm-up; the owner is known at the address from here on
  const quiet = await sample(server.url);
  const f = flood(server.url);
  // until the address is over its free failures and the owner's account is locked for strangers
  await new Promise((r) => setTimeout(r, 3000));
  const t0 = performance.now();
  const busy = await sample(server.url);
  const seconds = (performance.now() - t0) / 1000;
  const answers = await f.end();
  const total = Object.values(answers).reduce((a, b) => a + b, 0);
  console.log(`${LOGINS} correct logins of ${OWNER} from ${CARRIER}, one after another; ${FLOODERS} clients sending wrong passwords`);
  console.log('latency ms: median / p95 / max');
  console.table({
    'no flood': { latency: fmt(quiet) },
    'failure flood': { latency: fmt(busy), 'flood answers/s': (total / seconds).toFixed(0), 'flood answers': JSON.stringify(answers) },
  });
  const ratio = median(busy) / median(quiet);
  console.log(
    `median ${ratio.toFixed(2)}x no flood: ${ratio <= TARGET_RATIO ? 'ok' : 'OVER'} the ${TARGET_RATIO}x target; every correct login answered 200`,
  );
  if (ratio > TARGET_RATIO) process.exitCode = 1;
} finally {
  await server.stop();
  fs.rmSync(data, { recursive: true, force: true });
}
