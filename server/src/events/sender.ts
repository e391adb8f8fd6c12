import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import webpush from 'web-push';
import type { Config } from '../config.ts';
import type { Q } from '../db/engine.ts';
import { outsideCall, outsideFailed } from '../metrics.ts';
import { CHANNEL, committed } from './index.ts';
import { withPush } from './tables.ts';
import { loadVapidKeys, type VapidKeys } from './vapid.ts';

/** Rows taken at a time, and pushes under way at once. */
const BATCH = 20;
/** The wait (ms) before the second try; each further one doubles it, up to RETRY_MAX_MS. */
const RETRY_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;
/** How long a push service keeps a notification for a device that is away (s). */
const TTL_S = 24 * 3600;
/** Rows read behind the newest seen, for those committed out of id order. */
const LOOK_BACK = 200;

export interface LiveChange {
  id: number;
  userId: number;
  topic: string;
}

type Row = { id: number; kind: string; user_id: number; title: string; link: string; topic: string; attempts: number };

/**
 * Sends the outbox: every process reads the new rows for its own live screens,
 * and takes the due ones (a lease, so that one process sends each) to push them
 * to the recipient's subscriptions, once per subscription. Woken by a commit in
 * this process or, on PostgreSQL, by a NOTIFY from any; a timer waits for the
 * next retry or lease.
 */
export class OutboxSender {
  readonly live = new Set<(c: LiveChange) => void>();
  private keys: VapidKeys | null = null;
  private agent: https.Agent | undefined;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private newest = 0;
  private seen = new Set<number>();
  private listener: pg.Client | null = null;
  private readonly wake = () => this.kick();
  /**
   * A sender holds an outbox row this long (ms) before another may try it: a push to
   * the recipient's subscription with its time limit, twice over. A process that died
   * holding rows holds them no longer than that.
   */
  private readonly leaseMs: number;

  constructor(
    private readonly q: Q,
    private readonly config: Config,
    private readonly pool: pg.Pool | null,
    private readonly log: FastifyBaseLogger,
  ) {
    this.leaseMs = 2 * config.pushTimeoutMs + 1000;
  }

  publicKey(): string {
    return this.keys?.publicKey ?? '';
  }

  async start(): Promise<void> {
    this.keys = await loadVapidKeys(this.config, this.q);
    if (this.config.pushCaFile) {
      const ca = fs.readFileSync(this.config.pushCaFile, 'utf8');
      this.agent = new https.Agent({ ca: [...tls.rootCertificates, ca], keepAlive: true });
    }
    const last = await withPush(this.q)
      .selectFrom('outbox')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    this.newest = Number(last?.id ?? 0);
    committed.on('rows', this.wake);
    if (this.pool) await this.listen();
    this.kick();
  }

  // A connection of its own, not the pool's: a pool that is ended must not wait for it.
  private async listen(): Promise<void> {
    if (this.stopped || !this.pool) return;
    const c = new pg.Client(this.pool.options);
    let gone = false;
    const down = () => {
      if (gone) return;
      gone = true;
      if (this.listener === c) this.listener = null;
      c.end().catch(() => {});
      if (!this.stopped) setTimeout(() => void this.listen(), 1000).unref();
    };
    c.on('notification', this.wake);
    c.on('error', down);
    c.on('end', down);
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      if (this.stopped) return void (await c.end().catch(() => {}));
      this.listener = c;
      // whatever was committed while nobody listened
      this.kick();
    } catch {
      down();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    committed.off('rows', this.wake);
    if (this.timer) clearTimeout(this.timer);
    const c = this.listener;
    this.listener = null;
    if (c) {
      c.removeAllListeners();
      c.on('error', () => {});
      await c.end().catch(() => {});
    }
    await this.running;
    this.agent?.destroy();
  }

  /** Runs a round now, or once more after the one under way. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.round()
      .catch((err: unknown) => this.log.warn({ err: String((err as Error)?.message ?? err) }, 'outbox round failed'))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async round(): Promise<void> {
    await this.tellLive();
    for (;;) {
      const rows = await this.take(Date.now());
      if (!rows.length) break;
      await Promise.all(rows.map((r) => this.deliver(r)));
      if (this.stopped) return;
    }
    await this.plan();
  }

  private async tellLive(): Promise<void> {
    if (!this.live.size) {
      const last = await withPush(this.q)
        .selectFrom('outbox')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      this.newest = Math.max(this.newest, Number(last?.id ?? 0));
      return;
    }
    const rows = await withPush(this.q)
      .selectFrom('outbox')
      .select(['id', 'user_id', 'topic'])
      .where('id', '>', Math.max(0, this.newest - LOOK_BACK))
      .orderBy('id')
      .limit(1000)
      .execute();
    for (const r of rows) {
      if (r.id <= this.newest - LOOK_BACK || this.seen.has(r.id)) continue;
      this.seen.add(r.id);
      this.newest = Math.max(this.newest, r.id);
      for (const fn of this.live) fn({ id: r.id, userId: r.user_id, topic: r.topic });
    }
    for (const id of this.seen) if (id <= this.newest - LOOK_BACK) this.seen.delete(id);
  }

  /** A user's changes after the given one, made since a moment: what a stream opened again missed. */
  async since(userId: number, after: number, from: number): Promise<LiveChange[]> {
    const rows = await withPush(this.q)
      .selectFrom('outbox')
      .select(['id', 'user_id', 'topic'])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .where('created', '>=', from)
      .orderBy('id')
      .limit(100)
      .execute();
    return rows.map((r) => ({ id: r.id, userId: r.user_id, topic: r.topic }));
  }

