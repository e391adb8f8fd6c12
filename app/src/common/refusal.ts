import type { Reply } from '../runtime/contract';
import { statusOf } from './reply';

/** Refusals by the server's own rules, said in its words: password strength and the proof of a code. */
const SERVER_RULES = new Set([
  '密码过于简单，请加长或混用字母、数字和符号',
  '验证码错误次数过多，请重新获取',
  '验证码已过期，请重新获取',
  '验证码错误',
]);

/**
 * The server's reason when a rule of its own refused the request (a limit, a
 * lock, a quota: status 429; or one of SERVER_RULES); null when the screen's
 * own text is the answer.
 */
export function serverReason(reply: Reply | null | undefined): string | null {
  const msg = typeof reply?.msg === 'string' ? reply.msg.trim() : '';
  if (!msg) return null;
  return statusOf(reply) === 429 || SERVER_RULES.has(msg) ? msg : null;
}
