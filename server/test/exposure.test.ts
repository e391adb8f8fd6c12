// What an attacker learns or spoils with plain requests: positions, who has an
// account, others' codes and logins, pictures after the right to see them ends,
// floods of writes, and the operators' sign-ins.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { roundPosition } from '../src/routes/map.ts';
import { login, makeApp, PASSWORD, post, tokenFor, uploadPicture } from './helpers.ts';
import { operatorSession } from './operator.ts';

// The clock helper leaves Date faked, so without this reset a later test would start in the frozen
// time of the one before it.
afterEach(() => vi.useRealTimers());

const TOO_OFTEN = { status: 429, msg: '操作过于频繁，请稍后再试' };
const WRONG = { status: 0, msg: '用户名或密码错误' };
const M_PER_DEGREE = 111320;

/**
 * Only Date is faked, so the timers and I/O the app needs to answer still run. Time then stands
 * still until the returned function moves it on by ms, counted from the faked present: two calls
 * of tick(61_000) end 122 s after start.
 */
function clock(start = Date.UTC(2026, 0, 5, 2)) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(start);
  return (ms: number) => vi.setSystemTime(Date.now() + ms);
}

/** A form posted from a client address of its own. */
async function from(app: FastifyInstance, ip: string, url: string, form: Record<string, string>) {
  // The injected remoteAddress is what lets one test act as several clients without opening a
  // socket. The limits tested below are kept per address, so two calls with the same ip draw on
  // the same counts.
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
  return res.json() as { status: number; msg?: string; code?: string; token?: string };
}

/**
 * The reply is cut down to status and msg, so that callers can compare it whole with toEqual
 * whatever else a login returns. The sid stands for the device, which the lock tests below use
 * apart from the address.
 */
const loginFrom = (app: FastifyInstance, ip: string, phone: string, password = PASSWORD, sid = '') =>
  from(app, ip, '/api/loginin', { username: phone, password, sid, dt: '', device: 'android' }).then((r) => ({ status: r.status, msg: r.msg }));

describe('nearby users', () => {
  it('are listed by their grid cell alone: two users in one cell appear and disappear together along an edge search', async () => {
    const { app } = await makeApp();
    const tick = clock();
    const cell = roundPosition(100.05, 40.05);
    // Degrees of longitude in one metre. A degree of longitude shrinks with the cosine of the
    // latitude: near 40 degrees north it is about 111320 * 0.766 = 85,300 m, so a metre is about
    // 0.0000117 degrees.
    const stepLng = 1 / (M_PER_DEGREE * Math.cos((cell.latitude * Math.PI) / 180));
    // 60 m apart east to west, both well inside the cell
    const at = (dx: number, dy: number) => ({
      longitude: String(cell.longitude + dx * stepLng),
      latitude: String(cell.latitude + dy / M_PER_DEGREE),
    });
    // The offsets are metres east and north of the cell's point. If true positions were used, a
    // searcher 5000 m to the west would be 4970 m from the first user and 5030 m from the second,
    // and would see one without the other.
    for (const [phone, dx, dy] of [
      ['13800000002', -30, 20],
      ['13800000003', 30, -20],
    ] as const) {
      // The position travels with the login, so both users must log in here before the search has
      // anyone to find.
      expect((await post(app, '/api/loginin', { username: phone, password: PASSWORD, ...at(dx, dy) })).body.status).toBe(200);
    }
    const me = await tokenFor(app, '13800000001');
    const seen: string[] = [];
    // the searcher walks east across the 5 km edge in 10 m steps
    for (let d = 4850; d <= 5150; d += 10) {
      // The walk makes 31 searches. The clock jumps 61 s once, before the 25th, so that they do
      // not all fall within one minute.
      if (seen.length % 25 === 24) tick(61_000);
      const { body } = await post(app, `/api/user/getGround?token=${me}`, {
        longitude: String(cell.longitude - d * stepLng),
        latitude: String(cell.latitude),
      });
      expect(body.status).toBe(200);
      const names = (body.list as { username: string; longitude: number; latitude: number }[]).map((u) => {
        // The listed position must be the rounded one exactly. An offset of even a few metres in
        // the reply would give away where in the cell the user stands.
        expect({ longitude: u.longitude, latitude: u.latitude }).toEqual(cell);
        return u.username;
      });
      // A lone user is recorded by phone, so a failing run shows who came into view without the
      // other. Any third name in the list is recorded the same way and fails the last check.
      seen.push(names.length === 2 ? 'both' : names.length ? names.join('+') : 'none');
    }
    // both, then neither: never one without the other
    expect(seen).toContain('both');
    // Both results must turn up, or the last check would also pass on a walk that never crossed
    // the edge.
    expect(seen).toContain('none');
    expect(seen.filter((s) => s !== 'none' && s !== 'both')).toEqual([]);
  });
});

