// Runs the queries of the synchronous test handle on its own connection.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);
// pg returns bigint (20) and numeric (1700) as strings to keep their precision. As numbers, a
// COUNT(*) compares equal to SQLite's, but integers beyond 2^53 lose digits.
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);
// times read and written as milliseconds, as on SQLite
const parseTime = pg.types.getTypeParser(1184);
pg.types.setTypeParser(1184, (v) => {
  const d = parseTime(v);
  return typeof d === 'number' ? d : d.getTime();
});
const client = new pg.Client({ connectionString: url });
const connected = client.connect();

/** The types PostgreSQL infers for a statement's parameters. */
const paramTypes = new Map();
async function typesOf(sql) {
  let types = paramTypes.get(sql);
  if (!types) {
    // PREPARE makes the server infer the parameter types without running the statement; the result
    // is cached per SQL text.
    await client.query(`PREPARE qm_sync_probe AS ${sql}`);
    try {
      types = (await client.query("SELECT parameter_types::text[] AS t FROM pg_prepared_statements WHERE name = 'qm_sync_probe'")).rows[0].t;
    } finally {
      await client.query('DEALLOCATE qm_sync_probe');
    }
    paramTypes.set(sql, types);
  }
  return types;
}

async function values(sql, params) {
  // Only numbers can be mistaken for times, so other parameter lists skip the probe.
  if (!params.some((p) => typeof p === 'number')) return params;
  const types = await typesOf(sql);
  return params.map((p, i) => (typeof p === 'number' && types[i] === 'timestamp with time zone' ? new Date(p).toISOString() : p));
}

port.on('message', async ({ sql, params }) => {
  let reply;
  try {
    await connected;
    const r = await client.query(params ? { text: sql, values: await values(sql, params) } : sql);
    // Several statements in one string yield an array of results; the last one is the answer.
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    reply = { rows: last.rows ?? [], rowCount: last.rowCount ?? 0 };
  } catch (e) {
    reply = { error: String(e?.message ?? e) };
  }
  // Posted before the flag is raised, so the thread woken by notify finds the reply waiting.
  port.postMessage(reply);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
port.on('close', () => client.end());
