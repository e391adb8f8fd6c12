/** Order states as the records show them; other values show nothing. */
export const STATE_TEXT: Record<number, string> = { 0: '已废弃', 1: '待支付', 2: '待出单', 3: '已出单' };

export function stateText(status: unknown): string {
  const n = typeof status === 'number' ? status : typeof status === 'string' && status.trim() !== '' ? Number(status) : NaN;
  return STATE_TEXT[n] ?? '';
}

/** count × unit price, computed in fen and written with two decimals. */
export function totalOf(price: unknown, count: unknown): string {
  const fen = Math.round(Number(price) * 100);
  const n = Number(count);
  if (!Number.isFinite(fen) || !Number.isFinite(n)) return '0.00';
  return ((fen * n) / 100).toFixed(2);
}

/**
 * The amount to pay: the unit price as given for one piece, else the total.
 * The server charges count × unit price and refuses any other amount.
 */
export function amountToPay(price: number | string, count: number): number | string {
  return count === 1 ? price : totalOf(price, count);
}

// Local part: atoms of the characters mail systems allow, joined by single
// dots. Domain: two or more labels of letters, digits and inner hyphens, the
// last one a name (letters, or an internationalised name in its xn-- form).
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{1,59})$`);

/** An address mail systems deliver to: at most 64 characters before the at sign, 254 in all. */
export function isEmail(text: string): boolean {
  const at = text.lastIndexOf('@');
  return text.length <= 254 && at >= 1 && at <= 64 && EMAIL.test(text);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
