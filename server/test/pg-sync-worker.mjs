// Runs the queries of the synchronous test handle on its own connection.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, port, flag } = workerData;
const signal = new Int32Array(flag);
// PostgreSQL type 20 is bigint and 1700 is numeric. pg returns both as strings unless told
// otherwise, so a COUNT(*) would compare as '1' instead of 1.
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);
const client = new pg.Client({ connectionString: url });
const connected = client.connect();

port.on('message', async ({ sql, params }) => {
  let reply;
  try {
    await connected;
    const r = await client.query(params ? { text: sql, values: params } : sql);
    // A text of several statements gives an array of results, and the last one answers for all.
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    reply = { rows: last.rows ?? [], rowCount: last.rowCount ?? 0 };
  } catch (e) {
    reply = { error: String(e?.message ?? e) };
  }
  port.postMessage(reply);
  // Raised after a failed query too, since the calling thread sleeps until this leaves 0.
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
});
port.on('close', () => client.end());
