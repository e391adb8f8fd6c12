/*
 * Keeps the data behind a user's profile: personal fields, the identity record, task ties, points
 * and goods, feedback, and the rows that describe uploaded files. The prepared queries at the top
 * hold the SQL, and `ProfileRepo` runs them on its own connection, or on a transaction where
 * several writes must stand or fall together. A file exists twice, as a row here and as bytes in
 * `app.fileStore`, so methods that delete rows answer the names whose bytes can then be removed.
 * `register` attaches the repository, loads the signing key before the server is ready, and starts
 * the repeated sweep that brings rows and stored files back in line.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { lockRow, prepared, transact, type Q } from '../db/engine.ts';
import { preparedPage } from '../http.ts';
import { removeStrays } from '../lib/files.ts';
import { events } from '../events/index.ts';
import { offers } from './tasks.ts';

const userById = prepared((q, p: { id: number }) =>
  q.selectFrom('users').select(['id', 'phone', 'rolename', 'username', 'photo', 'sex']).where('id', '=', p.id),
);
const extraOf = prepared((q, p: { userId: number }) =>
  q.selectFrom('user_extra').select(['realname', 'fixed_tel', 'email', 'location']).where('user_id', '=', p.userId),
);
const applyOf = prepared((q, p: { userId: number }) =>
  q.selectFrom('apply').select(['specialty', 'working_life', 'accept_area']).where('user_id', '=', p.userId),
);
// the verified record first, else the latest still under review
const identityOf = prepared((q, p: { userId: number }) =>
  q
    .selectFrom('authen')
    .select(['code', 'status', 'realname'])
    .where('user_id', '=', p.userId)
    .where('name', '=', 'cid')
    .where('status', '!=', 0)
    .orderBy((eb) => eb('status', '=', 2), 'desc')
    .orderBy('id', 'desc')
    .limit(1),
);
/**
 * Matches the pair in both directions, so swapping `a` and `b` gives the same answer. The task's
 * status plays no part, and one row is enough because the caller asks whether a tie exists.
 */
const taskParties = prepared((q, p: { a: number; b: number }) =>
  q
    .selectFrom('missions')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('uid', '=', p.a), eb('handler_id', '=', p.b)]), eb.and([eb('uid', '=', p.b), eb('handler_id', '=', p.a)])]))
    .limit(1),
);
/**
 * `excluded` is the row the insert proposed, so a second save overwrites the stored values.
 * `realname` is in neither list: a save from the profile screen leaves it as it was.
 */
const upsertExtra = prepared((q, p: { userId: number; fixed_tel: string; email: string; location: string; now: number }) =>
  q
    .insertInto('user_extra')
    .values({ user_id: p.userId, fixed_tel: p.fixed_tel, email: p.email, location: p.location, updated: p.now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        fixed_tel: eb.ref('excluded.fixed_tel'),
        email: eb.ref('excluded.email'),
        location: eb.ref('excluded.location'),
        updated: eb.ref('excluded.updated'),
      })),
    ),
);
const setSex = prepared((q, p: { id: number; sex: string }) => q.updateTable('users').set({ sex: p.sex }).where('id', '=', p.id));
const setPhoto = prepared((q, p: { id: number; photo: string }) => q.updateTable('users').set({ photo: p.photo }).where('id', '=', p.id));
const addFile = prepared((q, p: { ownerId: number; name: string; mime: string; size: number; now: number }) =>
  q.insertInto('files').values({ owner_id: p.ownerId, name: p.name, mime: p.mime, size: p.size, created: p.now }).returning('id'),
);
const photoOf = prepared((q, p: { id: number }) => q.selectFrom('users').select('photo').where('id', '=', p.id));
const fileByName = prepared((q, p: { name: string }) => q.selectFrom('files').select(['id', 'owner_id']).where('name', '=', p.name));
const avatarOf = prepared((q, p: { photo: string }) => q.selectFrom('users').select('id').where('photo', '=', p.photo).limit(1));
const dropFile = prepared((q, p: { name: string }) => q.deleteFrom('files').where('name', '=', p.name));
/**
 * Counts rows from `since` on, including that moment. Avatar rows share this table and count as
 * well, while a deleted row no longer weighs on the quota. The coalesce turns the null sum of a
 * user without uploads into 0.
 */
