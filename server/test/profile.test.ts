/*
 * Exercises the profile, points, goods and feedback endpoints against an app running inside the
 * test process. Tests get their own app from makeApp, mostly through setup, which also logs a user
 * in and returns a call function bound to that token, so balances and records do not leak between
 * tests. Many of them write to app.db to prepare a state, act through the endpoint, then read the
 * reply or the tables. The migration test is the exception: it runs the SQL files on an in-memory
 * database without an app.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { columnsOf, makeApp, post, tokenFor } from './helpers.ts';

const LS = '13800000004';
const BBXR = '13800000001';
// a 1 × 1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Ids are looked up by phone rather than written into the tests. An unknown phone yields no row,
 * and reading id then throws.
 */
const idOf = (app: FastifyInstance, phone: string) => (app.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
/**
 * Binds app and token once and returns a function that gives only the reply body, so the status
 * values compared below are the body's own field.
 */
const api =
  (app: FastifyInstance, token: string) =>
  async (endpoint: string, form: Record<string, string> = {}) =>
    (await post(app, `/api/${endpoint}?token=${token}`, form)).body;

async function setup(phone = LS) {
  const { app, dir } = await makeApp();
  const token = await tokenFor(app, phone);
  return { app, dir, call: api(app, token), me: idOf(app, phone) };
}

describe('profile', () => {
  it('answers the own profile, stores the editable fields and refuses another user', async () => {
    const { app, call, me } = await setup();
    const own = await call('user/getUserInfo');
    // toMatchObject ignores fields that are not listed, so the reply may carry more than these.
    expect(own).toMatchObject({
      status: 200,
      userbase: { username: '赵文博', tel: LS, rolename: 'ls', photo: '' },
      userextra: { sex: 1, uid: String(me) },
    });
    // the identity number never comes back in full
    if (own.iscid) expect(own.iscid.cid).toMatch(/^\*+.{4}$/);

    // The form carries sex as the text '0', and the next read returns it as the number 0.
    expect((await call('user/upExtra', { email: 'a@b.cn', sex: '0', location: '合肥', fixed_tel: '' })).status).toBe(200);
    expect((await call('user/getUserInfo')).userextra).toMatchObject({ email: 'a@b.cn', sex: 0, location: '合肥', fixed_tel: '' });
    // Only the sex is at fault here: the next test sends the same empty email, location and
    // telephone with sex '0' and gets 200.
    expect((await call('user/upExtra', { email: '', sex: '2', location: '', fixed_tel: '' })).status).toBe(400);

    // the disabled demo account shares no task with anyone
    expect((await call('user/getUserInfo', { id: String(idOf(app, '13800000009')) })).status).toBe(403);
    // Passing one's own id explicitly is accepted just like leaving it out.
    expect((await call('user/getUserInfo', { id: String(me) })).status).toBe(200);
  });

  it('keeps the sex on the account: the profile edit writes it there and every reply derives from it', async () => {
    const { app, call, me } = await setup();
    expect((await call('user/upExtra', { email: '', sex: '0', location: '', fixed_tel: '' })).status).toBe(200);
    // The account stores the word, the reply gives the number: '0' is saved as 女 and read back as
    // 0.
    expect(app.db.prepare('SELECT sex FROM users WHERE id = ?').pluck().get(me)).toBe('女');
    expect((await call('user/getUserInfo')).userextra.sex).toBe(0);
    // An account without a sex must answer null, not 0, since 0 already means 女.
    app.db.prepare("UPDATE users SET sex = '' WHERE id = ?").run(me);
    expect((await call('user/getUserInfo')).userextra.sex).toBeNull();
    // With no such column in user_extra, the account is the only place where the two could be
    // kept, so they cannot drift apart.
    const columns = columnsOf(app, 'user_extra');
    expect(columns).not.toContain('sex');
  });

  it('merges the profile sex into the account, the profile value winning where set', () => {
    const dir = path.join(import.meta.dirname, '../src/db/migrations');
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const merge = files.find((f) => f.startsWith('120_'))!;
    const db = new Database(':memory:');
    // Builds the schema as it stood just before the merge. The comparison is between strings, so
    // it relies on number prefixes of equal width: a name starting with '99_' would sort after
    // '120_' and be left out.
    for (const f of files.filter((f) => f < merge)) db.exec(fs.readFileSync(path.join(dir, f), 'utf8'));
    // [account, profile] -> account after the merge
    const cases: [string, number | null | undefined, string][] = [
      ['男', 0, '女'],
      ['女', 1, '男'],
      ['', 1, '男'],
      ['男', null, '男'],
      ['女', undefined, '女'],
      ['', null, ''],
    ];
    // A null profile value inserts a profile row without a sex, while undefined inserts no row at
    // all. Case 0 has 男 on the account and 0 in the profile, so the profile wins and 女 is
    // expected.
    cases.forEach(([sex, extra], i) => {
      const id = Number(
        db.prepare("INSERT INTO users (phone, password_hash, rolename, sex, created) VALUES (?, 'x', 'bbxr', ?, 0)").run(`1390000020${i}`, sex)
          .lastInsertRowid,
      );
      // Case 4 gets no profile row, which is why u4 is absent from the emails expected after the
      // merge.
      if (extra !== undefined)
        db.prepare('INSERT INTO user_extra (user_id, sex, email, updated) VALUES (?, ?, ?, 0)').run(id, extra, `u${i}@example.cn`);
    });
    // The merge has to run after the inserts, as it converts the rows that exist at that moment.
    db.exec(fs.readFileSync(path.join(dir, merge), 'utf8'));
    // Ids follow insertion order, so sorting by id lines the results up with the cases.
    expect(db.prepare('SELECT sex FROM users ORDER BY id').pluck().all()).toEqual(cases.map(([, , after]) => after));
    // the rest of the profile stays
    expect(db.prepare('SELECT email FROM user_extra ORDER BY user_id').pluck().all()).toEqual([
      'u0@example.cn',
      'u1@example.cn',
      'u2@example.cn',
      'u3@example.cn',
      'u5@example.cn',
    ]);
    db.close();
  });

  it('refuses over-long text instead of cutting it, and takes text at the limit', async () => {
    const { app, call, me } = await setup();
    const extra = { sex: '1', email: 'a@b.cn', location: '合肥', fixed_tel: '0551-62345678' };
    // The suffix has 12 characters: 143 + 12 gives 155, well over the limit, and the accepted case
    // below has 88 + 12, exactly 100.
    const email155 = 'x'.repeat(143) + '@example.com';
    // A null third element means the text is accepted. Limits count characters, not bytes: 20,000
    // times 意 is 60,000 bytes in UTF-8 and still passes. The order matters too, because the
    // accepted upExtra is followed by refused ones, which lets the final row check show that a
    // refusal stores nothing.
    const cases: [string, Record<string, string>, { status: number; msg: string } | null][] = [
      ['user/upExtra', { ...extra, email: email155 }, { status: 400, msg: '邮箱不能超过100个字符' }],
      ['user/upExtra', { ...extra, email: 'x'.repeat(88) + '@example.com' }, null],
      ['user/upExtra', { ...extra, location: '合'.repeat(101) }, { status: 400, msg: '所在地不能超过100个字符' }],
      ['user/upExtra', { ...extra, fixed_tel: '1'.repeat(31) }, { status: 400, msg: '固定电话不能超过30个字符' }],
      ['user/changePhoto', { pid: PNG + 'A'.repeat(700_000) }, { status: 413, msg: '头像图片过大' }],
      ['util/opinin', { des: '意'.repeat(20_001) }, { status: 400, msg: '意见内容过长' }],
      ['util/opinin', { des: '意'.repeat(20_000) }, null],
    ];
    for (const [endpoint, form, refused] of cases) {
      const reply = await call(endpoint, form);
      // The label lists the length of each field instead of its text, such as "user/upExtra
      // 1/155/2/13" for the first case, so a failure does not print hundreds of thousands of
      // characters.
      const label = `${endpoint} ${Object.values(form)
        .map((v) => v.length)
        .join('/')}`;
      if (refused) expect(reply, label).toEqual(refused);
      else expect(reply.status, label).toBe(200);
    }
    expect(email155).toHaveLength(155);
    expect(app.db.prepare('SELECT email, location, fixed_tel FROM user_extra WHERE user_id = ?').get(me)).toEqual({
      email: 'x'.repeat(88) + '@example.com',
      location: '合肥',
      fixed_tel: '0551-62345678',
    });
  });

  it('shows a task party to the other party only, without the private fields', async () => {
    const { app } = await makeApp();
    // Takes any seeded task that already has a handler, so the test depends on the demo data
    // holding at least one.
    const task = app.db.prepare('SELECT uid, handler_id FROM missions WHERE handler_id IS NOT NULL LIMIT 1').get() as {
      uid: number;
      handler_id: number;
    };
    const phoneOf = (id: number) => (app.db.prepare('SELECT phone FROM users WHERE id = ?').get(id) as { phone: string }).phone;
    const handler = api(app, await tokenFor(app, phoneOf(task.handler_id)));
    const party = await handler('user/getUserInfo', { id: String(task.uid) });
    expect(party).toMatchObject({ status: 200, userbase: { tel: phoneOf(task.uid) } });
    // When userextra is present its keys must be exactly these four, so a field newly added to the
    // reply for another party fails here. When it is absent both sides become an empty list.
    expect(Object.keys(party.userextra ?? {}).sort()).toEqual(party.userextra ? ['email', 'realname', 'sex', 'uid'] : []);
    expect(party.iscid).toBeUndefined();
    // The same task opens the view in the other direction, from poster to handler.
    expect((await api(app, await tokenFor(app, phoneOf(task.uid)))('user/getUserInfo', { id: String(task.handler_id) })).status).toBe(200);
    // traffic police and courts take no tasks, so they share none with the poster
    expect(task.uid).not.toBe(idOf(app, '13800000005'));
    // The check above rules out that this account is the poster itself, who would be allowed to
    // read the profile.
    expect((await api(app, await tokenFor(app, '13800000005'))('user/getUserInfo', { id: String(task.uid) })).status).toBe(403);
  });

  it('lets the parties of a task, and a professional offered it, see the other', async () => {
    const { app } = await makeApp();
    // Five new users, with phones ending in 101 to 105, have no seeded tasks or offers, so only
    // the rows inserted below can link them.
    const users = [1, 2, 3, 4, 5].map((n) =>
      Number(
        app.db.prepare("INSERT INTO users (phone, password_hash, rolename, created) VALUES (?, 'x', 'lpzy', ?)").run(`1390000010${n}`, 0)
          .lastInsertRowid,
      ),
    );
    const [u1, u2, u3, u4, u5] = users;
    const repo = app.profile;
    // Baseline before any task exists, so the later true results come from the inserted rows.
    expect(await repo.sharesTask(u1, u2)).toBe(false);
    const task = app.db.prepare(
      "INSERT INTO missions (no, uid, handler_id, classify_one, classify_two, city, title, info, created) VALUES (?, ?, ?, '索赔', '车险索赔', '合肥市', 't', 'i', ?)",
    );
    // T1 links u1 as poster with u2 as handler. T2 has a poster, u3, and no handler yet.
    task.run('T1', u1, u2, 0);
    const open = Number(task.run('T2', u3, null, 0).lastInsertRowid);
    // Being poster and handler counts both ways. Neither u1 nor u2 has a part in T2, so both pairs
    // with u3 stay false.
    expect([await repo.sharesTask(u1, u2), await repo.sharesTask(u2, u1), await repo.sharesTask(u1, u3), await repo.sharesTask(u3, u2)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // a professional offered a task sees its poster; a refused offer does not count
    app.db
      .prepare("INSERT INTO mission_offer (mission_id, user_id, state, created) VALUES (?, ?, 'open', ?), (?, ?, 'refused', ?)")
      .run(open, u4, 0, open, u5, 0);
    // The first argument is the one who looks. An open offer lets u4 see the poster u3, but it
    // does not let u3 see u4, and the refused offer gives u5 nothing.
    expect([await repo.sharesTask(u4, u3), await repo.sharesTask(u3, u4), await repo.sharesTask(u5, u3)]).toEqual([true, false, false]);
  });

  it('shows the verified identity record before a newer one, masked, and a refused one as status 0', async () => {
    const { app, call, me } = await setup();
    // Each case holds the rows to insert as name, code, status and real name, then the expected
    // iscid and real name. All but the last four characters are masked: the 18 characters of the
    // first code become 14 stars and 123X. That case also holds a later record under another name,
    // which must not be taken for the identity.
    const cases: [[string, string, number, string][], { cid: string; status: number } | undefined, string][] = [
      [
        [
          ['cid', '34010419900101123X', 2, '赵文博'],
          ['律师执业证', 'L1', 2, ''],
          ['cid', '340104199001011234', 1, '赵文博'],
        ],
        { cid: '**************123X', status: 2 },
        '赵文博',
      ],
      [[['cid', '1234567', 2, '']], { cid: '***4567', status: 2 }, ''],
      // a code of four characters or fewer is hidden whole
      [[['cid', '1234', 2, '']], { cid: '****', status: 2 }, ''],
      // under review: no number yet; refused: to be submitted again
      [[['cid', '1234567', 1, '']], { cid: '', status: 1 }, ''],
      [[['cid', '340104199001014321', 0, '钱某']], { cid: '', status: 0 }, ''],
    ];
    // Blanks the name in the profile, so a seeded one cannot appear where a case expects an empty
    // name.
    app.db.prepare("UPDATE user_extra SET realname = '' WHERE user_id = ?").run(me);
    const add = app.db.prepare('INSERT INTO authen (user_id, name, code, status, realname, created) VALUES (?, ?, ?, ?, ?, ?)');
    for (const [rows, iscid, realname] of cases) {
      // Each case starts without records, so a verified one from an earlier case cannot win over
      // the rows under test.
      app.db.prepare('DELETE FROM authen WHERE user_id = ?').run(me);
      // Every row gets the same created value of 0, so only the order of insertion makes one
      // record newer than another.
      for (const [name, code, status, rn] of rows) add.run(me, name, code, status, rn, 0);
      const info = await call('user/getUserInfo');
      // The code of the first row serves as the label that tells which case failed.
      expect([info.iscid, info.userextra.realname], rows[0][1]).toEqual([iscid, realname]);
    }
  });

  it('stores an avatar PNG under a generated name and refuses anything else', async () => {
    const { app, dir, call } = await setup();
    const saved = await call('user/changePhoto', { pid: PNG });
    expect(saved.status).toBe(200);
    // The stored name must be 32 hexadecimal digits and .png, followed by a query. Anything else
    // leaves name undefined and fails the next check.
    const name = /\/files\/([0-9a-f]{32}\.png)\?/.exec(saved.url)?.[1];
    expect(name).toBeTruthy();
    expect(fs.existsSync(path.join(dir, 'files', name!))).toBe(true);
    // Only the path is compared, as the query behind it is not part of the file's identity.
    const photo = () => call('user/getUserInfo').then((r) => new URL(r.userbase.photo).pathname);
    expect(await photo()).toBe(`/files/${name}`);

    // 600 KiB of zeros with the real PNG copied over the start. Its first bytes are valid, so the
    // refusal rests on size and not on the signature.
    const big = Buffer.alloc(600 * 1024);
    Buffer.from(PNG.split(',')[1], 'base64').copy(big);
    // In turn: another image type, the PNG label over GIF text, the oversized picture, a path
    // instead of a data address, and nothing at all.
    for (const pid of [
      'data:image/jpeg;base64,/9j/4AAQSkZJRg==',
      'data:image/png;base64,' + Buffer.from('GIF89a not a png at all').toString('base64'),
      'data:image/png;base64,' + big.toString('base64'),
      '../../etc/passwd',
      '',
    ]) {
      expect((await call('user/changePhoto', { pid })).status, pid.slice(0, 30)).not.toBe(200);
    }
    // The refused uploads must leave the current avatar in place and add no row to files.
    expect(await photo()).toBe(`/files/${name}`);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM files WHERE mime = 'image/png'").get()).toEqual({ n: 1 });

    // a new avatar replaces the file at once; avatars are served to anyone, without a signature
    const next = await call('user/changePhoto', { pid: PNG });
    const nextName = new URL(next.url).pathname.split('/files/')[1];
    expect(fs.existsSync(path.join(dir, 'files', name!))).toBe(false);
    // Both the old file on disk and its row are gone, so a user does not collect former avatars.
    expect(app.db.prepare('SELECT name FROM files').pluck().all()).toEqual([nextName]);
    expect((await app.inject({ method: 'GET', url: `/files/${nextName}` })).statusCode).toBe(200);
    // A name that no longer has a row is answered with 403, not 404.
    expect((await app.inject({ method: 'GET', url: `/files/${name}` })).statusCode).toBe(403);
  });
});

describe('points and goods', () => {
  it('answers only the own balance', async () => {
    const { app, call, me } = await setup();
    // 2010 is the balance this account has in the demo data.
    expect(await call('score/getScore', { uid: String(me) })).toMatchObject({ status: 200, score: 2010 });
    expect((await call('score/getScore', { uid: String(idOf(app, BBXR)) })).status).toBe(403);
  });

  it('pages the catalogue with picture addresses and shows one article', async () => {
    const { app, call } = await setup();
    const p1 = await call('goods/getGoodsList', { pageNumber: '1', pageSize: '10' });
    // The catalogue holds 12 articles: 10 on the first page and 2 on the second.
    expect(p1.list.totalPage).toBe(2);
    expect(p1.list.list).toHaveLength(10);
    expect((await call('goods/getGoodsList', { pageNumber: '2', pageSize: '10' })).list.list).toHaveLength(2);
    // A page past the end is no error: the list is empty and totalPage keeps its value.
    expect((await call('goods/getGoodsList', { pageNumber: '3', pageSize: '10' })).list).toEqual({ list: [], totalPage: 2 });

    const first = p1.list.list[0];
    const detail = await call('goods/getGoodsDetial', { id: String(first.id) });
    expect(detail.goods).toMatchObject({ title: first.title, score: first.score, pic: first.pic });
    expect(detail.goods.des.length).toBeGreaterThan(10);
    // Only the path goes to inject, which calls the app directly without a network address.
    const pic = await app.inject({ method: 'GET', url: new URL(first.pic).pathname });
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect((await call('goods/getGoodsDetial', { id: '99999' })).status).toBe(404);
  });

  it('deducts the price and records the exchange, or refuses with the reason', async () => {
    const { app, call, me } = await setup();
    const goods = app.db.prepare('SELECT id, title, score FROM goods ORDER BY score DESC').all() as { id: number; title: string; score: number }[];
    const dear = goods[0];
    const cheap = goods[goods.length - 1];
    // One point short of the dearest article, so that one must be refused, while the balance still
    // covers the cheapest.
    app.db.prepare('UPDATE point_accounts SET balance = ? WHERE user_id = ?').run(dear.score - 1, me);

    expect(await call('goods/addGoods', { gid: String(dear.id) })).toMatchObject({ status: 400, info: '积分不足' });
    expect((await call('goods/addGoods', { gid: '99999' })).info).toBeTruthy();
    expect((await call('goods/addGoods', { gid: String(cheap.id) })).status).toBe(200);
    // Only the successful exchange is subtracted. If the dearest costs 500 and the cheapest 100,
    // the balance goes from 499 to 399.
    expect((await call('score/getScore', { uid: String(me) })).score).toBe(dear.score - 1 - cheap.score);

    const record = await call('goods/record', { pageNumber: '1', pageSize: '20' });
    expect(record.list.totalPage).toBe(1);
    // One record only: neither the refused article nor the unknown id left a trace.
    expect(record.list.list).toEqual([{ id: cheap.id, title: cheap.title, ctime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) }]);
  });

  it('lets only one of two racing exchanges spend the last points', async () => {
    const { app, call, me } = await setup();
    const g = app.db.prepare('SELECT id, score FROM goods ORDER BY id LIMIT 1').get() as { id: number; score: number };
    // The balance equals the price exactly, enough for one exchange and nothing for a second.
    app.db.prepare('UPDATE point_accounts SET balance = ? WHERE user_id = ?').run(g.score, me);
    // Both requests start before either is answered. A balance check separated from the deduction
    // could let both through.
    const replies = await Promise.all([call('goods/addGoods', { gid: String(g.id) }), call('goods/addGoods', { gid: String(g.id) })]);
    // Either request may win, so the statuses are sorted before the comparison.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await call('score/getScore')).score).toBe(0);
    // The loser must leave no record as well, otherwise an article would be handed out unpaid.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM goods_exchanges WHERE user_id = ?').get(me)).toEqual({ n: 1 });
  });

  it('keeps the exchange records of each user to that user', async () => {
    const { app, call } = await setup();
    const other = api(app, await tokenFor(app, BBXR));
    const g = app.db.prepare('SELECT id FROM goods ORDER BY score LIMIT 1').get() as { id: number };
    expect((await other('goods/addGoods', { gid: String(g.id) })).status).toBe(200);
    // Without records totalPage is 0, not 1.
    expect((await call('goods/record', { pageNumber: '1', pageSize: '20' })).list).toEqual({ list: [], totalPage: 0 });
  });
});

describe('feedback and sessions', () => {
  it('stores an opinion as sent, spaces alone included, and refuses an empty one', async () => {
    const { app, call, me } = await setup();
    // 9 characters repeated 1000 times make 9000, long but within the limit of 20,000.
    const long = '希望增加夜间客服。'.repeat(1000);
    // The opinions are sent one after another, so their ids follow this order and the final query
    // can compare the list directly.
    for (const des of ['  希望增加夜间客服  ', '   ', long]) expect((await call('util/opinin', { des })).status).toBe(200);
    // Only a truly empty text is refused. Trimming before this check would also turn away the
    // three spaces accepted above.
    expect(await call('util/opinin', { des: '' })).toEqual({ status: 400, msg: '请填写您的意见' });
    expect(app.db.prepare('SELECT des FROM feedback WHERE user_id = ? ORDER BY id').pluck().all(me)).toEqual(['  希望增加夜间客服  ', '   ', long]);
  });

  it('asks every endpoint for a session', async () => {
    const { app } = await makeApp();
    for (const e of [
      'user/getUserInfo',
      'user/upExtra',
      'user/changePhoto',
      'score/getScore',
      'goods/getGoodsList',
      'goods/getGoodsDetial',
      'goods/addGoods',
      'goods/record',
      'util/opinin',
    ]) {
      // An empty token is answered with status 3 in the body. The endpoint name is the label, as
      // the loop would not otherwise tell which one failed.
      expect((await post(app, `/api/${e}?token=`)).body.status, e).toBe(3);
    }
  });
});
