// China keeps one offset all year (no daylight saving).
const CHINA_OFFSET_MS = 8 * 3600_000;

const china = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString();

/** "YYYY-MM-DD HH:mm" in China time, whatever the host's zone. */
export function chinaTime(ms: number): string {
  return china(ms).slice(0, 16).replace('T', ' ');
}

/** "YYYY-MM-DD HH:mm:ss" in China time: the gateway's way of writing a moment. */
export function chinaSeconds(ms: number): string {
  return china(ms).slice(0, 19).replace('T', ' ');
}

/** "YYYYMMDDHHmmss" in China time. */
export function chinaStamp(ms: number): string {
  return china(ms).slice(0, 19).replace(/\D/g, '');
}

/** The moment a "YYYY-MM-DD HH:mm:ss" text names in China time; null when it is no such text. */
export function fromChinaSeconds(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  // a day or hour out of range (02-30, 24:00) is no such moment
  return chinaSeconds(ms - CHINA_OFFSET_MS) === text ? ms - CHINA_OFFSET_MS : null;
}
