/*
 * Stores tasks, applications and verification records, and creates the offers that follow from
 * them. Matching runs from both sides: a new task is tested against the candidates, while a saved
 * application or an approved identity is tested against the waiting tasks, with `takes` deciding
 * each pair. A verification record starts at status 1 (under review) and decide moves it to 2
 * (approved) or 0 (refused). Writes that belong together share one transaction, and matching comes
 * after the write it depends on, because it reads the stored rows again.
 */
import { TAKING_ROLES } from '@quilmo/protocol/roles';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { prepared, transact, type Q, type Runner } from '../db/engine.ts';
import { withTradeNo } from '../lib/numbers.ts';
import { takes } from '../tasks/match.ts';

/**
 * The authen.name that marks an identity record; records with other names are treated as
 * certificates. verifiedName in settlement.ts uses the same string, so the two must stay equal.
 */
const IDENTITY = 'cid';

/**
 * Spread straight into the parameters of the addMission query, so these field names must match the
 * ones that query reads.
 */
interface NewTask {
  one: string;
  two: string;
  city: string;
  title: string;
  info: string;
}

/**
 * Carries no path: addMission receives the paths in a separate array and pairs them by index.
 */
interface NewPhoto {
  kind: 'cj' | 'zl';
  fileId: number;
}

interface Application {
  category: string;
  specialty: string;
  workingLife: number;
  area: string;
}

// ---- offering

const candidates = (q: Runner) =>
  q
    .selectFrom('users as u')
    .leftJoin('apply as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.rolename', 'a.category', 'a.accept_area'])
    .where('u.disabled', '=', 0)
    .where('u.rolename', 'in', TAKING_ROLES)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('authen as v')
          .select(sql.lit(1).as('one'))
          .whereRef('v.user_id', '=', 'u.id')
          .where('v.name', '=', IDENTITY)
          .where('v.status', '=', 2),
      ),
    );

/**
 * Waiting means the same here as in take and offered in settlement.ts: status 3 or less and no
 * handler. If they drift apart, tasks are offered that cannot be accepted.
 */
const open = (q: Runner) =>
  q.selectFrom('missions').select(['id', 'uid', 'classify_one', 'classify_two', 'city']).where('status', '<=', 3).where('handler_id', 'is', null);

/**
 * The left join keeps professionals without an application, so takes can meet a null category and
 * accept_area. The identity is tested with exists rather than a join, so several approved records
 * don't repeat a user.
 */
const allCandidates = prepared((q) => candidates(q));
const candidate = prepared((q, p: { id: number }) => candidates(q).where('u.id', '=', p.id));
const openMissions = prepared((q) => open(q));
const openMission = prepared((q, p: { id: number }) => open(q).where('id', '=', p.id));
/**
 * An offer that already exists is left as it is, so matching again neither reopens a refused offer
 * nor counts it as new.
 */
const offer = prepared((q, p: { mission: number; user: number; now: number }) =>
  q
    .insertInto('mission_offer')
    .values({ mission_id: p.mission, user_id: p.user, state: 'open', created: p.now })
    .onConflict((oc) => oc.doNothing()),
);

/** Offers a waiting task to every professional who takes it; answers how many were new. */
async function offerMission(r: Runner, missionId: number, now: number): Promise<number> {
  // Reads the task back through the same runner, so a row just inserted in the transaction is
  // found; a task no longer waiting gets no offers.
  const m = await openMission.first(r, { id: missionId });
  if (!m) return 0;
  let n = 0;
  // Each insert adds 1 for a new offer and 0 for an existing one: three matching candidates of
  // whom one already has the offer give 2.
  for (const c of await allCandidates.all(r, {})) if (takes(c, m)) n += (await offer.run(r, { mission: m.id, user: c.id, now })).changes;
  return n;
}

/** Offers every waiting task a professional now takes (after an application or an approval). */
async function offerOpenMissionsTo(r: Runner, userId: number, now: number): Promise<number> {
  // A disabled user, another role or a missing approved identity ends here with 0. An application
  // saved before approval therefore brings no offers yet; decide runs the matching again once the
  // identity is approved.
  const c = await candidate.first(r, { id: userId });
  if (!c) return 0;
  let n = 0;
  for (const m of await openMissions.all(r, {})) if (takes(c, m)) n += (await offer.run(r, { mission: m.id, user: c.id, now })).changes;
  return n;
}

