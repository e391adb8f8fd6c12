/*
 * Tests picture uploads from the multipart request to the stored file, its row in the files table
 * and the signed address that serves it. The main group runs once against a folder and once
 * against a bucket of a local object store started before the tests, so both must behave alike.
 * Tests compare what the store holds with what the table lists, as sweeping and refusals must keep
 * the two in step. The later groups cover starts with unusable store settings, the session and
 * body checks of the endpoints, and the tidying done by a start after a crash.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DeleteBucketCommand } from '@aws-sdk/client-s3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { signFilePath, PICTURE_TTL_MS } from '../src/lib/urls.ts';
import { START_STRAY_AGE_MS, sweepFiles, UPLOAD_QUOTA } from '../src/repos/profile.ts';
import { makeApp, PASSWORD, tokenFor } from './helpers.ts';
import { startObjectStore, STAND_IN_KEYS } from './objectstore.ts';

// 1 by 1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds the body by hand from buffers, since joining the picture as text would damage its bytes.
 * The host header names another machine than the addresses the tests expect back, so those are not
 * built from it.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----qmtest7MA4YWxkTrZu0gW';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, host: 'phone.test:8080' } };
}

/**
 * The file name sent is p1.jpg whatever the data, so a stored name ending in .png cannot come from
 * it.
 */
async function upload(app: FastifyInstance, token: string, data = PNG, field = 'imgFile', type = 'image/png') {
  const res = await app.inject({ method: 'POST', url: `/api/file/upload?token=${token}`, ...multipart(field, 'p1.jpg', type, data) });
  return { code: res.statusCode, body: res.json() as Record<string, any> };
}

const nameOf = (url: string) => new URL(url).pathname.split('/files/')[1];

/** What the app's store holds, by name. */
async function held(app: FastifyInstance): Promise<string[]> {
  const out: string[] = [];
  for await (const { name } of app.fileStore.list()) out.push(name);
  return out.sort();
}

/**
 * Set in beforeAll, after the describe blocks have been collected. That is why the settings in
 * STORES are functions: reading s3 while the tests are being collected would find it undefined.
 */
let s3: Awaited<ReturnType<typeof startObjectStore>>;
beforeAll(async () => {
  s3 = await startObjectStore();
});
// The optional call keeps a failed start of the object store from causing a second error here.
afterAll(() => s3?.close());

/** Each store, with the settings of a fresh one and a way to make it fail. */
const STORES: { store: string; settings: (dir?: string) => Promise<Partial<Config>>; breakIt: (app: FastifyInstance) => Promise<void> }[] = [
  {
    store: 'a folder',
    // Without a dir the choice of folder is left to makeApp; with one, two apps can be given the
    // same folder.
    settings: async (dir) => (dir ? { filesDir: path.join(dir, 'files') } : {}),
    breakIt: async (app) => {
      // A plain file in the folder's place makes writes below it fail whatever rights the test
      // runs with, which changed permissions would not do for root.
      fs.rmSync(app.config.filesDir, { recursive: true });
      fs.writeFileSync(app.config.filesDir, 'not a folder');
    },
  },
  {
    store: 'a bucket',
    settings: () => s3.bucket(),
    // S3 deletes a bucket when it is empty, so this has to come before the first upload.
    breakIt: async (app) => void (await s3.client.send(new DeleteBucketCommand({ Bucket: app.config.s3Bucket }))),
  },
];

