import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ConsoleRepo } from '../console/repo.ts';
import { lockKey, lockRow, transact, type Q, type Runner } from '../db/engine.ts';
import { yuanText } from '../lib/money.ts';
import { chinaTime } from '../lib/time.ts';
import { ISSUED, PAID, UNPAID, VOIDED, type InsuranceRepo } from '../repos/insurance.ts';
import { PENDING, type PaymentsRepo, type Settled } from '../repos/payments.ts';
import { alipayGateway, gatewaySettings, ORDER_TIMEOUT_MS, type Notice, type PaymentGateway, type TradeState } from '../services/payment.ts';
import type { Refusal } from './uploads.ts';
import { events } from '../events/index.ts';

/** An operator acting in the console. */
export interface Operator {
  id: number;
  name: string;
}

/** How a gateway's word on a trade ended here. */
export type Asked = Settled | 'pending' | 'unavailable';

export type RefundAttempt = { ok: true } | { ok: false; error: string } | { ok: false; taken: true };

const MINUTE = 60_000;
const DAY = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

class Refused extends Error {}

const money = (fen: number) => `¥${yuanText(fen)}`;

/**
 * The money of the house: order strings, the gateway's notifications and answers,
 * voids and refunds of insurance orders, task price corrections, reconciliation
 * and the figures. Money moves as intent (a pending row), then the gateway, then
 * the outcome; every change is written to the trade's trail.
 */
export class Money {
  /** null in production without its settings: nothing can be paid */
  gateway: PaymentGateway | null;
  readonly #audit: ConsoleRepo;
  readonly #inflight = new Set<Promise<unknown>>();

  constructor(
    private readonly q: Q,
    private readonly payments: PaymentsRepo,
    private readonly insurance: InsuranceRepo,
    gateway: PaymentGateway | null,
    private readonly log: FastifyBaseLogger,
    /** how long an order string or a refund waits for the gateway before reconciliation asks */
    readonly afterMs: number,
  ) {
    this.gateway = gateway;
    this.#audit = new ConsoleRepo(q);
  }

  // ------------------------------------------------------------ payers

  /** The gateway's payment address for the owner's trade; a paid trade answers paid. */
  async orderString(
    userId: number,
    no: string,
    feeFen: number | null,
    subject: string,
    body: string,
  ): Promise<{ content: string } | { paid: true } | { refused: Refusal }> {
    const gw = this.gateway;
    if (!gw) return { refused: [503, '暂不支持在线下单'] };
    const found = await this.payments.find(no);
    if (!found || found.trade.ownerId !== userId || found.trade.voided) return { refused: [404, '订单不存在'] };
    const { trade, kind } = found;
    if (trade.paid) return { paid: true };
    if (feeFen !== trade.amountFen) return { refused: [400, '支付金额有误'] };
    await this.payments.openOrder(kind.name, trade);
    return { content: gw.payAddress({ no: trade.no, amountFen: trade.amountFen, subject: subject || trade.subject, body }) };
  }

  /** The client's report of a payment: kept, trusted for nothing; a trade not yet settled is asked of the gateway. */
  async clientReport(userId: number, no: string, fee: string): Promise<{ paid: boolean } | null> {
    const found = await this.payments.find(no);
    if (!found || found.trade.ownerId !== userId) return null;
    await this.payments.addNotice(no, userId, fee, found.trade.paid);
    if (found.trade.paid) return { paid: true };
    const asked = await this.querySettle(no, 'user');
    if (asked !== 'paid' && asked !== 'replay') this.log.info({ no, outcome: asked }, 'trade query did not settle');
    return { paid: asked === 'paid' || asked === 'replay' };
  }

  /** The gateway's signed notification of a paid trade. Money for a trade no longer payable goes back. */
  async notified(n: Notice): Promise<Settled> {
    const outcome = await this.#settle(n.no, n, 'gateway');
    if (outcome === 'stray') this.#background(this.attemptRefund(n.no, 'gateway', true));
    return outcome;
  }

  /** Asks the gateway about a trade and settles it when it was paid; unreachable, it stays as it was. */
  async querySettle(no: string, actor: string): Promise<Asked> {
    const r = await this.#ask(no);
    if (!r) return 'unavailable';
    if (r.state === 'unknown') return 'unknown trade';
    if (r.state === 'pending') return 'pending';
    const outcome = await this.#settle(no, r, actor);
    if (outcome === 'stray') await this.attemptRefund(no, actor, true);
    return outcome;
  }