// ---- tasks

const titles = prepared((q) => q.selectFrom('mission_title').select(['id', 'text']).orderBy('sort').orderBy('id'));
/**
 * The owner is part of the condition, so another user's file looks the same as one that doesn't
 * exist.
 */
const ownedFile = prepared((q, p: { id: number; owner: number }) =>
  q.selectFrom('files').select('name').where('id', '=', p.id).where('owner_id', '=', p.owner),
);
/**
 * A task starts with status 1 and sign 1, that is waiting and without a price, which is where take
 * and setPrice expect to find it.
 */
const addMission = prepared(
  (q, p: { no: string; uid: number; one: string; two: string; city: string; title: string; info: string; pic: string; now: number }) =>
    q
      .insertInto('missions')
      .values({
        no: p.no,
        uid: p.uid,
        classify_one: p.one,
        classify_two: p.two,
        city: p.city,
        title: p.title,
        info: p.info,
        pic: p.pic,
        status: 1,
        sign: 1,
        created: p.now,
      })
      .returning('id'),
);
const addPhoto = prepared((q, p: { mission: number; kind: string; file: number; path: string; sort: number }) =>
  q.insertInto('mission_photo').values({ mission_id: p.mission, kind: p.kind, file_id: p.file, path: p.path, sort: p.sort }),
);

// ---- applications

const applyOf = prepared((q, p: { user: number }) => q.selectFrom('apply').select('category').where('user_id', '=', p.user));
/**
 * One row per user: applying again overwrites the earlier answers. `excluded` is the row that
 * failed to insert, so its columns hold the new values.
 */
const saveApply = prepared((q, p: { user: number; category: string; specialty: string; life: number; area: string; now: number }) =>
  q
    .insertInto('apply')
    .values({ user_id: p.user, category: p.category, specialty: p.specialty, working_life: p.life, accept_area: p.area, updated: p.now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        category: eb.ref('excluded.category'),
        specialty: eb.ref('excluded.specialty'),
        working_life: eb.ref('excluded.working_life'),
        accept_area: eb.ref('excluded.accept_area'),
        updated: eb.ref('excluded.updated'),
      })),
    ),
);

// ---- verifications

const record = ['id', 'name', 'code', 'status'] as const;
const latestIdentity = prepared((q, p: { user: number }) =>
  q.selectFrom('authen').select(record).where('user_id', '=', p.user).where('name', '=', IDENTITY).orderBy('id', 'desc').limit(1),
);
const certificates = prepared((q, p: { user: number }) =>
  q.selectFrom('authen').select(record).where('user_id', '=', p.user).where('name', '<>', IDENTITY).orderBy('id'),
);
/**
 * Covers all of the user's records, older identities included; verifications drops the pictures it
 * has no record for.
 */
const picturesOfUser = prepared((q, p: { user: number }) =>
  q
    .selectFrom('authen_picture as p')
    .innerJoin('authen as a', 'a.id', 'p.authen_id')
    .select(['p.authen_id as id', 'p.path'])
    .where('a.user_id', '=', p.user)
    .orderBy('p.authen_id')
    .orderBy('p.sort'),
);
/**
 * Counts status 1 and 2, so a refused identity doesn't stand in the way of a new submission.
 */
const submittedIdentity = prepared((q, p: { user: number }) =>
  q.selectFrom('authen').select('id').where('user_id', '=', p.user).where('name', '=', IDENTITY).where('status', 'in', [1, 2]).limit(1),
);
const heldCertificate = prepared((q, p: { user: number; name: string }) =>
  q.selectFrom('authen').select('id').where('user_id', '=', p.user).where('name', '=', p.name).where('status', 'in', [1, 2]).limit(1),
);
// A new submission replaces one still waiting for review, and a refused one of the same name.
const replaceIdentity = prepared((q, p: { user: number }) =>
  q.deleteFrom('authen').where('user_id', '=', p.user).where('name', '=', IDENTITY).where('status', 'in', [0, 1]),
);
/**
 * Narrower than replaceIdentity: a certificate under review stays, and only a refused one is
 * removed.
 */
