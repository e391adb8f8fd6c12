import type { FastifyInstance } from 'fastify';
import { prepared, type Q, type Runner } from '../db/engine.ts';
import { offers } from './tasks.ts';

const uploader = prepared((q, p: { name: string }) => q.selectFrom('files').select('owner_id').where('name', '=', p.name));
const identityOwners = prepared((q, p: { path: string }) =>
  q.selectFrom('authen_picture as p').innerJoin('authen as a', 'a.id', 'p.authen_id').select('a.user_id').where('p.path', '=', p.path),
);
const tasksOf = prepared((q, p: { path: string }) =>
  q
    .selectFrom('missions')
    .select(['id', 'uid', 'handler_id', 'status'])
    .where((eb) => eb.or([eb('pic', '=', p.path), eb('id', 'in', eb.selectFrom('mission_photo').select('mission_id').where('path', '=', p.path))])),
);

/**
 * Whether the user may see the uploaded picture now: its uploader; the owner of
 * the identity it proves; the poster and the professional of a task it shows,
 * and a professional it is offered to while no one has taken it.
 */
export async function maySeePicture(r: Runner, userId: number, name: string): Promise<boolean> {
  const path = `/files/${name}`;
  if ((await uploader.first(r, { name }))?.owner_id === userId) return true;
  if ((await identityOwners.all(r, { path })).some((a) => a.user_id === userId)) return true;
  for (const m of await tasksOf.all(r, { path })) {
    if (m.uid === userId || m.handler_id === userId) return true;
    if (m.status <= 3 && m.handler_id === null && (await offers.has(r, m.id, userId))) return true;
  }
  return false;
}

/** Who may see an uploaded picture. */
export class PicturesRepo {
  constructor(private readonly q: Q) {}

  maySee(userId: number, name: string): Promise<boolean> {
    return maySeePicture(this.q, userId, name);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PicturesRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('pictures', new PicturesRepo(app.q));
}