describe('asks that tell whether a phone has an account', () => {
  // The index makes a new phone for each ask, 7 giving 13700000007, so that no limit kept per
  // phone can explain a refusal. What the asks have in common is the address.
  const asks: [string, (app: FastifyInstance, ip: string, i: number) => Promise<{ status: number; msg?: string }>][] = [
    ['checkTel', (app, ip, i) => from(app, ip, '/api/checkTel', { tel: `1370000${String(i).padStart(4, '0')}` })],
    [
      'register',
      (app, ip, i) =>
        from(app, ip, '/api/register', {
          tel: `1370000${String(i).padStart(4, '0')}`,
          role_name: 'bbxr',
          password_one: 'kettle-on-7',
          password_two: 'kettle-on-7',
          recommend: '13800000001',
          code: '000000',
          username: '',
        }),
    ],
    [
      'changepsw',
      (app, ip, i) =>
        from(app, ip, '/api/changepsw', {
          tel: `1370000${String(i).padStart(4, '0')}`,
          password_one: 'kettle-on-7',
          password_two: 'kettle-on-7',
          code: '000000',
        }),
    ],
  ];

  it.each(asks)('share one budget per address an hour: 120 of %s, then every such ask waits', async (_name, ask) => {
    const { app } = await makeApp();
    const tick = clock();
    // The clock does not move during these 120 asks. The replies may be refusals of other kinds,
    // such as for the wrong code, but not yet the rate limit.
    for (let i = 0; i < 120; i++) expect((await ask(app, '203.0.113.7', i)).status).not.toBe(429);
    // One kind of ask has spent the budget, and now all three kinds are refused, which separate
    // counters would not do. Asking for a text message, below, is held by the same budget.
    for (const [, other] of asks) expect(await other(app, '203.0.113.7', 500)).toEqual(TOO_OFTEN);
    expect(await from(app, '203.0.113.7', '/api/getSms', { tel: '13700009999' })).toEqual(TOO_OFTEN);
    // another address is not held, and an hour later this one asks again
    expect((await ask(app, '198.51.100.4', 600)).status).not.toBe(429);
    // All the asks were made at one frozen instant, so a single step of an hour puts the whole lot
    // behind.
    tick(3600_000);
    expect((await ask(app, '203.0.113.7', 700)).status).not.toBe(429);
  });
});

describe("another person's code", () => {
  const VICTIM = '13800000001';
  const recover = (app: FastifyInstance, ip: string, code: string) =>
    from(app, ip, '/api/changepsw', { tel: VICTIM, code, password_one: 'kettle-on-7', password_two: 'kettle-on-7' });

  // The last column is the status the owner's right code gets in the end. Every address makes five
  // wrong tries, so five addresses make 25 and the code still works, while six make 30 and the
  // code is dead for its owner too.
  it.each([
    ['one stranger address', 1, 200],
    ['five stranger addresses', 5, 200],
    ['six stranger addresses, 30 tries in all', 6, 403],
  ])('survives wrong codes from %s', async (_label, addresses, outcome) => {
    const { app } = await makeApp();
    // The test app returns the texted code in its reply. It is asked for from the owner's address,
    // which makes no wrong tries of its own.
    const { code } = await from(app, '198.51.100.1', '/api/getSms', { tel: VICTIM });
    // The wrong code is picked against the real one, so the test cannot by chance send the right
    // code as a guess.
    const wrong = code === '999999' ? '999998' : '999999';
    for (let a = 0; a < addresses; a++) {
      const ip = `203.0.113.${a + 10}`;
      for (let i = 0; i < 5; i++) expect((await recover(app, ip, wrong)).msg).toBe('验证码错误');
      // the stranger has spent his own tries only
      expect((await recover(app, ip, code!)).msg).toBe('验证码错误次数过多，请重新获取');
    }
    // This is the first try from the owner's address, so a refusal here can come only from the
    // total over all addresses, not from a count of his own.
    expect((await recover(app, '198.51.100.1', code!)).status).toBe(outcome);
  });
});

