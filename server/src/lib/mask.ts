/** All but the last four characters hidden; a code of four or fewer is hidden whole. */
export function maskCode(code: string): string {
  const chars = Array.from(code);
  const keep = chars.length > 4 ? chars.slice(-4).join('') : '';
  return '*'.repeat(chars.length - keep.length) + keep;
}
