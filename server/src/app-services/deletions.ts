import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { maskCode } from '../lib/mask.ts';
import type { FileStore } from '../lib/files.ts';
import type { DeletionRow, DeletionsRepo } from '../repos/deletions.ts';
import { textMessages } from '../services/sms.ts';
import { PhoneCodes } from './phone-codes.ts';
import type { Refusal } from './uploads.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** A claimed row is left to its process this long; a completion takes far less. */
export const CLAIM_LEASE_MS = 10 * 60 * 1000;

export const UNFINISHED = '您有进行中或待支付的任务，完成后才能注销账号';

export interface Account {
  id: number;
  phone: string;
  username: string;
}

/** Account deletion: the request proved by a code to the bound phone, its cooling-off period, then the removal. */
export class Deletions {
  readonly coolingMs: number;

  constructor(
    readonly repo: DeletionsRepo,
    private readonly codes: PhoneCodes,
    private readonly files: Pick<FileStore, 'remove'>,
    private readonly log: FastifyBaseLogger,
    coolingDays: number,
  ) {
    this.coolingMs = Math.round(coolingDays * DAY_MS);
  }

  /** Texts a code to the account's bound phone. */
  sendCode(user: Account, ip: string, log: FastifyBaseLogger) {
    return this.codes.send(user.phone, ip, log);
  }

  async request(user: Account, code: string, ip: string, now = Date.now()): Promise<{ made: DeletionRow } | { refused: Refusal }> {
    if (await this.repo.pendingOf(user.id)) return { refused: [409, '注销申请已提交'] };
    if (await this.repo.hasUnfinishedTasks(user.id)) return { refused: [409, UNFINISHED] };
    const proof = await this.codes.prove(user.phone, code, ip, now);
    if ('msg' in proof) return { refused: [403, proof.msg] };
    const r = await this.repo.request(user.id, { phone: maskPhone(user.phone), username: user.username }, proof.id, this.coolingMs, now);
    if ('made' in r) return r;
    return { refused: r.refused === 'code' ? [403, '验证码已使用，请重新获取'] : [409, '注销申请已提交'] };
  }

  /**
   * Completes the requests whose period is over. Each row is claimed first, so that several
   * processes may run this at once; the completion itself happens once, in one transaction.
   * Answers the ids of the accounts deleted.
   */
  async runDue(now = Date.now()): Promise<number[]> {
    const done: number[] = [];
    for (const row of await this.repo.due(now, CLAIM_LEASE_MS)) {
      if (!(await this.repo.claim(row, now))) continue;
      // a task taken during the period is finished first; the claim lets the next runs wait a lease
      if (await this.repo.hasUnfinishedTasks(row.user_id)) {
        this.log.warn({ uid: row.user_id }, 'account deletion waits for a task');
        continue;
      }
      const names = await this.repo.complete(row, now);
      if (names === null) continue;
      done.push(row.user_id);
      this.log.info({ uid: row.user_id }, 'account deleted');
      // a file left by a failure here has no row, and the file sweep removes it
      await this.files.remove(names).catch((err: unknown) => this.log.error({ err }, 'deleted account files not removed'));
    }
    return done;
  }

  /** Runs the completion every so often in this process; stopping waits for a run under way. */
  startJob(everyMs: number): () => Promise<void> {
    if (!everyMs) return async () => {};
    let running: Promise<unknown> | null = null;
    const timer = setInterval(() => {
      running ??= this.runDue()
        .catch((err: unknown) => this.log.error({ err }, 'account deletion job failed'))
        .finally(() => {
          running = null;
        });
    }, everyMs);
    timer.unref();
    return async () => {
      clearInterval(timer);
      await running;
    };
  }
}

/** 138****0001 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : maskCode(phone);
}

declare module 'fastify' {
  interface FastifyInstance {
    accountDeletion: Deletions;
  }
}

export function registerDeletions(app: FastifyInstance): void {
  const d = new Deletions(
    app.deletions,
    new PhoneCodes(app.codes, app.throttle, textMessages(app.config, app.inbox), app.config.codesPerAddressHour),
    app.fileStore,
    app.log,
    app.config.deletionCoolingDays,
  );
  app.decorate('accountDeletion', d);
  let stop = async () => {};
  app.addHook('onReady', async () => {
    stop = d.startJob(app.config.deletionEverySec * 1000);
  });
  app.addHook('onClose', () => stop());
}
