import type { FastifyInstance } from 'fastify';
import { prepared, type Q, type Runner } from '../db/engine.ts';

const addText = prepared((q, p: { phone: string; text: string; now: number }) =>
  q.insertInto('sandbox_sms').values({ phone: p.phone, text: p.text, created: p.now }),
);
const newest = prepared((q, p: { limit: number }) =>
  q.selectFrom('sandbox_sms').select(['phone', 'text', 'created']).orderBy('created', 'desc').orderBy('id', 'desc').limit(p.limit),
);

/** The sandbox inbox: the text messages kept in place of sending them. */
export class InboxRepo {
  constructor(private readonly q: Q) {}

  /** Keeps a text message, on the caller's transaction. */
  async add(runner: Runner, phone: string, text: string, now = Date.now()): Promise<void> {
    await addText.run(runner, { phone, text, now });
  }

  /** The newest messages. */
  newest(limit: number) {
    return newest.all(this.q, { limit });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    inbox: InboxRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('inbox', new InboxRepo(app.q));
}
