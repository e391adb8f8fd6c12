/*
 * Checks how identity and certificate records are submitted through addAuthen and read back
 * through getAuthen. Each test builds its own app, inserts an account straight into the users
 * table, uploads pictures with that account's token and then refers to them by id. Refusals are
 * read from the status in the reply body, and a final getAuthen shows what was really stored.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth.ts';
import { loggerOptions } from '../src/log.ts';
import { makeApp, PASSWORD, post, tokenFor, uploadPicture } from './helpers.ts';

/**
 * Skips registration, which would need a code. The row stores the hash of the shared PASSWORD, and
 * tokenFor then obtains a token for that phone.
 */
async function account(app: FastifyInstance, phone: string, role: string) {
  app.db
    .prepare("INSERT INTO users (phone, password_hash, rolename, username, created) VALUES (?, ?, ?, '测试', ?)")
    .run(phone, hashPassword(PASSWORD), role, 0);
  return { token: await tokenFor(app, phone) };
}

/**
 * 18 characters, so the masked form is 14 asterisks followed by 123X.
 */
const ID = '34010419900101123X';

describe('verification records', () => {
  it('answers the identity number masked to its last four, with the pictures per record', async () => {
    // Collects what the logger writes, so the test can search the log for the full number at the
    // end.
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(String(chunk));
        cb();
      },
    });
    const { app } = await makeApp({}, { logger: loggerOptions(stream) });
    const { token } = await account(app, '13900000041', 'lpzy');
    // Pictures a and b go to the first record and c to the second. The pid is sent once as a
    // number and once as text, and both are taken.
    const [a, b, c] = [await uploadPicture(app, token), await uploadPicture(app, token), await uploadPicture(app, token)];
    const add = (form: Record<string, string>) => post(app, `/api/auth/addAuthen?token=${token}`, form);
    expect((await add({ picture: JSON.stringify([{ pid: a.id }, { pid: b.id }]), name: 'cid', code: ID, realname: '王芳' })).body.status).toBe(200);
    expect((await add({ picture: JSON.stringify([{ pid: String(c.id) }]), name: '理赔员证', code: 'LP-2020-1' })).body.status).toBe(200);

    const { body } = await post(app, `/api/auth/getAuthen?token=${token}`);
    expect(body.list).toEqual([
      { id: expect.any(Number), name: 'cid', code: '**************123X', status: 1 },
      { id: expect.any(Number), name: '理赔员证', code: 'LP-2020-1', status: 1 },
    ]);
    // Pictures come back as one flat list tied to records by id. Just the part after /files/ is
    // compared, so the prefix of the address does not matter.
    expect(body.picture.map((p: { id: number; path: string }) => [p.id, p.path.split('/files/')[1]])).toEqual([
      [body.list[0].id, a.url.split('/files/')[1]],
      [body.list[0].id, b.url.split('/files/')[1]],
      [body.list[1].id, c.url.split('/files/')[1]],
    ]);
    expect(lines.join('')).not.toContain(ID);
    expect(JSON.stringify(body)).not.toContain(ID);
  });

  it('refuses pictures of another user, a short number, no name and a held certificate name', async () => {
    const { app } = await makeApp();
    const { token } = await account(app, '13900000042', 'ls');
    const mine = await uploadPicture(app, token);
    const theirs = await uploadPicture(app, await tokenFor(app));
    const add = (form: Record<string, string>) => post(app, `/api/auth/addAuthen?token=${token}`, form);
    const pic = (id: number) => JSON.stringify([{ pid: id }]);
    expect((await add({ picture: pic(theirs.id), name: 'cid', code: ID, realname: '王芳' })).body.status).toBe(403);
    // 14 digits instead of 18.
    expect((await add({ picture: pic(mine.id), name: 'cid', code: '34010419900101', realname: '王芳' })).body.status).toBe(400);
    expect((await add({ picture: pic(mine.id), name: 'cid', code: ID, realname: ' ' })).body.status).toBe(400);
    expect((await add({ picture: '[]', name: 'cid', code: ID, realname: '王芳' })).body.status).toBe(400);
    expect((await add({ picture: pic(mine.id), name: '律师执业证', code: 'A1' })).body.status).toBe(200);
    // The surrounding spaces do not make it a new name: it counts as the certificate just stored,
    // hence 409.
    expect((await add({ picture: pic(mine.id), name: ' 律师执业证 ', code: 'A2' })).body.status).toBe(409);
    // Six submissions, one taken: the refused ones left no record.
    expect((await post(app, `/api/auth/getAuthen?token=${token}`)).body.list).toHaveLength(1);
  });

  it('refuses an over-long field instead of cutting it', async () => {
    const { app } = await makeApp();
    const { token } = await account(app, '13900000044', 'ls');
    const p = await uploadPicture(app, token);
    const base = { picture: JSON.stringify([{ pid: p.id }]), name: 'cid', code: ID, realname: '王芳' };
    // Each entry goes just past what is taken, such as 31 characters where the last request below
    // passes with 30, and 41 where it passes with 40.
    const cases: [Record<string, string>, string][] = [
      [{ realname: '王'.repeat(31) }, '请输入真实姓名'],
      [{ code: '1'.repeat(41) }, '请填写证书编号'],
      [{ name: '证'.repeat(51), code: 'A1' }, '请填写证书名'],
      [{ picture: JSON.stringify(Array(5).fill({ pid: p.id })) }, '请上传证件照片'],
    ];
    for (const [over, msg] of cases)
      expect((await post(app, `/api/auth/addAuthen?token=${token}`, { ...base, ...over })).body).toEqual({ status: 400, msg });
    expect((await post(app, `/api/auth/getAuthen?token=${token}`)).body.list).toEqual([]);
    expect((await post(app, `/api/auth/addAuthen?token=${token}`, { ...base, realname: '王'.repeat(30), code: '1'.repeat(40) })).body.status).toBe(
      200,
    );
  });

  it('lets a resubmission replace a record still under review', async () => {
    const { app } = await makeApp();
    const { token } = await account(app, '13900000043', 'xlc');
    const p = await uploadPicture(app, token);
    const form = { picture: JSON.stringify([{ pid: p.id }]), name: 'cid', realname: '王芳' };
    // Both use the name cid with different numbers. A single code ending in 2222 in the list shows
    // that the second took the first one's place.
    await post(app, `/api/auth/addAuthen?token=${token}`, { ...form, code: '340104199001011111' });
    await post(app, `/api/auth/addAuthen?token=${token}`, { ...form, code: '340104199001012222' });
    const { body } = await post(app, `/api/auth/getAuthen?token=${token}`);
    expect(body.list.map((r: { code: string }) => r.code)).toEqual(['**************2222']);
  });
});