describe('a login lock a stranger sets', () => {
  const VICTIM = '13800000002';
  const HOME = '198.51.100.20';
  const STRANGER = '203.0.113.66';

  it('holds strangers and new places, not the address or device the owner logged in from before', async () => {
    const { app } = await makeApp();
    clock();
    // This login comes first because it makes both the home address and the device id known for
    // the account. The exceptions checked further down rest on it.
    expect((await loginFrom(app, HOME, VICTIM, PASSWORD, 'push-client-0001')).status).toBe(200);
    for (let i = 0; i < 10; i++) {
      // Each of the ten guesses must get the plain wrong-password reply, so the stranger cannot
      // tell from the answers when the lock began. The step of 40 s spreads them over 400 s.
      expect(await loginFrom(app, STRANGER, VICTIM, 'guess-' + i)).toEqual(WRONG);
      vi.setSystemTime(Date.now() + 40_000);
    }
    // locked: even the right password from a stranger's or a new address answers as a wrong one
    expect(await loginFrom(app, STRANGER, VICTIM)).toEqual(WRONG);
    expect(await loginFrom(app, '192.0.2.1', VICTIM)).toEqual(WRONG);
    // the owner at home, and the owner's phone on another network
    expect((await loginFrom(app, HOME, VICTIM)).status).toBe(200);
    expect((await loginFrom(app, '192.0.2.2', VICTIM, PASSWORD, 'push-client-0001')).status).toBe(200);
    // the owner's logins do not lift the strangers' lock, and guesses from home have their own count
    expect(await loginFrom(app, STRANGER, VICTIM)).toEqual(WRONG);
    // A locked login answers just as a typo does, so these four replies prove little by
    // themselves. It is the successful login after them that shows home is still open.
    for (let i = 0; i < 4; i++) expect(await loginFrom(app, HOME, VICTIM, 'typo-' + i)).toEqual(WRONG);
    expect((await loginFrom(app, HOME, VICTIM)).status).toBe(200);
  });

  it('from a carrier address under a failure flood lets its known accounts in at once', async () => {
    const { app } = await makeApp();
    const CARRIER = '100.64.0.1';
    clock();
    // The account must be known at this address before the flood starts, since afterwards a first
    // login from here is held back.
    expect((await loginFrom(app, CARRIER, VICTIM)).status).toBe(200);
    // The 110 failures use 110 different phones, so they add up on the address and not on one
    // account. Their replies are not checked, as the later ones may already be told to wait.
    for (let i = 0; i < 110; i++) await loginFrom(app, CARRIER, `1370000${String(i).padStart(4, '0')}`, 'wrong');
    expect((await loginFrom(app, CARRIER, VICTIM)).status).toBe(200);
    // A second login straight after the first, with the clock still, shows that the pass is not
    // used up by one use.
    expect((await loginFrom(app, CARRIER, VICTIM)).status).toBe(200);
    // an account that never logged in from there waits like the flood
    expect(await loginFrom(app, CARRIER, '13800000003')).toEqual({ status: 429, msg: '登录尝试过于频繁，请稍后再试' });
  });

  it('waits for a flood only past the threshold the operator set for a shared address', async () => {
    const { app } = await makeApp({ loginAddressFree: 1000 });
    const CARRIER = '100.64.0.2';
    clock();
    // This is the same flood as in the test above. There an account new to the address had to
    // wait; here 110 failures are far below the 1000 the setting allows, so it gets in.
    for (let i = 0; i < 110; i++) await loginFrom(app, CARRIER, `1370000${String(i).padStart(4, '0')}`, 'wrong');
    expect((await loginFrom(app, CARRIER, '13800000003')).status).toBe(200);
  });
});

