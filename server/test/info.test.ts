/*
 * Checks what a logged-in user can read: typed news and material lists, their details, the feature
 * description and the user's own messages. Expected lists and counts are queried from the app's
 * database, so they follow the stored rows. List and detail tests go through session, whose ask
 * posts with one token and hands back the body; refusals show in the status inside that body.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, post, tokenFor } from './helpers.ts';

/**
 * A newer login for the same phone replaces the token held by ask, so a test using it must not log
 * that phone in again.
 */
async function session(phone = '13800000001') {
  const { app } = await makeApp();
  const token = await tokenFor(app, phone);
  const ask = (path: string, form: Record<string, string> = {}) => post(app, `/api/${path}?token=${token}`, form).then((r) => r.body);
  return { app, ask };
}

describe('typed lists', () => {
  // Each row gives the path, the body key that holds the page, the table and its types. News
  // answers under list, so its rows sit at body.list.list.
  it.each([
    ['user/getNewsByType', 'list', 'news', [1, 2, 3]],
    ['user/getMaterialByType', 'material', 'material', [1, 2, 3, 4, 5, 6]],
  ] as const)('%s pages each type without repeats or gaps', async (path, member, table, types) => {
    const { app, ask } = await session();
    for (const type of types) {
      const total = (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE type = ?`).get(type) as { n: number }).n;
      // At two rows a page, this guarantees a second page; without one, repeats or gaps between
      // pages could not show.
      expect(total).toBeGreaterThan(2);
      const seen: number[] = [];
      let totalPage = 0;
      // The bound only stops a runaway loop; the break should end it on the first page past the
      // end. With 5 rows, pages 1 to 3 carry rows and page 4 must be empty, still with status 200.
      for (let p = 1; p <= total + 1; p++) {
        const body = await ask(path, { type: String(type), pageNumber: String(p), pageSize: '2' });
        expect(body.status).toBe(200);
        totalPage = body[member].totalPage;
        if (p > totalPage) {
          expect(body[member].list).toEqual([]);
          break;
        }
        for (const row of body[member].list) {
          expect(row).toEqual({
            id: expect.any(Number),
            title: expect.any(String),
            des: expect.any(String),
            path: expect.stringMatching(/\.svg$/),
            ctime: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
          });
          seen.push(row.id);
        }
      }
      expect(totalPage).toBe(Math.ceil(total / 2));
      // The id breaks ties between rows of equal ctime, which fixes the order across pages.
      // Comparing whole arrays then covers order, repeats and gaps at once.
      const ids = app.db
        .prepare(`SELECT id FROM ${table} WHERE type = ? ORDER BY ctime DESC, id DESC`)
        .all(type)
        .map((r) => (r as { id: number }).id);
      expect(seen).toEqual(ids);
    }
  });

  it('gives an empty page for an unknown type', async () => {
    const { ask } = await session();
    // Type 4 is unknown for news but exists for material, hence the 7 below.
    for (const type of ['0', '4', 'x', ''])
      expect((await ask('user/getNewsByType', { type, pageNumber: '1', pageSize: '20' })).list).toEqual({ list: [], totalPage: 0 });
    expect((await ask('user/getMaterialByType', { type: '7', pageNumber: '1', pageSize: '20' })).material).toEqual({ list: [], totalPage: 0 });
  });

  it('seeds enough news for the general list to page', async () => {
    const { app } = await makeApp();
    const n = (app.db.prepare('SELECT COUNT(*) AS n FROM news').get() as { n: number }).n;
    expect(n).toBeGreaterThanOrEqual(35);
  });
});

describe('details', () => {
  it('answers news and material details as rich text, 404 for an unknown id', async () => {
    const { app, ask } = await session();
    const news = app.db.prepare('SELECT id FROM news LIMIT 1').get() as { id: number };
    const mat = app.db.prepare('SELECT id FROM material WHERE type = 4 LIMIT 1').get() as { id: number };
    expect((await ask('user/getNewsDetial', { id: String(news.id) })).list.news.info).toMatch(/<p>/);
    expect((await ask('user/getMaterialDetial', { id: String(mat.id) })).list.material.info).toMatch(/<p>/);
    expect(await ask('user/getNewsDetial', { id: '99999' })).toMatchObject({ status: 404 });
    expect(await ask('user/getMaterialDetial', {})).toMatchObject({ status: 404 });
  });

  it('answers the feature description', async () => {
    const { ask } = await session();
    const body = await ask('util/getDes');
    expect(body.status).toBe(200);
    expect(body.info.info).toContain('Quilmo');
  });
});

describe('messages', () => {
  it("answers only the caller's own messages, newest first", async () => {
    const { app } = await makeApp();
    const ids = Object.fromEntries(
      (app.db.prepare('SELECT id, phone FROM users').all() as { id: number; phone: string }[]).map((u) => [u.phone, u.id]),
    );
    // The far-off ctime would put this other user's message first if the user filter were lost.
    app.db.prepare('INSERT INTO messages (user_id, title, ctime) VALUES (?, ?, ?)').run(ids['13800000006'], '只给公估师', '2099-01-01 00:00');
    const token = await tokenFor(app, '13800000001');
    const { body } = await post(app, `/api/util/getMessage?token=${token}`);
    expect(body.status).toBe(200);
    const mine = app.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ?').get(ids['13800000001']) as { n: number };
    expect(body.list).toHaveLength(mine.n);
    expect(body.list.map((m: { title: string }) => m.title)).not.toContain('只给公估师');
    const times = body.list.map((m: { ctime: string }) => m.ctime);
    // Sorting a copy matters: sort works in place and would reorder the very list being checked.
    expect(times).toEqual([...times].sort().reverse());
  });
});

describe('sessions', () => {
  it.each(['user/getNewsByType', 'user/getNewsDetial', 'user/getMaterialByType', 'user/getMaterialDetial', 'util/getDes', 'util/getMessage'])(
    '%s refuses a request without a live session',
    async (path) => {
      const { app } = await makeApp();
      const old = await tokenFor(app);
      await tokenFor(app); // a newer login supersedes the first token
      // Both type and id are sent so that one form suits list and detail paths, leaving the token
      // as the reason for refusal.
      expect((await post(app, `/api/${path}?token=${old}`, { type: '1', id: '1' })).body.status).toBe(2);
      expect((await post(app, `/api/${path}?token=`, { type: '1', id: '1' })).body.status).toBeOneOf([2, 3]);
    },
  );
});