describe.each(STORES)('uploads in $store', ({ settings, breakIt }) => {
  // Asks for fresh settings on each call, so no test sees another's files. opts is spread last and
  // wins over the store's settings.
  const open = async (opts: Partial<Config> = {}) => (await makeApp({ ...(await settings()), ...opts })).app;

  it('stores a PNG under a generated name and serves it under /files/', async () => {
    const app = await open();
    const token = await tokenFor(app);
    // Neither the declared type nor the .jpg name says PNG, so the image/png and .png expected
    // below must come from the bytes.
    const { code, body } = await upload(app, token, PNG, 'imgFile', 'application/octet-stream');
    expect(code).toBe(200);
    expect(body).toEqual({
      status: 200,
      id: expect.any(Number),
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\/files\/[0-9a-f]{32}\.png\?e=\d+&v=\d+&s=[\w-]+$/),
    });
    // The store holds just the file named in the answer, with no temporary one beside it.
    expect(await held(app)).toEqual([nameOf(body.url)]);
    expect(app.db.prepare('SELECT mime, size FROM files WHERE id = ?').get(body.id)).toEqual({ mime: 'image/png', size: PNG.length });

    // The query goes along because it carries the expiry, the viewer and the signature.
    const served = await app.inject({ method: 'GET', url: new URL(body.url).pathname + new URL(body.url).search });
    expect(served.statusCode).toBe(200);
    // private keeps shared caches from storing a picture signed for one viewer. nosniff and the
    // empty policy keep a browser from treating an upload as a page or script.
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['a non-image labelled as an image', () => Buffer.from('<svg onload="alert(1)"></svg>'), 'imgFile', 415],
    ['an oversize picture', () => Buffer.concat([PNG, Buffer.alloc(30 * 1024)]), 'imgFile', 413],
    ['an empty file', () => Buffer.alloc(0), 'imgFile', 400],
    ['a file in another field', () => PNG, 'photo', 400],
  ])('refuses %s and keeps nothing', async (_, data, field, code) => {
    // The oversize case adds 30720 bytes, well above 0.02 MB, while the bare PNG stays below it.
    // That case still begins as a proper PNG, so it is refused for its size and not its kind.
    const app = await open({ uploadMaxMb: 0.02 });
    const token = await tokenFor(app);
    const res = await upload(app, token, data(), field);
    expect(res.code).toBe(code);
    expect(res.body.status).toBe(code);
    expect(await held(app)).toEqual([]);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('answers a store that fails as a server fault, with no row', async () => {
    const app = await open();
    const token = await tokenFor(app);
    // Broken after the login, so that the failure meets the upload itself.
    await breakIt(app);
    const res = await upload(app, token);
    expect(res.code).toBe(500);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM files').get()).toEqual({ n: 0 });
  });

  it('serves an upload only by a signed address that has not expired', async () => {
    const app = await open();
    const token = await tokenFor(app);
    const { body } = await upload(app, token);
    const url = new URL(body.url);
    const name = nameOf(body.url);
    // The app's own key lets the test sign addresses that are right in all but one respect, such
    // as the date or the file.
    const key = app.fileKey.key!;
    const get = (u: string) => app.inject({ method: 'GET', url: u });
    // Most cases change one part of a working address. Another expiry, viewer or file name each
    // gives 403, so the signature must cover all three. A good signature for a file that is not
    // stored gets past that check and gives 404.
    const cases: [string, string, number][] = [
      ['as handed out', url.pathname + url.search, 200],
      ['without a signature', url.pathname, 403],
      ['with another expiry', url.pathname + url.search.replace(/e=\d+/, (e) => `e=${Number(e.slice(2)) + 600}`), 403],
      ['with a forged signature', url.pathname + url.search.replace(/s=[\w-]+/, 's=' + 'A'.repeat(32)), 403],
      ['signed with another key', signFilePath(Buffer.alloc(32, 7), url.pathname), 403],
      ['for another viewer', url.pathname + url.search.replace(/v=\d+/, 'v=999'), 403],
      ['signed for another file', url.pathname.replace(name, `${'0'.repeat(32)}.png`) + url.search, 403],
      ['expired', signFilePath(key, url.pathname, Date.now() - PICTURE_TTL_MS - 11 * 60 * 1000), 403],
      ['signed, of a file not in the store', signFilePath(key, `/files/${'0'.repeat(32)}.png`), 404],
      ['a path outside the uploads', '/files/..%2Fq.db', 404],
      ['a name that does not decode', '/files/%E0%A4%A.png', 400],
    ];
    // The label is compared along with the status so that a failure names its case.
    for (const [what, u, code] of cases) expect([what, (await get(u)).statusCode]).toEqual([what, code]);
    // Signed with the right key but dated back beyond the lifetime, so the answer speaks of
    // expiry.
    expect((await get(signFilePath(key, url.pathname, Date.now() - PICTURE_TTL_MS - 11 * 60 * 1000))).json().msg).toBe('图片地址已过期');
    // Without a cache header on the 404, a browser is not told to remember that the picture is
    // absent.
    expect((await get(signFilePath(key, `/files/${'0'.repeat(32)}.png`))).headers['cache-control']).toBeUndefined();
    // e counts seconds, hence the factor 1000. The second of slack covers the time between signing
    // and this check.
    expect(Number(url.searchParams.get('e')) * 1000 - Date.now()).toBeGreaterThanOrEqual(PICTURE_TTL_MS - 1000);
  });

  it('answers a copy the browser holds with 304, by its tag or its date', async () => {
    const app = await open();
    const { body } = await upload(app, await tokenFor(app));
    const url = new URL(body.url);
    const get = (headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
      app.inject({ method, url: url.pathname + url.search, headers });
    const first = await get();
    const etag = String(first.headers.etag);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    // HTTP dates have whole seconds, so the older date goes back a full minute to be clearly
    // before the file's. In the last case no-cache outweighs a matching tag and brings the full
    // picture.
    const cases: [string, Record<string, string>, number][] = [
      ['the same tag', { 'if-none-match': etag }, 304],
      ['the tag among others', { 'if-none-match': `"other", ${etag}` }, 304],
      ['another tag', { 'if-none-match': '"other"' }, 200],
      ['the same date', { 'if-modified-since': modified }, 304],
      ['an older date', { 'if-modified-since': new Date(Date.parse(modified) - 60_000).toUTCString() }, 200],
      ['the tag, asked fresh', { 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
    ];
    for (const [what, headers, code] of cases) {
      const res = await get(headers);
      // A 304 must come without a body, because the browser uses the copy it holds.
      expect([what, res.statusCode, res.rawPayload.length]).toEqual([what, code, code === 304 ? 0 : PNG.length]);
    }
    // HEAD announces the length of the full picture but sends none of it.
    const head = await get({}, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, String(PNG.length), 0]);
  });

  it('holds each user to the quota of a day, by count and by bytes', async () => {
    const app = await open();
    const token = await tokenFor(app);
    const me = app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
    // Adds rows alone, with nothing in the store, so held counts just the real uploads.
    const fill = app.db.prepare("INSERT INTO files (owner_id, name, mime, size, created) VALUES (?, ?, 'image/png', ?, ?)");
    // yesterday's uploads do not count
    for (let i = 0; i < UPLOAD_QUOTA.files; i++) fill.run(me, `old${i}`, 1, Date.now() - 25 * 3600 * 1000);
    // One short of the limit: the next upload takes the last place and the one after it is
    // refused.
    for (let i = 0; i < UPLOAD_QUOTA.files - 1; i++) fill.run(me, `f${i}`, 1, Date.now());
    expect((await upload(app, token)).code).toBe(200);
    const over = await upload(app, token);
    expect(over).toMatchObject({ code: 429, body: { status: 429, msg: '今日上传已达上限' } });
    // The refused upload left nothing behind; the one file is from the upload that succeeded.
    expect(await held(app)).toHaveLength(1);

    app.db.prepare("DELETE FROM files WHERE name LIKE 'f%'").run();
    // Leaves one byte too few: (bytes - length + 1) + length is bytes + 1. The count is far from
    // its limit after the delete, so this refusal is about size.
    fill.run(me, 'big', UPLOAD_QUOTA.bytes - PNG.length + 1, Date.now());
    expect((await upload(app, token)).code).toBe(429);
    expect(await held(app)).toHaveLength(1);
    // another user is not held to mine
    expect((await upload(app, await tokenFor(app, '13800000002'))).code).toBe(200);
  });

  it('removes files without a row and forgotten uploads, and keeps what something points to', async () => {
    const app = await open();
    const token = await tokenFor(app);
    const kept = nameOf((await upload(app, token)).body.url);
    const forgotten = nameOf((await upload(app, token)).body.url);
    // More than a day old and used by nothing, so this upload is due for removal.
    app.db.prepare('UPDATE files SET created = ? WHERE name = ?').run(Date.now() - 25 * 3600 * 1000, forgotten);
    const avatarOld = nameOf((await upload(app, token)).body.url);
    // The profile refers to the picture by its unsigned path, and that must be enough to keep it.
    app.db.prepare("UPDATE users SET photo = ? WHERE phone = '13800000001'").run(`/files/${avatarOld}`);
    // Created at 0, so that its age alone would have it removed.
    app.db.prepare('UPDATE files SET created = ? WHERE name = ?').run(0, avatarOld);
    const pid = app.db.prepare('SELECT id FROM files WHERE name = ?').pluck().get(kept);
    // The certificate refers to its picture by row id inside a JSON text, a second kind of
    // reference that the sweep has to recognise.
    const r = await app.inject({
      method: 'POST',
      url: `/api/auth/addAuthen?token=${token}`,
      payload: { picture: JSON.stringify([{ pid }]), name: '保险公估从业人员资格证', code: 'C1' },
    });
    expect(r.json().status).toBe(200);
    // Aged after the request, so the certificate is what protects it from here on.
    app.db.prepare('UPDATE files SET created = ? WHERE name = ?').run(0, kept);
    // what a crash between the write and the row leaves
    await app.fileStore.put(`${'a'.repeat(32)}.png`, [PNG]);

    // With an age limit of 0, even the file just put without a row counts as left behind.
    await sweepFiles(app, 0);
    // Checked against the store and the table alike, as the sweep must remove a forgotten upload
    // from both.
    expect(await held(app)).toEqual([kept, avatarOld].sort());
    expect(app.db.prepare('SELECT name FROM files ORDER BY name').pluck().all()).toEqual([kept, avatarOld].sort());
  });

  it('is one store for two processes: each serves the uploads of the other, whose fresh writes a start leaves alone', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-two-'));
    // settings is called once and its result shared, so both apps work on the same database and
    // the same folder or bucket.
    const opts = { db: path.join(dir, 'q.db'), demoPassword: PASSWORD, updateKeyFile: path.join(dir, 'k.pem'), ...(await settings(dir)) };
    const apps: FastifyInstance[] = [];
    try {
      apps.push(await buildApp(opts));
      await apps[0].ready();
      const { body } = await upload(apps[0], await tokenFor(apps[0]));
      // another process's write whose row is not there yet
      const inFlight = `${'e'.repeat(32)}.png`;
      await apps[0].fileStore.put(inFlight, [PNG]);
      // The start of the second app must leave the file without a row alone, because it is younger
      // than START_STRAY_AGE_MS.
      apps.push(await buildApp(opts));
      await apps[1].ready();
      expect(await held(apps[1])).toEqual([nameOf(body.url), inFlight].sort());
      // The address was signed by the first app, so the second must hold the same signing key as
      // well as reach the file.
      const served = await apps[1].inject({ method: 'GET', url: new URL(body.url).pathname + new URL(body.url).search });
      expect([served.statusCode, served.rawPayload.equals(PNG)]).toEqual([200, true]);
      // once older than any write under way, it goes
      await sweepFiles(apps[1], START_STRAY_AGE_MS, Date.now() + START_STRAY_AGE_MS + 1000);
      expect(await held(apps[1])).toEqual([nameOf(body.url)]);
    } finally {
      // Both apps are closed before the folder under their database is deleted.
      for (const a of apps) await a.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a store that cannot be used', () => {
  // Listening on port 0 gets a free port from the system. It is handed out after the server has
  // closed, so a connection to it is refused.
  const closedPort = () =>
    new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = srv.address() as net.AddressInfo;
        srv.close(() => resolve(port));
      });
    });

  it('stops the start with one plain line that names the setting and shows no key', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-s3bad-'));
    // An easily recognised text, so that the check below can tell whether the key found its way
    // into the message.
    const secret = 'wrong-secret-4d1f';
    fs.writeFileSync(path.join(dir, 'plain-file'), '');
    const bucket = { s3Bucket: 'nowhere', s3Endpoint: s3.endpoint, s3ForcePathStyle: true, ...STAND_IN_KEYS };
    // Settings that work, so that the cases built on them fail for the one thing each changes.
    const good = await s3.bucket();
    // Each case gives the settings and the message expected. The patterns name the setting to look
    // at, since that line is what an operator gets to see.
    const cases: [string, Partial<Config>, RegExp][] = [
      ['a bucket that does not exist', bucket, /^bucket nowhere at http:\/\/127\.0\.0\.1:\d+ does not exist: create it/],
      [
        'keys it refuses',
        { ...good, s3AccessKeyId: 'NOT-A-KEY', s3SecretAccessKey: secret },
        /^bucket qm-\w+ at \S+ refuses the keys \(403\): check QM_S3_ACCESS_KEY_ID/,
      ],
      [
        'an endpoint nothing answers at',
        { ...good, s3Endpoint: `http://127.0.0.1:${await closedPort()}` },
        /cannot be reached \(\w+\): check QM_S3_ENDPOINT$/,
      ],
      [
        'no keys',
        { ...good, s3AccessKeyId: '', s3SecretAccessKey: '' },
        /not set: QM_S3_ACCESS_KEY_ID \(or QM_S3_ACCESS_KEY_ID_FILE\), QM_S3_SECRET/,
      ],
      [
        'a key file that cannot be read',
        { ...good, s3SecretAccessKey: '', s3SecretAccessKeyFile: path.join(dir, 'none') },
        /\(QM_S3_SECRET_ACCESS_KEY_FILE\) cannot be read/,
      ],
      ['an endpoint without a bucket', { s3Endpoint: s3.endpoint }, /^QM_S3_ENDPOINT is set without QM_S3_BUCKET/],
      [
        'a folder that is a file',
        { filesDir: path.join(dir, 'plain-file') },
        /^files folder \S+plain-file cannot be used \(\w+\): check QM_FILES_DIR/,
      ],
    ];
    try {
      for (const [what, opts, line] of cases) {
        // A start that succeeds by mistake is closed and turned into null, so the comparison below
        // fails with the label of its case and no app is left running. opts comes last, so a case
        // can replace filesDir.
        const err = await buildApp({ db: ':memory:', filesDir: path.join(dir, 'files'), updateKeyFile: path.join(dir, 'k.pem'), ...opts }).then(
          (app) => app.close().then(() => null),
          (e: Error) => e,
        );
        // The class is compared by name, which spares an import of it.
        expect([what, err?.constructor.name, err?.message]).toEqual([what, 'StartError', expect.stringMatching(line)]);
        expect(err?.message).not.toContain(secret);
        expect(err?.message).not.toContain('\n');
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the keys from files named by the _FILE settings', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-s3keys-'));
    try {
      const { s3Bucket } = await s3.bucket();
      // The files end in a newline, which has to be cut off before use: with it the keys would not
      // match and the store would refuse them.
      fs.writeFileSync(path.join(dir, 'id'), `${STAND_IN_KEYS.s3AccessKeyId}\n`);
      fs.writeFileSync(path.join(dir, 'secret'), `${STAND_IN_KEYS.s3SecretAccessKey}\n`);
      const config = loadConfig({
        QM_S3_BUCKET: s3Bucket,
        QM_S3_ENDPOINT: s3.endpoint,
        QM_S3_FORCE_PATH_STYLE: '1',
        QM_S3_ACCESS_KEY_ID_FILE: path.join(dir, 'id'),
        QM_S3_SECRET_ACCESS_KEY_FILE: path.join(dir, 'secret'),
      });
      // Passes on just the settings beginning with s3, so that the other values from loadConfig do
      // not replace those makeApp picks for a test.
      const { app } = await makeApp(Object.fromEntries(Object.entries(config).filter(([k]) => k.startsWith('s3'))));
      const { body } = await upload(app, await tokenFor(app));
      expect(body.status).toBe(200);
      // Reading the bucket back shows that the keys from the files work for listing as well as for
      // writing.
      expect(await held(app)).toEqual([nameOf(body.url)]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('file/upload', () => {
  it('refuses without a session (401, status 3) and after a newer login (401, status 2)', async () => {
    const { app } = await makeApp();
    // An empty token belongs to no session, which status 3 tells apart from a session ended by a
    // newer login, status 2.
    expect(await upload(app, '')).toMatchObject({ code: 401, body: { status: 3 } });
    const old = await tokenFor(app);
    // Logs in the same user again, which ends the session behind the token in old.
    await tokenFor(app);
    expect(await upload(app, old)).toMatchObject({ code: 401, body: { status: 2 } });
  });

  it('a multipart post to an endpoint without uploads is refused as JSON', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    // The token is valid, so the 415 is about the kind of body and not the session.
    const res = await app.inject({ method: 'POST', url: `/api/util/getPhone?token=${token}`, ...multipart('imgFile', 'p.png', 'image/png', PNG) });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ status: 415, msg: '请求无效' });
  });

  it('refuses a form post that is not multipart', async () => {
    const { app } = await makeApp();
    const token = await tokenFor(app);
    const res = await app.inject({
      method: 'POST',
      url: `/api/file/upload?token=${token}`,
      payload: 'a=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The upload endpoint answers 400 here, unlike the 415 that an endpoint without uploads gives
    // for a multipart body.
    expect(res.statusCode).toBe(400);
  });
});

describe('a crash during uploads', () => {
  it('leaves no file without a row and no unfinished write after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-crash-'));
    const opts = { db: path.join(dir, 'q.db'), filesDir: path.join(dir, 'files'), demoPassword: PASSWORD };
    const files = path.join(dir, 'files');
    try {
      // The first start creates the database and the folder, into which the leftovers are then
      // written by hand.
      const first = await buildApp(opts);
      const token = await tokenFor(first);
      const saved = nameOf((await upload(first, token)).body.url);
      // a file renamed into place, its row never written; a write cut short; a file not of ours
      const left = [`${'c'.repeat(32)}.jpg`, `.up-${'d'.repeat(16)}.part`];
      // Ten bytes of the picture make an incomplete file, as a write cut short would.
      for (const f of left) fs.writeFileSync(path.join(files, f), PNG.subarray(0, 10));
      fs.writeFileSync(path.join(files, 'README'), 'not an upload');
      await first.close();
      // utimes takes seconds, hence the division. One second beyond the limit makes the leftovers
      // old enough for the sweep at the start; fresh ones would be taken for writes under way.
      const crashed = (Date.now() - START_STRAY_AGE_MS - 1000) / 1000;
      for (const f of left) fs.utimesSync(path.join(files, f), crashed, crashed);

      const second = await buildApp(opts);
      // The folder is read straight after this, so the sweep must be finished by the time ready
      // resolves.
      await second.ready();
      expect(fs.readdirSync(files).sort()).toEqual([saved, 'README'].sort());
      await second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