describe('disabled and demo accounts', () => {
  // The rule across these rows is that the reply about a disabled account is given only for the
  // right password, so a guesser does not learn of it. In production a demo account gets the
  // wrong-password reply even for its right password, disabled or not.
  it.each([
    ['demo mode, the disabled demo account, right password', true, '13800000009', PASSWORD, { status: 302, msg: '该账号已被禁用' }],
    ['demo mode, the disabled demo account, wrong password', true, '13800000009', 'wrong-pass', WRONG],
    ['production, a demo account, right password', false, '13800000001', PASSWORD, WRONG],
    ['production, the disabled demo account, right password', false, '13800000009', PASSWORD, WRONG],
    ['production, an account an operator disabled, right password', false, '13900000077', PASSWORD, { status: 302, msg: '该账号已被禁用' }],
    ['production, an account an operator disabled, wrong password', false, '13900000077', 'wrong-pass', WRONG],
  ])('%s', async (_label, sandbox, phone, password, reply) => {
    const { app } = await makeApp({ sandbox });
    // a demo database opened in production keeps its rows until the purge
    if (!sandbox) {
      const { hashPassword } = await import('../src/auth.ts');
      // The columns are phone, demo and disabled. The rows get a hash of the very password the
      // test sends, so a refused login is due to the flags and not to a mismatch.
      for (const [p, demo, disabled] of [
        ['13800000001', 1, 0],
        ['13800000009', 1, 1],
        ['13900000077', 0, 1],
      ] as const) {
        await app.q
          .insertInto('users')
          .values({ phone: p, password_hash: hashPassword(PASSWORD), rolename: 'bbxr', demo, disabled, created: 0 })
          .execute();
      }
    }
    const r = await login(app, phone, password);
    expect({ status: r.status, msg: r.msg }).toEqual(reply);
  });

  it('the published demo password logs the seeded accounts in, and is refused as a new password', async () => {
    const { app } = await makeApp({ demoPassword: 'demo1234' });
    expect((await login(app, '13800000001', 'demo1234')).status).toBe(200);
    const { body: sms } = await post(app, '/api/getSms', { tel: '13800000002' });
    // The code is fresh and right, so the 400 is about the password itself. The published password
    // stays usable on the seeded accounts, but nobody can choose it.
    const r = await post(app, '/api/changepsw', { tel: '13800000002', code: sms.code, password_one: 'demo1234', password_two: 'demo1234' });
    expect(r.body).toEqual({ status: 400, msg: '密码过于简单，请加长或混用字母、数字和符号' });
  });

  it('purge removes the demo accounts and all they made, and keeps the rest', async () => {
    const { app } = await makeApp();
    const poster = await tokenFor(app, '13800000001');
    const mession = JSON.stringify({
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title: '车辆追尾理赔',
      info: '保险杠',
      pic: '',
    });
    // The task and the feedback are made so that the zero counts after the purge mean rows were
    // removed, not that the tables had been empty from the start.
    expect((await post(app, `/api/mession/addMession?token=${poster}`, { mession, picture: '[]' })).body.status).toBe(200);
    expect((await post(app, `/api/util/opinin?token=${poster}`, { des: '好用' })).body.status).toBe(200);
    // This account is inserted without the demo flag and is the one user expected to be left at
    // the end. Its password_hash is filler, as nobody logs in with it.
    await app.q.insertInto('users').values({ phone: '13900000001', password_hash: 'x', rolename: 'bbxr', created: 0 }).execute();
    const count = (sql: string) => Number(app.db.prepare(sql).pluck().get());
    expect(await app.accounts.demoCount()).toBeGreaterThan(0);
    const gone = await app.accounts.purgeDemo();
    expect(gone.accounts).toBeGreaterThan(0);
    expect(await app.accounts.demoCount()).toBe(0);
    expect(count('SELECT COUNT(*) FROM missions')).toBe(0);
    expect(count('SELECT COUNT(*) FROM feedback')).toBe(0);
    // The poster's token was still open when the purge ran, so its session has to go along with
    // the account.
    expect(count('SELECT COUNT(*) FROM sessions')).toBe(0);
    expect(count('SELECT COUNT(*) FROM authen')).toBe(0);
    expect(count('SELECT COUNT(*) FROM point_records')).toBe(0);
    expect(count('SELECT COUNT(*) FROM users')).toBe(1);
  });
});

