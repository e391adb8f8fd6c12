/*
 * Drives the avatar and upload services directly against a built app's file store and database,
 * with no HTTP request in between. The avatar test compares the photo column with the names the
 * store lists before, during and after a transaction opened by holding. The intake test feeds
 * UploadIntake hand-written async generators in place of a multipart body, so the test itself
 * decides when and how an upload ends.
 */
import type { Multipart } from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { Avatars } from '../src/app-services/avatars.ts';
import { UploadIntake } from '../src/app-services/uploads.ts';
import { holding } from '../src/db/engine.ts';
import { makeApp } from './helpers.ts';

// 1 by 1 PNG
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const userId = (app: FastifyInstance) => app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number;
const photoOf = (app: FastifyInstance, id: number) => app.db.prepare('SELECT photo FROM users WHERE id = ?').pluck().get(id);

async function held(app: FastifyInstance): Promise<string[]> {
  const out: string[] = [];
  for await (const { name } of app.fileStore.list()) out.push(name);
  return out;
}

describe('replacing an avatar', () => {
  it('removes the old picture once the transaction has committed, and keeps it when it rolls back', async () => {
    const { app } = await makeApp();
    const me = userId(app);
    const avatars = new Avatars(app.fileStore, app.profile);
    const first = await avatars.replace(me, PNG);
    if (!('name' in first)) throw new Error('refused');

    // The throw comes after replace has finished, so the new photo value is already written inside
    // the transaction and has to be undone with it.
    await expect(
      holding(app.q, async () => {
        await avatars.replace(me, PNG);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(photoOf(app, me)).toBe(`/files/${first.name}`);
    expect(await held(app)).toContain(first.name);

    // Filled inside the callback, because the old picture must still be listed while the
    // transaction is open.
    let during: string[] = [];
    const second = await holding(app.q, async () => {
      const r = await avatars.replace(me, PNG);
      during = await held(app);
      return r;
    });
    if (!('name' in second)) throw new Error('refused');
    expect(during).toContain(first.name);
    expect(photoOf(app, me)).toBe(`/files/${second.name}`);
    expect(await held(app)).not.toContain(first.name);
    expect(await held(app)).toContain(second.name);
  });
});

describe('upload intake', () => {
  it('lets so many uploads in at once and refuses more until one ends, however it ends', async () => {
    const { app } = await makeApp();
    const me = userId(app);
    // With a limit of 1, a single stalled upload fills the intake.
    const intake = new UploadIntake(app.fileStore, app.profile, 1);
    let release = () => {};
    const stalled = new Promise<void>((resolve) => (release = resolve));
    const none: Multipart[] = [];
    async function* slow(): AsyncGenerator<Multipart> {
      await stalled;
      yield* none;
    }
    async function* broken(): AsyncGenerator<Multipart> {
      yield* none;
      throw Object.assign(new Error('too many parts'), { statusCode: 413 });
    }
    async function* empty(): AsyncGenerator<Multipart> {}

    // Not awaited yet: slow ends only after release, so waiting here would hang the test.
    const first = intake.receive(me, slow, app.log);
    await expect(intake.receive(me, empty, app.log)).resolves.toEqual({ refused: [503, '服务器繁忙，请稍后重试'] });
    release();
    await expect(first).resolves.toEqual({ refused: [400, '请选择图片'] });
    await expect(intake.receive(me, broken, app.log)).rejects.toThrow('too many parts');
    // A 400 instead of 503 proves that the throwing upload gave its place back.
    await expect(intake.receive(me, empty, app.log)).resolves.toEqual({ refused: [400, '请选择图片'] });
  });
});
