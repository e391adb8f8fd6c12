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

/** A picture that is no document nor identity picture is shown to whoever holds its signed address. */
export type PictureRight = 'unbound' | 'allowed' | 'refused';

/**
 * Whether the user may see the uploaded picture now. Identity and task pictures
 * are for their uploader, the owner of the identity they prove, the poster and
 * the professional of the task they show, and a professional the task is offered
 * to while no one has taken it.
 */
export async function pictureRight(r: Runner, userId: number, name: string): Promise<PictureRight> {
  const path = `/files/${name}`;
  const identities = await identityOwners.all(r, { path });
  const tasks = await tasksOf.all(r, { path });
  if (!identities.length && !tasks.length) return 'unbound';
  if ((await uploader.first(r, { name }))?.owner_id === userId) return 'allowed';
  if (identities.some((a) => a.user_id === userId)) return 'allowed';
  for (const m of tasks) {
    if (m.uid === userId || m.handler_id === userId) return 'allowed';
    if (m.status <= 3 && m.handler_id === null && (await offers.has(r, m.id, userId))) return 'allowed';
  }
  return 'refused';
}

/** Who may see an uploaded picture. */
export class PicturesRepo {
  constructor(private readonly q: Q) {}

  right(userId: number, name: string): Promise<PictureRight> {
    return pictureRight(this.q, userId, name);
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