const replaceCertificate = prepared((q, p: { user: number; name: string }) =>
  q.deleteFrom('authen').where('user_id', '=', p.user).where('name', '=', p.name).where('status', '=', 0),
);
const addAuthen = prepared((q, p: { user: number; name: string; code: string; realname: string; now: number }) =>
  q.insertInto('authen').values({ user_id: p.user, name: p.name, code: p.code, realname: p.realname, status: 1, created: p.now }).returning('id'),
);
const addAuthenPicture = prepared((q, p: { authen: number; file: number; path: string; sort: number }) =>
  q.insertInto('authen_picture').values({ authen_id: p.authen, file_id: p.file, path: p.path, sort: p.sort }),
);

// ---- review

const reviewRow = (q: Runner) =>
  q
    .selectFrom('authen as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.user_id', 'a.name', 'a.code', 'a.realname', 'a.status', 'a.created', 'a.reviewed', 'u.phone', 'u.username', 'u.rolename']);
/**
 * Oldest first, so records are reviewed in the order they came; at most 200 are returned at a
 * time.
 */
const pending = prepared((q) => reviewRow(q).where('a.status', '=', 1).orderBy('a.created').orderBy('a.id').limit(200));
const reviewed = prepared((q) => reviewRow(q).where('a.reviewed', 'is not', null).orderBy('a.reviewed', 'desc').orderBy('a.id', 'desc').limit(20));
const picturesOf = prepared((q, p: { authen: number }) =>
  q.selectFrom('authen_picture').select('path').where('authen_id', '=', p.authen).orderBy('sort'),
);
const pendingOne = prepared((q, p: { id: number }) =>
  q.selectFrom('authen').select(['user_id', 'name']).where('id', '=', p.id).where('status', '=', 1),
);
/**
 * Repeats the status test of pendingOne, so a record decided in between is not decided twice.
 */
const decide = prepared((q, p: { id: number; status: number; now: number }) =>
  q.updateTable('authen').set({ status: p.status, reviewed: p.now }).where('id', '=', p.id).where('status', '=', 1),
);

/**
 * Derived from the query, so a column added to reviewRow reaches the callers' type by itself.
 */
export type ReviewRow = NonNullable<Awaited<ReturnType<typeof pending.first>>>;

export class TasksRepo {
  constructor(private readonly q: Q) {}

  titles() {
    return titles.all(this.q, {});
  }

  /** The addresses ('/files/<name>') of pictures the user uploaded; null when any is not theirs. */
  async ownedPictures(userId: number, fileIds: readonly number[]): Promise<string[] | null> {
    const out: string[] = [];
    // Keeps the order of fileIds, because callers pair paths and files by index. Files named a.jpg
    // and b.jpg give ['/files/a.jpg', '/files/b.jpg']; one file that isn't the user's makes the
    // whole answer null, and an empty list gives an empty array.
    for (const id of fileIds) {
      const row = await ownedFile.first(this.q, { id, owner: userId });
      if (!row) return null;
      out.push(`/files/${row.name}`);
    }
    return out;
  }

  /** Stores a task with its photos (paths in the same order) and offers it; answers its id. */
  addMission(userId: number, t: NewTask, photos: readonly NewPhoto[], paths: readonly string[], now = Date.now()): Promise<number> {
    // the cover is the photo uploaded last
    const pic = paths.at(-1) ?? '';
    return transact(this.q, async (tx) => {
      // The insert runs inside the callback because the order number comes from withTradeNo. `pic`
      // and `now` follow the spread, so the task's own fields cannot override them.
      const { id } = (await withTradeNo('M', now, tx, (no) => addMission.first(tx, { no, uid: userId, ...t, pic, now })))!;
      // The index links a photo to its path and also becomes its sort, so photos and paths must
      // have the same length and order.
      for (const [i, p] of photos.entries()) await addPhoto.run(tx, { mission: id, kind: p.kind, file: p.fileId, path: paths[i], sort: i });
      // Comes after the insert because offerMission reads the task from the table.
      await offerMission(tx, id, now);
      return id;
    });
  }