const usage = prepared((q, p: { ownerId: number; since: number }) =>
  q
    .selectFrom('files')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes')])
    .where('owner_id', '=', p.ownerId)
    .where('created', '>=', p.since),
);
// uploads no task, verification or profile points to
const unreferenced = prepared((q, p: { before: number; limit: number }) =>
  q
    .selectFrom('files as f')
    .select('f.name')
    .where('f.created', '<', p.before)
    .where((eb) =>
      eb.and([
        eb.not(eb.exists(eb.selectFrom('mission_photo as m').select('m.id').whereRef('m.file_id', '=', 'f.id'))),
        eb.not(eb.exists(eb.selectFrom('authen_picture as a').select('a.id').whereRef('a.file_id', '=', 'f.id'))),
        eb.not(
          eb.exists(
            eb
              .selectFrom('users as u')
              .select('u.id')
              .where('u.photo', '=', sql<string>`'/files/' || f.name`),
          ),
        ),
      ]),
    )
    .limit(p.limit),
);
const fileSecret = prepared((q) => q.selectFrom('app_secret').select('value').where('name', '=', 'files'));
const addFileSecret = prepared((q, p: { value: string }) =>
  q
    .insertInto('app_secret')
    .values({ name: 'files', value: p.value })
    .onConflict((oc) => oc.column('name').doNothing()),
);

/** What one user may upload in a day. */
export const UPLOAD_QUOTA = { files: 500, bytes: 200 * 1024 * 1024 };
const DAY_MS = 24 * 60 * 60 * 1000;

const balance = prepared((q, p: { userId: number }) => q.selectFrom('point_accounts').select('balance').where('user_id', '=', p.userId));
/**
 * `id` settles the order of goods with an equal `sort`, so an article does not move between pages
 * from one request to the next.
 */
const goodsPage = preparedPage((q) => q.selectFrom('goods').select(['id', 'title', 'score']).where('on_sale', '=', 1).orderBy('sort').orderBy('id'));
/**
 * Unlike `goodsOnSale`, this does not look at `on_sale`, so the details of an article stay
 * readable after it is withdrawn, for instance from a user's list of past exchanges.
 */
const goodsItem = prepared((q, p: { id: number }) => q.selectFrom('goods').select(['id', 'title', 'score', 'des']).where('id', '=', p.id));
const goodsOnSale = prepared((q, p: { id: number }) =>
  q.selectFrom('goods').select(['id', 'title', 'score']).where('id', '=', p.id).where('on_sale', '=', 1),
);
const goodsPicture = prepared((q, p: { id: number }) => q.selectFrom('goods').select('pic_svg').where('id', '=', p.id));
// only while the balance covers the price, so it never goes below zero
const spend = prepared((q, p: { userId: number; score: number }) =>
  q
    .updateTable('point_accounts')
    .set((eb) => ({ balance: eb('balance', '-', p.score) }))
    .where('user_id', '=', p.userId)
    .where('balance', '>=', p.score),
);
/**
 * Title and price are copied into the exchange, so a later change to the article leaves the user's
 * history as it was at the time.
 */
const addExchange = prepared((q, p: { userId: number; goodsId: number; title: string; score: number; now: number }) =>
  q.insertInto('goods_exchanges').values({ user_id: p.userId, goods_id: p.goodsId, title: p.title, score: p.score, created: p.now }),
);
const addPointRecord = prepared((q, p: { userId: number; delta: number; reason: string; now: number }) =>
  q.insertInto('point_records').values({ user_id: p.userId, delta: p.delta, reason: p.reason, created: p.now }),
);
const exchangePage = preparedPage((q, p: { userId: number }) =>
  q
    .selectFrom('goods_exchanges')
    .select(['goods_id as id', 'title', 'created'])
    .where('user_id', '=', p.userId)
    .orderBy('created', 'desc')
    .orderBy('id', 'desc'),
);
const addFeedback = prepared((q, p: { userId: number; des: string; now: number }) =>
  q.insertInto('feedback').values({ user_id: p.userId, des: p.des, created: p.now }),
);

export type Sex = '男' | '女' | '';

/**
 * `gone` means no article on sale has that id; `short` means the balance update matched no row,
 * which covers both too few points and a user without a points account.
 */
type Exchange = { ok: true; title: string } | { ok: false; reason: 'gone' | 'short' };

/** Profiles, identity and task ties for the profile screens; points, goods, feedback and uploaded files. */
export class ProfileRepo {
  constructor(private readonly q: Q) {}

  user(id: number) {
    return userById.first(this.q, { id });
  }

