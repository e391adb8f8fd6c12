/** Order states as the records show them; other values show nothing. */
export const STATE_TEXT: Record<number, string> = { 0: '已废弃', 1: '待支付', 2: '待出单', 3: '已出单', 4: '已退款' };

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

export { isEmail } from '@quilmo/protocol/patterns';

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
