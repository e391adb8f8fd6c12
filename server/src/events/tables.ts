/*
 * Gives Kysely the column types of the outbox and push tables; withPush adds them to a runner's
 * type only, so queries still run on the same connection or transaction.
 */
import type { Generated } from 'kysely';
import type { Runner } from '../db/engine.ts';

export interface OutboxTable {
  id: Generated<number>;
  kind: string;
  user_id: number;
  title: string;
  link: string;
  topic: string;
  created: number;
  state: Generated<'pending' | 'done' | 'failed'>;
  attempts: Generated<number>;
  due_ms: number;
  /**
   * A pending row can be taken only once both this and due_ms have passed; finishing or
   * rescheduling sets it to 0.
   */
  lease_ms: Generated<number>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  session_id: number;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created: number;
}

export interface PushDeliveriesTable {
  outbox_id: number;
  subscription_id: number;
  kind: string;
  result: 'sent' | 'failed' | 'removed';
  at: number;
}

export type PushTables = {
  outbox: OutboxTable;
  push_subscriptions: PushSubscriptionsTable;
  push_deliveries: PushDeliveriesTable;
};

/** The runner with the tables of this module. */
export const withPush = (r: Runner) => r.withTables<PushTables>();