  extra(userId: number) {
    return extraOf.first(this.q, { userId });
  }

  application(userId: number) {
    return applyOf.first(this.q, { userId });
  }

  /** The identity verification: the verified one, else the latest under review; none for refused ones. */
  identity(userId: number) {
    return identityOf.first(this.q, { userId });
  }

  /** Whether one posted a task the other handles, or the viewer is a professional one of the other's tasks is offered to. */
  async sharesTask(viewer: number, other: number): Promise<boolean> {
    if (await taskParties.first(this.q, { a: viewer, b: other })) return true;
    // This check has a direction: `other` is the poster and `viewer` the professional. Swapping
    // them asks a different question, unlike the query above.
    return offers.fromPoster(this.q, other, viewer);
  }

  async updateExtra(userId: number, sex: Sex, row: { fixed_tel: string; email: string; location: string }, now = Date.now()): Promise<void> {
    // The sex lives in `users` and the other fields in `user_extra`; one transaction keeps a
    // failure from saving half of the form.
    await transact(this.q, async (tx) => {
      await upsertExtra.run(tx, { userId, ...row, now });
      await setSex.run(tx, { id: userId, sex });
    });
  }

  /** Uploads of the user in the last day. */
  async usage(ownerId: number, now = Date.now()): Promise<{ n: number; bytes: number }> {
    const r = await usage.first(this.q, { ownerId, since: now - DAY_MS });
    // SQL drivers may hand back counts and sums as strings whatever the declared type, so both are
    // converted before anyone adds to them.
    return { n: Number(r?.n ?? 0), bytes: Number(r?.bytes ?? 0) };
  }

  /** Records an upload while the day's quota allows it; its id, or null over the quota. */
  addUpload(ownerId: number, name: string, mime: string, size: number, now = Date.now()): Promise<number | null> {
    return transact(this.q, async (tx) => {
      // Parallel uploads of one user queue on the user's row. Without the lock two requests could
      // read the same usage and both be let in on the last free place.
      await lockRow(tx, 'users', 'id', ownerId);
      const r = await usage.first(tx, { ownerId, since: now - DAY_MS });
      // The new file is counted in, and reaching a limit exactly is allowed: with 499 rows, 499 +
      // 1 = 500 passes; with 500, the sum 501 is refused. Bytes work the same way against
      // 209,715,200.
      if (Number(r?.n ?? 0) + 1 > UPLOAD_QUOTA.files || Number(r?.bytes ?? 0) + size > UPLOAD_QUOTA.bytes) return null;
      return (await addFile.first(tx, { ownerId, name, mime, size, now }))?.id ?? null;
    });
  }

  /** Records the avatar file and makes it the user's photo; answers the names of the files it replaced. */
  setAvatar(userId: number, name: string, size: number, now = Date.now()): Promise<string[]> {
    return transact(this.q, async (tx) => {
      await lockRow(tx, 'users', 'id', userId);
      // Takes the file name out of the stored path: `/files/a.png` gives `a.png`. A missing photo,
      // or one that does not start with `/files/`, gives undefined, and nothing is replaced.
      const old = /^\/files\/(.+)$/.exec((await photoOf.first(tx, { id: userId }))?.photo ?? '')?.[1];
      await addFile.run(tx, { ownerId: userId, name, mime: 'image/png', size, now });
      await setPhoto.run(tx, { id: userId, photo: `/files/${name}` });
      if (!old || old === name) return [];
      const row = await fileByName.first(tx, { name: old });
      // The old row is dropped only if this user owns it. A photo path naming another user's file,
      // or one without a row, leaves that file alone.
      if (row?.owner_id !== userId) return [];
      await dropFile.run(tx, { name: old });
      return [old];
    });
  }

  async hasFile(name: string): Promise<boolean> {
    return (await fileByName.first(this.q, { name })) !== undefined;
  }

  /** Whether the file is someone's avatar, which anyone may see. */
  async isAvatar(name: string): Promise<boolean> {
    return (await avatarOf.first(this.q, { photo: `/files/${name}` })) !== undefined;
  }

  /** Forgets uploads older than a day that nothing points to; answers their names. */
  async dropUnreferenced(now = Date.now()): Promise<string[]> {
    // One call handles at most 1000 names; what is left over waits for the next sweep.
    const names = (await unreferenced.all(this.q, { before: now - DAY_MS, limit: 1000 })).map((r) => r.name);
    for (const name of names) await dropFile.run(this.q, { name });
    return names;
  }

