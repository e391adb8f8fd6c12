import { ASSESSMENT } from '@quilmo/protocol/catalogue';
import { TAKING_ROLES } from '@quilmo/protocol/roles';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { lockRow, prepared, transact, type Q, type Runner } from '../db/engine.ts';
import type { MissionsTable, Selectable } from '../db/tables.ts';
import { events } from '../events/index.ts';
import { withTradeNo } from '../lib/numbers.ts';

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
//
// A waiting task is offered to a professional when it matches the professional's
// verified identity and application at the time the list is read (see takes() in
// tasks/match.ts, which this mirrors). Nothing is written when a professional is
// approved or applies; mission_offer keeps only what must be remembered: a refusal,
// the acceptance, and offers stored by older versions ('open'), which still count.

/** Tasks per tab of the professional's list: the newest ones; the screen takes no pages. */
export const OFFER_LIST_LIMIT = 200;

const candidate = prepared((q, p: { userId: number }) =>
  q
    .selectFrom('users as u')
    .leftJoin('apply as a', 'a.user_id', 'u.id')
    .select(['u.rolename', 'a.category', 'a.accept_area'])
    .where('u.id', '=', p.userId)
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
    ),
);

/** What a professional takes: assessor or not, the application's categories (joined with ',') and area. */
interface Takes {
  userId: number;
  assessor: number;
  category: string | null;
  area: string | null;
}

/** The waiting tasks (m) a professional takes and has not refused. */
const live = (q: Runner, p: Takes) => {
  const area = sql<string | null>`CAST(${p.area} AS TEXT)`;
  const category = sql<string | null>`CAST(${p.category} AS TEXT)`;
  // the area holds the task's region: same text or a region below it
  const covers = sql<boolean>`(${area} <> '' AND substr(m.city, 1, length(${area})) = ${area})`;
  const inCategories = sql<boolean>`length(replace(',' || ${category} || ',', ',' || m.classify_two || ',', '')) < length(${category}) + 2`;
  return q
    .selectFrom('missions as m')
    .where('m.status', '<=', 3)
    .where('m.handler_id', 'is', null)
    .where('m.uid', '<>', p.userId)
    .where(
      sql<boolean>`((${p.assessor} = 1 AND m.classify_one = ${ASSESSMENT} AND (${area} IS NULL OR ${covers}))
        OR (${p.assessor} = 0 AND ${category} IS NOT NULL AND ${covers} AND ${inCategories}))`,
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('mission_offer as o')
            .select(sql.lit(1).as('one'))
            .whereRef('o.mission_id', '=', 'm.id')
            .where('o.user_id', '=', p.userId)
            .where('o.state', '<>', 'open'),
        ),
      ),
    );
};

/** Waiting tasks stored as offered to the user (by an older version), not refused. */
const stored = (q: Runner, userId: number) =>
  q
    .selectFrom('missions as m')
    .innerJoin('mission_offer as o', 'o.mission_id', 'm.id')
    .where('o.user_id', '=', userId)
    .where('o.state', '=', 'open')
    .where('m.status', '<=', 3)
    .where('m.handler_id', 'is', null);

const liveList = prepared((q, p: Takes & { limit: number }) =>
  live(q, p).selectAll('m').orderBy('m.created', 'desc').orderBy('m.id', 'desc').limit(p.limit),
);
const storedList = prepared((q, p: { userId: number; limit: number }) =>
  stored(q, p.userId).selectAll('m').orderBy('m.created', 'desc').orderBy('m.id', 'desc').limit(p.limit),
);
const liveOne = prepared((q, p: Takes & { missionId: number }) => live(q, p).select('m.id').where('m.id', '=', p.missionId));
const storedOne = prepared((q, p: { userId: number; missionId: number }) => stored(q, p.userId).select('m.id').where('m.id', '=', p.missionId));
const liveOfPoster = prepared((q, p: Takes & { poster: number }) => live(q, p).select('m.id').where('m.uid', '=', p.poster).limit(1));
const storedOfPoster = prepared((q, p: { userId: number; poster: number }) =>
  stored(q, p.userId).select('m.id').where('m.uid', '=', p.poster).limit(1),
);
const remember = prepared((q, p: { mission: number; user: number; state: string; now: number }) =>
  q
    .insertInto('mission_offer')
    .values({ mission_id: p.mission, user_id: p.user, state: p.state, created: p.now })
    .onConflict((oc) => oc.columns(['mission_id', 'user_id']).doUpdateSet({ state: p.state })),
);

