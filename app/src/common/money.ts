// Amounts in yuan as replies carry them (300, 12.5, "99.5") or as typed ("+8", ".5").

/** Fen of an amount, exact for text; null for none or no number. */
export function fenOf(amount: unknown): number | null {
  let fen: number;
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return null;
    fen = Math.round(amount * 100);
  } else if (typeof amount === 'string') {
    const s = amount.trim();
    const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(s);
    if (!m || (m[2] === '' && !m[3])) return null;
    const decimals = m[3] ?? '';
    // beyond the fen, half up on the digit after it
    fen = Number(m[2] || '0') * 100 + Number(decimals.slice(0, 2).padEnd(2, '0')) + (decimals.charAt(2) >= '5' ? 1 : 0);
    if (m[1] === '-') fen = -fen;
  } else return null;
  return Number.isSafeInteger(fen) ? fen : null;
}

/** "99,999,999.00": thousands separators and two decimals. */
export function groupedFen(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(fen);
  const whole = String(Math.floor(a / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}${whole}.${String(a % 100).padStart(2, '0')}`;
}

/** "¥99,999,999.00", or '' when there is no amount. */
export function yuanSign(amount: unknown): string {
  const fen = fenOf(amount);
  return fen === null ? '' : '¥' + groupedFen(fen);
}

/** "99,999,999.00元", or '' when there is no amount. */
export function yuanSuffix(amount: unknown): string {
  const fen = fenOf(amount);
  return fen === null ? '' : groupedFen(fen) + '元';
}