  /** The due rows this sender now holds. */
  private async take(now: number): Promise<Row[]> {
    const p = withPush(this.q);
    const due = await p
      .selectFrom('outbox')
      .select('id')
      .where('state', '=', 'pending')
      .where('due_ms', '<=', now)
      .where('lease_ms', '<=', now)
      .orderBy('due_ms')
      .limit(BATCH)
      .execute();
    const out: Row[] = [];
    for (const { id } of due) {
      const r = await p
        .updateTable('outbox')
        .set((eb) => ({ lease_ms: now + this.leaseMs, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where('lease_ms', '<=', now)
        .returning(['id', 'kind', 'user_id', 'title', 'link', 'topic', 'attempts'])
        .executeTakeFirst();
      if (r) out.push(r);
    }
    return out;
  }

  /** The next moment a row falls due or its lease runs out. */
  private async plan(): Promise<void> {
    if (this.stopped) return;
    const r = await withPush(this.q)
      .selectFrom('outbox')
      .select((eb) => [eb.fn.min('due_ms').as('due'), eb.fn.min('lease_ms').as('lease')])
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (r?.due == null) return;
    const at = Math.max(Number(r.due), Number(r.lease));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.kick(), Math.max(0, at - Date.now()) + 5);
    this.timer.unref();
  }

  private async deliver(row: Row): Promise<void> {
    const p = withPush(this.q);
    const subs = await p
      .selectFrom('push_subscriptions as s')
      .innerJoin('sessions as x', 'x.id', 's.session_id')
      .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
      .where('s.user_id', '=', row.user_id)
      .where('x.ended', 'is', null)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('push_deliveries as d').select('d.outbox_id').where('d.outbox_id', '=', row.id).whereRef('d.subscription_id', '=', 's.id'),
          ),
        ),
      )
      .execute();
    const payload = JSON.stringify({ id: row.id, kind: row.kind, body: row.title, link: row.link, topic: row.topic });
    let failed: number[] = [];
    for (const s of subs) {
      const result = await this.push(s, payload, row.id);
      if (result === 'retry') failed.push(s.id);
      else await this.note(row, s.id, result);
      if (result === 'removed') await p.deleteFrom('push_subscriptions').where('id', '=', s.id).execute();
    }
    const last = row.attempts >= this.config.pushTries;
    if (failed.length && last) {
      for (const id of failed) await this.note(row, id, 'failed');
      failed = [];
      await p.updateTable('outbox').set({ state: 'failed', lease_ms: 0 }).where('id', '=', row.id).execute();
      return;
    }
    if (failed.length) {
      const wait = Math.min(RETRY_MS * 2 ** (row.attempts - 1), RETRY_MAX_MS);
      await p
        .updateTable('outbox')
        .set({ due_ms: Date.now() + wait, lease_ms: 0 })
        .where('id', '=', row.id)
        .execute();
      return;
    }
    await p.updateTable('outbox').set({ state: 'done', lease_ms: 0 }).where('id', '=', row.id).execute();
  }

  private async note(row: Row, subscriptionId: number, result: 'sent' | 'failed' | 'removed'): Promise<void> {
    await withPush(this.q)
      .insertInto('push_deliveries')
      .values({ outbox_id: row.id, subscription_id: subscriptionId, kind: row.kind, result, at: Date.now() })
      .onConflict((oc) => oc.columns(['outbox_id', 'subscription_id']).doNothing())
      .execute();
  }

  /** One push through the push service: sent, removed (the subscription is gone) or to be tried again. */
  private async push(s: { endpoint: string; p256dh: string; auth: string }, payload: string, id: number): Promise<'sent' | 'removed' | 'retry'> {
    const keys = this.keys!;
    try {
      await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
        vapidDetails: { subject: this.config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_S,
        // a second send of the same row replaces the first where it still waits
        topic: `qm${id}`,
        contentEncoding: 'aes128gcm',
        timeout: this.config.pushTimeoutMs,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      outsideCall('push', 'send', 'ok');
      return 'sent';
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        outsideCall('push', 'send', 'refused');
        return 'removed';
      }
      const err = e as { code?: string; message?: string; body?: string };
      outsideFailed('push', 'send', {
        outcome: status ? 'refused' : 'error',
        code: status ? `HTTP ${status}` : String(err.code ?? 'error'),
        message: String(err.body || err.message || ''),
        ...(status ? { status } : {}),
      });
      return 'retry';
    }
  }
}
