// Money is kept in integer fen and converted only at the edge.

/** Fen from an amount written in yuan ("12", "12.5", ".05", "+3"): at most two decimals; null otherwise. */
export function fenOf(text: string): number | null {
  const m = /^\+?(\d*)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m || (m[1] === '' && m[2] === undefined)) return null;
  const fen = Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return Number.isSafeInteger(fen) ? fen : null;
}

/** Yuan with two decimals ("12.50"), as payment fields carry it. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(fen);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}
