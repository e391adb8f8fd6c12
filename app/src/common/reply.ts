import type { Success } from '@quilmo/protocol/reply';
import type { Reply } from '../runtime/contract';

/** A reply's status by numeric value; -1 when it has none. */
export function statusOf(reply: Reply | null | undefined): number {
  const n = Number(reply?.status);
  return reply && reply.status !== '' && reply.status !== null && Number.isFinite(n) ? n : -1;
}

export function isOk(reply: Reply | null | undefined): boolean {
  return statusOf(reply) === 200;
}

/**
 * A reply read by its endpoint's schema (`replyOf<typeof XReply>(reply)`). A
 * failure, or a reply from elsewhere, may lack any member, so each is checked
 * where it is read.
 */
export function replyOf<R>(reply: Reply | null | undefined): Partial<Success<R>> {
  return (reply ?? {}) as Partial<Success<R>>;
}

/** The paging envelope inside a reply's named member. */
import type { Page } from '@quilmo/protocol/reply';
export type { Page };

export function pageOf<T>(reply: Reply, member: string): Page<T> {
  const m = reply[member] as { list?: unknown; totalPage?: unknown } | undefined;
  const list = Array.isArray(m?.list) ? (m.list as T[]) : [];
  const total = Number(m?.totalPage);
  return { list, totalPage: Number.isFinite(total) ? total : 0 };
}