  async #ask(no: string): Promise<TradeState | null> {
    if (!this.gateway) return null;
    try {
      return await this.gateway.query(no);
    } catch (e) {
      this.log.warn({ no, err: (e as Error).message }, 'trade query failed');
      return null;
    }
  }

  #settle(no: string, paid: { tradeNo: string; amountFen: number | null }, actor: string, now = Date.now()): Promise<Settled> {
    return transact(this.q, (tx) => this.payments.recordPaid(tx, no, paid, actor, now));
  }

  // ------------------------------------------------------------ refunds

  /**
   * One attempt at a pending refund: the gateway, then the outcome. The caller that
   * wrote the intent holds its first attempt; others claim it once the last one is
   * older than the wait, so that two processes never send it together.
   */
  async attemptRefund(no: string, actor: string, claimed = false, claimAt = Date.now()): Promise<RefundAttempt> {
    if (!claimed && !(await this.payments.claimRefund(no, claimAt - this.afterMs, claimAt))) return { ok: false, taken: true };
    const r = await this.payments.refundOf(this.q, no);
    if (!r || r.status !== PENDING) return { ok: true };
    try {
      if (!this.gateway) throw new Error('no gateway takes refunds');
      await this.gateway.refund(no, r.amount_fen, r.request_no);
    } catch (e) {
      const error = (e as Error).message;
      this.log.warn({ no, err: error }, 'refund not confirmed by the gateway');
      await this.payments.refundFailed(no, error);
      return { ok: false, error };
    }
    await transact(this.q, async (tx) => {
      if (!(await this.payments.refundDone(tx, no))) return;
      const pay = await this.payments.payment(tx, no);
      if (pay) await this.payments.kind(pay.kind)?.markRefunded?.(tx, no);
      await this.payments.event(tx, no, actor, '已退款', money(r.amount_fen));
      await events.record(tx, { kind: 'order', order: no });
    });
    return { ok: true };
  }

  // ------------------------------------------------------------ the console's insurance orders

  /** Voids an unpaid order once the gateway says it was not paid; paid, the void becomes the refund. '' or what the operator is told. */
  async voidOrder(op: Operator, orderId: number, from: number): Promise<string> {
    if (from !== UNPAID) return '该订单不能这样操作';
    const o = await this.insurance.deskRow(this.q, orderId);
    if (!o) return '订单不存在';
    if (o.status !== UNPAID) return '订单状态已变化，请刷新';
    // without an order string handed out nobody can have paid it
    if (await this.payments.order(this.q, o.no)) {
      const r = await this.#ask(o.no);
      if (!r) return '暂时无法向支付网关确认付款状态，请稍后重试';
      if (r.state === 'paid') {
        const settled = await this.#settle(o.no, r, op.name);
        if (settled !== 'paid' && settled !== 'replay') return '订单状态已变化，请刷新';
        const msg = await this.refundOrder(op, orderId, PAID, 'void');
        return msg || '用户已付款：已改为退款并作废';
      }
    }
    return this.#inTx(async (tx) => {
      await lockKey(tx, `trade:${o.no}`);
      if (!(await this.insurance.move(tx, orderId, UNPAID, VOIDED))) throw new Refused('订单状态已变化，请刷新');
      await this.payments.closeOrder(tx, o.no);
      await this.#audit.audit(tx, op.id, '作废', `insurance_order:${o.no}`, { status: UNPAID }, { status: VOIDED });
      await this.payments.event(tx, o.no, op.name, '作废');
    });
  }

  /** Issues a paid order, unless a refund of it is under way or done. */
  issueOrder(op: Operator, orderId: number, from: number): Promise<string> {
    if (from !== PAID) return Promise.resolve('该订单不能这样操作');
    return this.#inTx(async (tx) => {
      await lockRow(tx, 'insurance_order', 'id', orderId);
      const o = await this.insurance.deskRow(tx, orderId);
      if (!o) throw new Refused('订单不存在');
      const refund = await this.payments.refundOf(tx, o.no);
      if (refund) throw new Refused(refund.status === PENDING ? '该订单正在退款，不能出单' : '该订单已退款');
      if (!(await this.insurance.move(tx, orderId, PAID, ISSUED))) throw new Refused('订单状态已变化，请刷新');
      await this.#audit.audit(tx, op.id, '出单', `insurance_order:${o.no}`, { status: PAID }, { status: ISSUED });
      await this.payments.event(tx, o.no, op.name, '出单');
      await events.record(tx, { kind: 'order', order: o.no });
    });
  }

  /**
   * Pays a paid order back and voids it: the pending refund is written with the
   * order held in its state, then the gateway is asked; an unanswered refund is
   * retried by reconciliation. '' when paid back at once, else what the operator is told.
   */
  async refundOrder(op: Operator, orderId: number, from: number, reason: 'operator' | 'void' = 'operator'): Promise<string> {
    if (from !== PAID) return '该订单不能这样操作';
    let no = '';
    const refused = await this.#inTx(async (tx) => {
      await lockRow(tx, 'insurance_order', 'id', orderId);
      const o = await this.insurance.deskRow(tx, orderId);
      if (!o) throw new Refused('订单不存在');
      no = o.no;
      const refund = await this.payments.refundOf(tx, o.no);
      if (refund) throw new Refused(refund.status === PENDING ? '该订单正在退款' : '该订单已退款');
      const pay = await this.payments.payment(tx, o.no);
      if (!pay) throw new Refused('该订单没有可退的付款');
      // the order's row is written too, so that an issue at the same moment conflicts with this
      if (!(await this.insurance.move(tx, orderId, PAID, PAID))) throw new Refused('订单状态已变化，请刷新');
      await this.payments.addRefund(tx, o.no, pay.amount_fen, reason, op.id);
      await this.#audit.audit(
        tx,
        op.id,
        '退款并作废',
        `insurance_order:${o.no}`,
        { status: PAID },
        { refund: 'pending', refund_fen: pay.amount_fen },
      );
      await this.payments.event(tx, o.no, op.name, '申请退款', money(pay.amount_fen));
    });
    if (refused) return refused;
    const a = await this.attemptRefund(no, op.name, true);
    return a.ok ? '' : '退款已登记，支付网关暂未确认，将自动重试';
  }

  /** The console's retry of a pending refund. */
  async retryRefund(op: Operator, no: string): Promise<string> {
    const r = await this.payments.refundOf(this.q, no);
    if (!r || r.status !== PENDING) return '该退款已完成';
    await this.payments.event(this.q, no, op.name, '重试退款');
    const a = await this.attemptRefund(no, op.name, false, Date.now() + this.afterMs);
    if (a.ok) return '';
    return 'taken' in a ? '该退款正在处理，请稍后刷新' : '支付网关暂未确认退款，将自动重试';
  }

  /** The console's query of one unsettled trade. */
  async queryTrade(op: Operator, no: string): Promise<string> {
    const asked = await this.querySettle(no, op.name);
    await this.payments.event(this.q, no, op.name, '查询交易', asked);
    const words: Record<Asked, string> = {
      paid: '网关已收款：已入账',
      replay: '该交易已入账',
      stray: '网关已收款，订单已不可支付：已退款',
      pending: '网关未收到付款',
      'unknown trade': '网关未收到付款',
      unavailable: '暂时无法向支付网关查询，请稍后重试',
    };
    return words[asked];
  }

  async #inTx(fn: (tx: Runner) => Promise<void>): Promise<string> {
    try {
      await transact(this.q, fn);
      return '';
    } catch (e) {
      if (e instanceof Refused) return e.message;
      throw e;
    }
  }

  // ------------------------------------------------------------ task prices

  /**
   * Before a task's unpaid price is changed or taken back: the gateway is asked about an
   * order string handed out for it; a paid one is settled and the change refused.
   */
  async beforeRepricing(no: string): Promise<Refusal | null> {
    if (!(await this.payments.order(this.q, no))) return null;
    const r = await this.#ask(no);
    if (!r) return [503, '暂时无法确认付款状态，请稍后重试'];
    if (r.state !== 'paid') return null;
    await this.#settle(no, r, 'gateway');
    return [409, '任务已支付，价格不能修改'];
  }

  /** In the repricing transaction: the old number's order strings can no longer be paid. */
  async retire(tx: Runner, no: string, actor: string, what: string): Promise<void> {
    await this.payments.closeOrder(tx, no);
    await this.payments.event(tx, no, actor, what);
  }

  // ------------------------------------------------------------ reconciliation

  /**
   * Asks the gateway about every order string pending longer than the wait and
   * retries every refund left pending as long; one line per change.
   */
  async reconcile(now = Date.now()): Promise<string[]> {
    const lines: string[] = [];
    const before = now - this.afterMs;
    for (const o of await this.payments.dueOrders(before)) {
      if (!(await this.payments.claimOrder(o.no, o.last, now))) continue;
      const r = await this.#ask(o.no);
      if (!r) {
        lines.push(`${o.no}: the gateway could not be asked; left for the next run`);
        continue;
      }
      if (r.state === 'paid') {
        const s = await this.#settle(o.no, r, 'reconciliation');
        if (s === 'paid') lines.push(`${o.no}: paid at the gateway (${money(r.amountFen ?? 0)}), settled now`);
        else if (s === 'stray') {
          const a = await this.attemptRefund(o.no, 'reconciliation', true, now);
          lines.push(`${o.no}: paid after the order closed (${money(r.amountFen ?? 0)}): ${a.ok ? 'paid back' : 'refund pending, to be retried'}`);
        } else if (s === 'unknown trade') lines.push(`${o.no}: the gateway's answer matches no trade here`);
      } else if (o.updated + ORDER_TIMEOUT_MS < now && (await this.payments.expireOrder(o.no, now - ORDER_TIMEOUT_MS))) {
        lines.push(`${o.no}: not paid, and its order string has expired`);
      }
    }
    for (const r of await this.payments.dueRefunds(before)) {
      const a = await this.attemptRefund(r.no, 'reconciliation', false, now);
      if ('taken' in a) continue;
      lines.push(a.ok ? `${r.no}: paid back` : `${r.no}: refund still not confirmed (${a.error})`);
    }
    return lines;
  }

  // ------------------------------------------------------------ figures

  /** Per China day and kind, from the payments and refunds recorded: paid, refunded and net, in fen. */
  async figures(days: number, now = Date.now()) {
    const since = Math.floor((now + CHINA_OFFSET_MS) / DAY) * DAY - CHINA_OFFSET_MS - (days - 1) * DAY;
    const table = new Map<string, { day: string; kind: string; paid: number; refunded: number }>();
    const cell = (at: number, kind: string) => {
      const day = chinaTime(at).slice(0, 10);
      const key = `${day}|${kind}`;
      let c = table.get(key);
      if (!c) table.set(key, (c = { day, kind, paid: 0, refunded: 0 }));
      return c;
    };
    for (const p of await this.payments.paidSince(since)) cell(p.paid_at, p.kind).paid += p.amount_fen;
    for (const r of await this.payments.refundedSince(since)) cell(r.refunded_at!, r.kind).refunded += r.amount_fen;
    return [...table.values()]
      .map((c) => ({ ...c, net: c.paid - c.refunded }))
      .sort((a, b) => (a.day === b.day ? a.kind.localeCompare(b.kind) : a.day < b.day ? 1 : -1));
  }

  // ------------------------------------------------------------ the job

  #background(p: Promise<unknown>): void {
    const tracked = p.catch((err: unknown) => this.log.error({ err }, 'payment work failed')).finally(() => this.#inflight.delete(tracked));
    this.#inflight.add(tracked);
  }

  /** Waits for the work started in the background (refunds after a notification). */
  async idle(): Promise<void> {
    while (this.#inflight.size) await Promise.all([...this.#inflight]);
  }

  /** Runs reconciliation every few minutes in this process; rows are claimed, so every process may run it. */
  startJob(everyMs: number): () => void {
    if (!everyMs) return () => {};
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      this.#background(
        this.reconcile()
          .then((lines) => {
            for (const line of lines) this.log.info({ line }, 'reconciliation');
          })
          .finally(() => {
            running = false;
          }),
      );
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    money: Money;
  }
}

export function registerMoney(app: FastifyInstance): void {
  const settings = gatewaySettings(app.config);
  const m = new Money(app.q, app.payments, app.insurance, settings ? alipayGateway(settings) : null, app.log, app.config.reconcileAfterMin * MINUTE);
  app.decorate('money', m);
  let stop = () => {};
  app.addHook('onReady', async () => {
    stop = m.startJob(app.config.reconcileEveryMin * MINUTE);
  });
  app.addHook('onClose', async () => {
    stop();
    await m.idle();
  });
}