  /** The key that signs file addresses: made once and kept. */
  async fileKey(): Promise<Buffer> {
    let row = await fileSecret.first(this.q, {});
    if (!row) {
      // The insert does nothing if a key is already stored, and the row is read again afterwards.
      // Two processes starting together therefore both end up with the stored key, not with the
      // one each generated.
      await addFileSecret.run(this.q, { value: crypto.randomBytes(32).toString('hex') });
      row = (await fileSecret.first(this.q, {}))!;
    }
    // 32 random bytes are stored as 64 hex characters and decoded back to 32 bytes here.
    return Buffer.from(row.value, 'hex');
  }

  async balance(userId: number): Promise<number> {
    return (await balance.first(this.q, { userId }))?.balance ?? 0;
  }

  goodsPage(pageNumber: unknown, pageSize: unknown) {
    return goodsPage(this.q, {}, pageNumber, pageSize);
  }

  goods(id: number) {
    return goodsItem.first(this.q, { id });
  }

  async goodsPicture(id: number): Promise<string> {
    return (await goodsPicture.first(this.q, { id }))?.pic_svg ?? '';
  }

  /** Spends the price of an article on sale and records the exchange, or answers why not. */
  exchange(userId: number, goodsId: number, now = Date.now()): Promise<Exchange> {
    return transact(this.q, async (tx): Promise<Exchange> => {
      const g = await goodsOnSale.first(tx, { id: goodsId });
      if (!g) return { ok: false, reason: 'gone' };
      // The check and the deduction are one statement, so parallel exchanges cannot both spend the
      // same points. With a balance of 100 and a price of 80, the first leaves 20; the second
      // finds 20 below 80, changes no row and answers `short`. Nothing has been written by then.
      if ((await spend.run(tx, { userId, score: g.score })).changes !== 1) return { ok: false, reason: 'short' };
      await addExchange.run(tx, { userId, goodsId: g.id, title: g.title, score: g.score, now });
      await addPointRecord.run(tx, { userId, delta: -g.score, reason: `兑换${g.title}`, now });
      // Recorded through `tx`, so the event is kept or rolled back together with the deduction,
      // the exchange and the point record.
      await events.record(tx, { kind: 'points', user: userId });
      return { ok: true, title: g.title };
    });
  }

  exchangePage(userId: number, pageNumber: unknown, pageSize: unknown) {
    return exchangePage(this.q, { userId }, pageNumber, pageSize);
  }

  async addFeedback(userId: number, des: string, now = Date.now()): Promise<void> {
    await addFeedback.run(this.q, { userId, des, now });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    profile: ProfileRepo;
  }
}

const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;
/**
 * Files without a row are removed at start once this old: other processes on the same store
 * may be writing theirs, and none takes longer than a request may last.
 */
export const START_STRAY_AGE_MS = 2 * 60 * 1000;

/** Removes forgotten uploads, and files a crash left without a row (at start those two minutes old, later an hour). */
export async function sweepFiles(app: FastifyInstance, strayAgeMs: number, now = Date.now()): Promise<void> {
  // Rows go before bytes. If the process stops in between, what remains is files without a row,
  // which the stray pass below can pick up in a later sweep.
  await app.fileStore.remove(await app.profile.dropUnreferenced(now));
  await removeStrays(app.fileStore, (n) => app.profile.hasFile(n), strayAgeMs, now);
}

export default function register(app: FastifyInstance): void {
  const repo = new ProfileRepo(app.q);
  app.decorate('profile', repo);
  // A holder object, because the key is read from the database later. Code that uses it must read
  // `key` at the time of use; a copy taken during registration would stay null.
  app.decorate('fileKey', { key: null as Buffer | null });
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    app.fileKey.key = await repo.fileKey();
    // Awaited, so a failure here or in loading the key stops the start. Later sweeps run from the
    // timer, where a failure is logged and the next round tries again.
    await sweepFiles(app, START_STRAY_AGE_MS);
    timer = setInterval(() => {
      sweepFiles(app, 60 * 60 * 1000).catch((err: unknown) => app.log.error({ err }, 'file sweep failed'));
    }, SWEEP_EVERY_MS);
    // Keeps the timer from holding the process open when nothing else is running.
    timer.unref();
  });
  // If the app closes before it was ready, `timer` is still undefined, which `clearInterval`
  // accepts.
  app.addHook('onClose', async () => clearInterval(timer));
}
