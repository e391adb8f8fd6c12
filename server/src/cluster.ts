// N processes of the server behind one port: `node build/cluster.js N` (or `npm run start:cluster -w server -- N`).
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig, type Config } from './config.ts';

const given = process.argv[2];
const count = given === undefined ? os.availableParallelism() : Number(given);
if (!Number.isInteger(count) || count < 1 || count > 512) {
  console.error(`usage: npm run start:cluster -w server -- N (N processes, 1 or more; default: one per core), not "${given}"`);
  process.exit(1);
}

let settings: Config;
try {
  settings = loadConfig();
} catch (e) {
  console.error(`could not start: ${(e as Error).message}`);
  process.exit(1);
}

/** A worker that dies is started again, but no slot more often than this. */
const RESTART_EVERY_MS = 1000;
/** After asking the workers to stop, they get this long (their own deadline and a margin). */
const STOP_WAIT_MS = settings.stopDeadlineMs + 5000;

// The workers accept from the shared socket themselves: handed out by the primary, a connection
// on its way to a worker that was killed hung until its client gave up.
cluster.schedulingPolicy = settings.clusterSchedPolicy === 'rr' ? cluster.SCHED_RR : cluster.SCHED_NONE;
// the compiled cluster runs the compiled main, the source one (under tsx) the source
const self = fileURLToPath(import.meta.url);
cluster.setupPrimary({ exec: path.join(path.dirname(self), `main${path.extname(self)}`) });

interface Slot {
  worker: Worker | null;
  startedAt: number;
  serving: boolean;
}

const slots: Slot[] = Array.from({ length: count }, () => ({ worker: null, startedAt: 0, serving: false }));
let stopping = false;
let announced = false;

const say = (s: string) => console.error(`cluster: ${s}`);

function fork(slot: Slot, replacing?: number): Promise<void> {
  const worker = cluster.fork();
  slot.worker = worker;
  slot.startedAt = Date.now();
  slot.serving = false;
  return new Promise((resolve) => {
    worker.on('message', (m: { qm?: string; line?: string }) => {
      if (m?.qm !== 'started') return;
      slot.serving = true;
      if (replacing) say(`worker ${worker.process.pid} serving in place of ${replacing}`);
      // the start line, once every worker serves
      if (!announced && slots.every((s) => s.serving)) {
        announced = true;
        console.log(`${m.line} — ${count} process${count > 1 ? 'es' : ''}`);
      }
      resolve();
    });
    worker.once('exit', (code, signal) => {
      const wasServing = slot.serving;
      slot.worker = null;
      slot.serving = false;
      resolve();
      if (stopping) {
        // one still starting ends by the signal itself
        if (code !== 0 && signal !== 'SIGTERM') process.exitCode = 1;
        if (slots.every((s) => !s.worker)) process.exit();
        return;
      }
      // a worker that ended by itself before the cluster ever served could not start: its reason is on stderr already
      if (!wasServing && !announced && !signal) {
        say('a worker could not start; stopping');
        return void stopAll(1);
      }
      say(`worker ${worker.process.pid} ended (${signal ?? `exit ${code}`}); starting another`);
      const wait = Math.max(0, slot.startedAt + RESTART_EVERY_MS - Date.now());
      setTimeout(() => !stopping && void fork(slot, worker.process.pid), wait);
    });
  });
}

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  const live = slots.flatMap((s) => (s.worker ? [s.worker] : []));
  if (!live.length) process.exit();
  for (const w of live) w.process.kill('SIGTERM');
  setTimeout(() => {
    say('workers still running after the stop deadline: killing them');
    for (const s of slots) s.worker?.process.kill('SIGKILL');
    process.exit(1);
  }, STOP_WAIT_MS).unref();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(0));

// The first worker migrates and seeds a new database alone; the others start once it serves.
await fork(slots[0]);
if (!stopping) await Promise.all(slots.slice(1).map((s) => fork(s)));