describe('document pictures', () => {
  it('answer an offered professional only while the task is offered to him; the poster and its taker keep seeing them', async () => {
    const { app } = await makeApp();
    const poster = await tokenFor(app, '13800000001');
    const pro = await tokenFor(app, '13800000002');
    const taker = await tokenFor(app, '13800000004');
    const pic = await uploadPicture(app, poster);
    const mession = JSON.stringify({
      classify_one: '索赔',
      classify_two: '车险索赔',
      city: '安徽省合肥市蜀山区',
      title: '车辆追尾理赔',
      info: '保险杠',
      pic: '',
    });
    const posted = await post(app, `/api/mession/addMession?token=${poster}`, { mession, picture: JSON.stringify([{ type: 'cj', pid: pic.id }]) });
    expect(posted.body.status).toBe(200);
    const detail = async (token: string) => (await post(app, `/api/mession/getMessionDetial?token=${token}`, { id: String(posted.body.id) })).body;
    // The picture address comes out of the task detail, made for the viewer who asks. Only path
    // and query are kept, because inject takes those, and the query holds the viewer's id and the
    // signature.
    const seen = async (token: string) => {
      const url = new URL((await detail(token)).cj[0].path);
      return url.pathname + url.search;
    };
    const get = async (u: string) => (await app.inject({ method: 'GET', url: u })).statusCode;
    // Both addresses are fetched while the task is still on offer and used again after it is
    // taken. That tests whether an address already handed out stops working, not just whether new
    // ones are withheld.
    const proUrl = await seen(pro);
    const posterUrl = await seen(poster);
    expect(await get(proUrl)).toBe(200);
    // With no-cache a browser must ask the server again before showing a stored copy, so a picture
    // seen once does not stay visible after the right ends. With private, shared caches may not
    // store it.
    expect((await app.inject({ method: 'GET', url: proUrl })).headers['cache-control']).toBe('private, no-cache');

    // someone else takes the task
    const takerId = Number(app.db.prepare("SELECT id FROM users WHERE phone = '13800000004'").pluck().get());
    // The task is handed over straight in the database, which leaves the accepting route out of
    // this test. The picture check has to notice the change from the row itself.
    app.db.prepare('UPDATE missions SET handler_id = ?, status = 4, accepted = ? WHERE id = ?').run(takerId, Date.now(), posted.body.id);
    expect((await detail(pro)).status).toBe(403);
    // These are the same two addresses that were handed out before the task was taken: the
    // professional's is now refused, the poster's still answers.
    expect([await get(proUrl), await get(posterUrl)]).toEqual([403, 200]);
    expect(await get(await seen(taker))).toBe(200);
    // the address is bound to its viewer: another's id in it breaks the signature
    expect(await get(proUrl.replace(/v=\d+/, `v=${takerId}`))).toBe(403);
  });
});

