import type { FastifyBaseLogger } from 'fastify';
import { codeMatches, newCode } from '../auth.ts';
import type { CodesRepo } from '../repos/codes.ts';
import type { ThrottleRepo } from '../repos/throttle.ts';
import { SmsSendError, type TextMessages } from '../services/sms.ts';
import type { Refusal } from './uploads.ts';

export const CODE_TTL_MS = 10 * 60_000;
/** Wrong tries of one code from one client address, and from all addresses together. */
export const MAX_TRIES_PER_ADDRESS = 5;
export const MAX_TRIES = 30;
const PER_PHONE_HOUR = 5;
const PER_ADDRESS_HOUR = 30;
const HOUR = 3600_000;

export const WRONG_CODE = '验证码错误';

export type Proof = { id: number } | { msg: string };

/** Codes texted to a phone to prove it, and their checks. */
export class PhoneCodes {
  constructor(
    private readonly codes: CodesRepo,
    private readonly throttle: ThrottleRepo,
    /** null when no sender is configured */
    private readonly sms: TextMessages | null,
    private readonly perAddressHour = PER_ADDRESS_HOUR,
  ) {}

  /**
   * Texts a new code to the phone within the hourly limits of the phone and the
   * client address; the code is stored only when its message went out. The
   * code comes back only where the sender shows it (the sandbox).
   */
  async send(phone: string, ip: string, log: FastifyBaseLogger): Promise<{ sent: { code?: string } } | { refused: Refusal }> {
    const { sms } = this;
    if (!sms) return { refused: [503, '短信服务暂不可用'] };
    const sent = await this.codes.sentSince(phone, ip, Date.now() - HOUR);
    if (sent.byPhone >= PER_PHONE_HOUR || sent.byAddress >= this.perAddressHour) return { refused: [429, '获取验证码过于频繁，请稍后再试'] };
    const c = newCode();
    try {
      await this.codes.issue(phone, ip, c, CODE_TTL_MS, (tx) => sms.send(tx, phone, c.code));
    } catch (e) {
      if (!(e instanceof SmsSendError)) throw e;
      // nothing was sent and nothing stored: the phone's quota is untouched
      log.warn({ why: e.message }, 'text message not sent');
      return { refused: [502, '验证码发送失败，请稍后重试'] };
    }
    return { sent: sms.codeInReply ? { code: c.code } : {} };
  }

  /**
   * Checks a code against the phone's newest one. A wrong code uses up a try of
   * the client address, and of the code: a stranger's guesses spend his own tries,
   * and the owner's code lasts until many addresses together have failed.
   */
  async prove(phone: string, code: string, ip: string, now = Date.now()): Promise<Proof> {
    const row = await this.codes.newest(phone);
    if (!row) return { msg: WRONG_CODE };
    if (row.expires <= now) return { msg: '验证码已过期，请重新获取' };
    // counted before the comparison, so that parallel guesses count too
    if (row.tries >= MAX_TRIES || !(await this.throttle.allow(`code:${row.id}:${ip}`, MAX_TRIES_PER_ADDRESS, CODE_TTL_MS, now))) {
      return { msg: '验证码错误次数过多，请重新获取' };
    }
    if (!codeMatches(code, row)) {
      await this.codes.useTry(row.id);
      return { msg: WRONG_CODE };
    }
    return { id: row.id };
  }
}