  async appliedCategory(userId: number): Promise<string | undefined> {
    return (await applyOf.first(this.q, { user: userId }))?.category;
  }

  /** Stores the application and offers the waiting tasks it now covers. */
  saveApplication(userId: number, a: Application, now = Date.now()): Promise<void> {
    return transact(this.q, async (tx) => {
      // Saved first, since the matching below reads category and area from the stored application,
      // not from the argument.
      await saveApply.run(tx, { user: userId, category: a.category, specialty: a.specialty, life: a.workingLife, area: a.area, now });
      await offerOpenMissionsTo(tx, userId, now);
    });
  }

  /** Whether an identity verification is under review or approved. */
  async identitySubmitted(userId: number): Promise<boolean> {
    return (await submittedIdentity.first(this.q, { user: userId })) !== undefined;
  }

  async certificateHeld(userId: number, name: string): Promise<boolean> {
    return (await heldCertificate.first(this.q, { user: userId, name })) !== undefined;
  }

  /** The latest identity record, then the certificates in the order they came; with their pictures. */
  async verifications(userId: number) {
    // latestIdentity yields one row or none, so the identity, if there is one, comes first and
    // older identity records are left out.
    const list = [...(await latestIdentity.all(this.q, { user: userId })), ...(await certificates.all(this.q, { user: userId }))];
    const ids = new Set(list.map((r) => r.id));
    // Removes the pictures of those older identity records, which picturesOfUser still returns.
    const pictures = (await picturesOfUser.all(this.q, { user: userId })).filter((p) => ids.has(p.id));
    return { list, pictures };
  }

  /** Stores a verification record with its pictures, replacing the one it supersedes; answers its id. */
  addVerification(
    userId: number,
    v: { name: string; code: string; realname: string },
    fileIds: readonly number[],
    paths: readonly string[],
    now = Date.now(),
  ) {
    return transact(this.q, async (tx) => {
      // Neither delete touches an approved record. An approved identity therefore keeps its owner
      // among the candidates while a newer one is under review, and even if that one is refused.
      if (v.name === IDENTITY) await replaceIdentity.run(tx, { user: userId });
      else await replaceCertificate.run(tx, { user: userId, name: v.name });
      const { id } = (await addAuthen.first(tx, { user: userId, ...v, now }))!;
      // File and path are paired by index, as ownedPictures returns them.
      for (const [i, file] of fileIds.entries()) await addAuthenPicture.run(tx, { authen: id, file, path: paths[i], sort: i });
      return id;
    });
  }

  pendingReviews(): Promise<ReviewRow[]> {
    return pending.all(this.q, {});
  }

  recentReviews(): Promise<ReviewRow[]> {
    return reviewed.all(this.q, {});
  }

  async reviewPictures(authenId: number): Promise<string[]> {
    return (await picturesOf.all(this.q, { authen: authenId })).map((p) => p.path);
  }

  /**
   * Approves or refuses a record under review; an approved identity is offered the waiting tasks it takes.
   * `done` runs in the same transaction when the record changed. False when it was no longer under review.
   */
  decide(id: number, approve: boolean, now = Date.now(), done?: (tx: Runner) => Promise<void>): Promise<boolean> {
    return transact(this.q, async (tx) => {
      // Read before the update, which reports only a count, to learn whose record it is and
      // whether it is an identity.
      const r = await pendingOne.first(tx, { id });
      if (!r) return false;
      const { changes } = await decide.run(tx, { id, status: approve ? 2 : 0, now });
      if (!changes) return false;
      // Must follow the update: candidate accepts only users with an approved identity, so
      // matching any earlier would miss a first approval.
      if (approve && r.name === IDENTITY) await offerOpenMissionsTo(tx, r.user_id, now);
      // Awaited inside the transaction, so an error thrown by `done` also fails the decision.
      await done?.(tx);
      return true;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tasks: TasksRepo;
  }
}

/**
 * Needs app.q to be set on the instance before it runs.
 */
export default function register(app: FastifyInstance): void {
  app.decorate('tasks', new TasksRepo(app.q));
}