describe('writes of one user', () => {
  it.each([
    ['feedback', 'util/opinin', (i: number) => ({ des: `意见${i}` })],
    [
      'task posts',
      'mession/addMession',
      (i: number) => ({
        mession: JSON.stringify({
          classify_one: '索赔',
          classify_two: '车险索赔',
          city: '安徽省合肥市蜀山区',
          title: '车辆追尾理赔',
          info: `保险杠${i}`,
          pic: '',
        }),
        picture: '[]',
      }),
    ],
  ])('%s: ten a minute and sixty an hour, a replay not counted again', async (_label, endpoint, form) => {
    const { app } = await makeApp();
    const tick = clock();
    const token = await tokenFor(app, '13800000001');
    // The number i decides the content and the key marks a replay, so sending the same i with the
    // same key repeats one write.
    const send = (i: number, key?: string) =>
      app
        .inject({
          method: 'POST',
          url: `/api/${endpoint}?token=${token}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...(key ? { 'idempotency-key': key } : {}) },
          payload: new URLSearchParams(form(i)).toString(),
        })
        .then((r) => r.json() as { status: number; msg?: string });
    let n = 0;
    for (let minute = 0; minute < 6; minute++) {
      // Arguments are evaluated from left to right, so the key already sees the raised n: the
      // first write is number 0 with write-key-1. After ten writes n is 10, and the replay below
      // sends number 9 with write-key-10, the last pair again. Were it counted, it would be the
      // eleventh of its minute and refused.
      for (let i = 0; i < 10; i++) expect((await send(n++, `write-key-${n}`)).status).toBe(200);
      // the replay of a write already made answers as before
      expect((await send(n - 1, `write-key-${n}`)).status).toBe(200);
      // An eleventh new write in the same minute is refused. It must not use up the hour either,
      // or the sixtieth accepted write would fail in the last round.
      if (minute === 0) expect(await send(n)).toEqual(TOO_OFTEN);
      tick(61_000);
    }
    // The clock has just moved 61 s, so the minute's allowance is free again and this refusal
    // comes from the 60 writes of the hour.
    expect(await send(n)).toEqual(TOO_OFTEN);
    tick(3600_000);
    expect((await send(n)).status).toBe(200);
  });
});

describe('console sign-ins', () => {
  it('are in the record: a sign-in, a failed one and a sign-out, with the address', async () => {
    const { app } = await makeApp();
    const op = await operatorSession(app);
    // A second login form is fetched for the failed attempt, apart from the session op already
    // holds. Cookie and token come from the same response, so that the password is the one thing
    // wrong with the attempt.
    const form = await app.inject({ method: 'GET', url: '/console/login' });
    // The part before the first semicolon is the name and value; the attributes after it are not
    // sent back in a Cookie header.
    const cookie = String(form.headers['set-cookie']).split(';')[0];
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1];
    await app.inject({ method: 'POST', url: '/console/login', headers: { cookie }, payload: { name: 'op1', password: 'not-the-password', csrf } });
    await op.post('/console/logout', {});
    // The join gives the name for the failed attempt too, so that one has to be stored under the
    // operator whose name was tried. Order by id is the order in which things happened.
    const rows = app.db
      .prepare('SELECT o.name, a.action, a.target FROM operator_audit a JOIN operators o ON o.id = a.operator_id ORDER BY a.id')
      .all();
    expect(rows).toEqual([
      { name: 'op1', action: '登录', target: '来自 127.0.0.1' },
      { name: 'op1', action: '登录失败', target: '来自 127.0.0.1' },
      { name: 'op1', action: '退出登录', target: '来自 127.0.0.1' },
    ]);
    // The old session ended with the sign-out, so reading the page takes a new one. It is opened
    // after the comparison because its own sign-in adds a row.
    const again = await operatorSession(app);
    expect((await again.get('/console/audit')).body).toContain('退出登录');
  });
});

describe('session lifetime', () => {
  it.each([
    ['used every two hours, ends at its absolute lifetime', 2, 'expired'],
    ['idle past the idle limit, ends earlier', 3, 'expired early'],
  ])('%s', async (_label, everyHours, how) => {
    // The idle limit of 150 minutes lies between the two rhythms: a use every 2 hours keeps within
    // it, a gap of 3 hours does not. The absolute limit of one day is 24 hours.
    const { app } = await makeApp({ sessionIdleMin: 150, sessionMaxDays: 1 });
    const tick = clock();
    const token = await tokenFor(app, '13800000001');
    const use = async () => (await post(app, `/api/user/getUserInfo?token=${token}`)).body.status;
    const statuses: number[] = [];
    for (let h = everyHours; h <= 26; h += everyHours) {
      tick(everyHours * 3600_000);
      statuses.push(await use());
      if (statuses.at(-1) !== 200) break;
    }
    // At two-hour steps the uses at 2, 4, up to 24 hours make twelve successes, so the session
    // still holds at exactly 24 hours, and the use at 26 gets status 3. Each use must renew the
    // idle time, or the one at 4 hours would already fail. At three-hour steps the first use
    // fails.
    if (how === 'expired') expect(statuses).toEqual([...Array(12).fill(200), 3]);
    else expect(statuses).toEqual([3]);
    expect((await post(app, `/api/user/getUserInfo?token=${token}`)).body).toEqual({ status: 3, msg: '应用长时间未操作,为了数据安全重新登录' });
  });
});
