// Pushes from the compiled server as production runs it: a process killed between
// the commit and the push, and two processes over one PostgreSQL database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { ON_POSTGRES, PASSWORD } from './helpers.ts';
import { emptyDatabase } from './pg.ts';
import { startBackend, waitFor, type Backend } from './support/processes.ts';
import { PushService } from './support/push-service.ts';

const POSTER = '13800000001';
const PRO = '13800000002';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first: backends are killed before the push service stops, and the database is
  // released before its directory goes. Taking the entries out with splice leaves the list empty
  // for the next test.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** Settings of a new database on this run's engine, and a reader of its rows. */
async function database(): Promise<{ env: Record<string, string>; rows(sql: string): Promise<Record<string, unknown>[]> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-pushp-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const env = { QM_FILES_DIR: path.join(dir, 'files'), QM_APP_DIST: path.join(dir, 'dist'), QM_UPDATE_KEY_FILE: path.join(dir, 'k.pem') };
  if (ON_POSTGRES) {
    const db = await emptyDatabase();
    cleanup.push(() => db.release());
    return {
      env: { ...env, QM_DATABASE_URL: db.url },
      async rows(sql) {
        // A connection of its own for each query, so it sees committed rows alone and works while
        // no backend is running.
        const c = new pg.Client({ connectionString: db.url });
        await c.connect();
        try {
          return (await c.query(sql)).rows as Record<string, unknown>[];
        } finally {
          await c.end();
        }
      },
    };
  }
  const file = path.join(dir, 'q.db');
  return {
    env: { ...env, QM_DB: file },
    async rows(sql) {
      // Opened read-only, so the file is not created here: rows can be called only once a backend
      // has made it.
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
  };
}

async function pushService(): Promise<PushService> {
  const s = await new PushService().start();
  cleanup.push(() => s.stop());
  return s;
}

async function backend(env: Record<string, string>, push: PushService): Promise<Backend> {
  // The push service has to be started first, as its CA file goes into the settings. The fixed
  // settings come after the spread and win over the same names in env.
  const b = await startBackend({
    ...env,
    LOG_LEVEL: 'warn',
    QM_DEMO_PASSWORD: PASSWORD,
    QM_PUSH_CA_FILE: push.caFile,
    QM_PUSH_LOOPBACK: 'on',
    QM_PUSH_TIMEOUT_MS: '3000',
  });
  // A backend the test killed itself is stopped once more here, so stop has to accept a process
  // that is gone.
  cleanup.push(() => b.stop('SIGKILL'));
  return b;
}

async function call(b: Backend, endpoint: string, form: Record<string, string> = {}, token = '') {
  const r = await fetch(`${b.url}/api/${endpoint}${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  return (await r.json()) as Record<string, any>;
}

async function login(b: Backend, phone: string, sub?: { sid: string; dt: string }): Promise<string> {
  const r = await call(b, 'loginin', { username: phone, password: PASSWORD, sid: sub?.sid ?? '', dt: sub?.dt ?? '', device: 'android' });
  expect(r.status).toBe(200);
  return r.token as string;
}

const mession = (title: string) =>
  JSON.stringify({ classify_one: '索赔', classify_two: '车险索赔', city: '安徽省合肥市蜀山区', title, info: '后保险杠损坏', pic: '' });

/** An event stream read as it comes: the changes it told so far. */
async function listen(url: string) {
  const r = await fetch(url);
  expect(r.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const reader = r.body!.getReader();
  cleanup.push(() => reader.cancel().catch(() => undefined));
  let text = '';
  // Reads in the background, since the stream stays open and awaiting it would block the test. The
  // catch keeps a cancelled or broken read from becoming an unhandled rejection.
  void (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += new TextDecoder().decode(value);
    }
  })().catch(() => undefined);
  // Parses the whole text again at each look, as an event may arrive in pieces; the blank line
  // that ends the pattern keeps a half-received one out. The lines id: 7, event: change and data:
  // {"topic":"task:3"} give { id: 7, topic: 'task:3' }.
  const told = () =>
    [...text.matchAll(/id: (\d+)\nevent: change\ndata: (.*)\n\n/g)].map((m) => ({ id: Number(m[1]), ...(JSON.parse(m[2]) as { topic: string }) }));
  return {
    async changes(n: number) {
      // n counts from the opening of the stream, not from the last call, so changes(2) after
      // changes(1) waits for one more and returns both.
      await waitFor(
        () => told().length >= n,
        10_000,
        () => `the stream told: ${JSON.stringify(text)}`,
      );
      return told();
    },
  };
}

const kinds = (push: PushService, kind: string) => push.received.filter((r) => r.payload.kind === kind);

describe('pushes across a kill and across processes', () => {
  it('a push whose process was killed between the commit and the answer is sent after the restart, once', async () => {
    const db = await database();
    const push = await pushService();
    // With hold the request stays unanswered, which opens the gap in which the process is killed.
    const sub = push.subscribe('hold');
    let a = await backend(db.env, push);
    const poster = await login(a, POSTER, sub);
    const pro = await login(a, PRO);
    const mid = String((await call(a, 'mession/addMession', { mession: mession('车辆追尾理赔'), picture: '[]' }, poster)).id);
    expect((await call(a, 'mession/acceptMession', { mid, status: '1' }, pro)).status).toBe(200);
    // the change is committed and its push under way; the push service has not answered
    await push.until(() => push.held.length === 1);
    await a.stop('SIGKILL');
    // Read straight from the database, as no server is up. The row must still be pending, since
    // what the killed process held in memory is gone and a restart can learn of the unsent push
    // from here alone.
    expect(await db.rows("SELECT kind, state FROM outbox WHERE kind = 'accepted'")).toEqual([{ kind: 'accepted', state: 'pending' }]);

    // Switched before the restart, or the second attempt would be held like the first.
    push.answer(sub.id, 'ok');
    // The same env means the same database, and the token pro got from the killed process is used
    // on the new one.
    a = await backend(db.env, push);
    await push.until(() => kinds(push, 'accepted').length === 1, 20_000);
    // a later change is pushed too, and the first is not pushed again
    expect((await call(a, 'mession/upmoney', { id: mid, money: '300' }, pro)).status).toBe(200);
    await push.until(() => kinds(push, 'priced').length === 1);
    expect(kinds(push, 'accepted').map((r) => r.payload)).toEqual([
      expect.objectContaining({ link: `task:${mid}`, body: expect.stringContaining('已被理赔专员接受') }),
    ]);
    // The join gives one row per delivery, so a second recorded delivery of the same change would
    // break the equality.
    expect(await db.rows("SELECT o.state, d.result FROM outbox o JOIN push_deliveries d ON d.outbox_id = o.id WHERE o.kind = 'accepted'")).toEqual([
      { state: 'done', result: 'sent' },
    ]);
  }, 60_000);

  it.runIf(ON_POSTGRES)(
    'a change made through one process reaches the user whose event stream is on the other, and is pushed once',
    async () => {
      const db = await database();
      const push = await pushService();
      const sub = push.subscribe();
      const [a, b] = [await backend(db.env, push), await backend(db.env, push)];
      const poster = await login(a, POSTER, sub);
      const pro = await login(a, PRO);
      const mid = String((await call(a, 'mession/addMession', { mession: mession('车辆追尾理赔'), picture: '[]' }, poster)).id);

      // the poster's screen listens on b
      const live = await listen(`${b.url}/api/push/events?token=${poster}`);
      expect((await call(a, 'mession/acceptMession', { mid, status: '1' }, pro)).status).toBe(200);
      const [accepted] = await live.changes(1);
      expect(accepted.topic).toBe(`task:${mid}`);
      // both processes' senders saw the row; one pushed it
      await push.until(() => kinds(push, 'accepted').length === 1);
      expect((await call(b, 'mession/upmoney', { id: mid, money: '300' }, pro)).status).toBe(200);
      await push.until(() => kinds(push, 'priced').length === 1);
      expect(kinds(push, 'accepted')).toHaveLength(1);
      // count(*) is a bigint, which pg returns as a string; the cast makes it the number 1.
      expect(await db.rows("SELECT count(*)::int AS n FROM push_deliveries WHERE kind = 'accepted'")).toEqual([{ n: 1 }]);

      // the priced change on b's stream too; a stream opened again after the first is told the second
      const priced = (await live.changes(2))[1];
      expect(priced.topic).toBe(`task:${mid}`);
      // after carries the id of the accepted change, so the new stream must start with the priced
      // one, under the same id as on the first stream.
      const again = await listen(`${b.url}/api/push/events?token=${poster}&after=${accepted.id}`);
      expect(await again.changes(1)).toEqual([priced]);
    },
    60_000,
  );
});