type MissionRow = Selectable<MissionsTable>;
const newestFirst = (a: MissionRow, b: MissionRow) => b.created - a.created || b.id - a.id;

/** What the user takes now: a verified professional of a taking role; undefined for anyone else. */
async function takesOf(r: Runner, userId: number): Promise<Takes | undefined> {
  const c = await candidate.first(r, { userId });
  return c && { userId, assessor: c.rolename === 'ggs' ? 1 : 0, category: c.category, area: c.accept_area };
}

/** What the matching answers; the settlement and profile repositories ask it. */
export const offers = {
  /** The newest waiting tasks offered to the user, at most `limit`. */
  async list(r: Runner, userId: number, limit = OFFER_LIST_LIMIT): Promise<MissionRow[]> {
    const t = await takesOf(r, userId);
    const byId = new Map<number, MissionRow>();
    for (const m of [...(t ? await liveList.all(r, { ...t, limit }) : []), ...(await storedList.all(r, { userId, limit }))]) byId.set(m.id, m);
    return [...byId.values()].sort(newestFirst).slice(0, limit);
  },
  /** Whether the waiting task is offered to the user. */
  async has(r: Runner, missionId: number, userId: number): Promise<boolean> {
    const t = await takesOf(r, userId);
    return !!((t && (await liveOne.first(r, { ...t, missionId }))) || (await storedOne.first(r, { userId, missionId })));
  },
  /** Whether one of the poster's waiting tasks is offered to the user. */
  async fromPoster(r: Runner, poster: number, userId: number): Promise<boolean> {
    const t = await takesOf(r, userId);
    return !!((t && (await liveOfPoster.first(r, { ...t, poster }))) || (await storedOfPoster.first(r, { userId, poster })));
  },
  /** Remembers a refusal or the acceptance; repeating it changes nothing. */
  async settle(r: Runner, missionId: number, userId: number, state: 'refused' | 'accepted', now = Date.now()): Promise<void> {
    await remember.run(r, { mission: missionId, user: userId, state, now });
  },
};

// ---- tasks

const titles = prepared((q) => q.selectFrom('mission_title').select(['id', 'text', 'classify_one']).orderBy('sort').orderBy('id'));
const ownedFile = prepared((q, p: { id: number; owner: number }) =>
  q.selectFrom('files').select('name').where('id', '=', p.id).where('owner_id', '=', p.owner),
);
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

  /** Stores a task with its photos (paths in the same order); answers its id. */
  addMission(userId: number, t: NewTask, photos: readonly NewPhoto[], paths: readonly string[], now = Date.now()): Promise<number> {
    // the cover is the photo uploaded last
    const pic = paths.at(-1) ?? '';
    return transact(this.q, async (tx) => {
      const { id } = (await withTradeNo('M', now, tx, (no) => addMission.first(tx, { no, uid: userId, ...t, pic, now })))!;
      for (const [i, p] of photos.entries()) await addPhoto.run(tx, { mission: id, kind: p.kind, file: p.fileId, path: paths[i], sort: i });
      await events.record(tx, { kind: 'offered', task: id });
      return id;
    });
  }

  async appliedCategory(userId: number): Promise<string | undefined> {
    return (await applyOf.first(this.q, { user: userId }))?.category;
  }

  /** Stores the application; the waiting tasks it covers are offered from then on. */
  async saveApplication(userId: number, a: Application, now = Date.now()): Promise<void> {
    await saveApply.run(this.q, { user: userId, category: a.category, specialty: a.specialty, life: a.workingLife, area: a.area, now });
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
      await lockRow(tx, 'users', 'id', userId);
      if (v.name === IDENTITY) await replaceIdentity.run(tx, { user: userId });
      else await replaceCertificate.run(tx, { user: userId, name: v.name });
      const { id } = (await addAuthen.first(tx, { user: userId, ...v, now }))!;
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
   * Approves or refuses a record under review; an approved identity is offered the waiting tasks it takes from then on.
   * `done` runs in the same transaction when the record changed. False when it was no longer under review.
   */
  decide(id: number, approve: boolean, now = Date.now(), done?: (tx: Runner) => Promise<void>): Promise<boolean> {
    return transact(this.q, async (tx) => {
      const r = await pendingOne.first(tx, { id });
      if (!r) return false;
      const { changes } = await decide.run(tx, { id, status: approve ? 2 : 0, now });
      if (!changes) return false;
      await done?.(tx);
      await events.record(tx, { kind: 'decided', authen: id });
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
