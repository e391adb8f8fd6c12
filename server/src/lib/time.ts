const CHINA_OFFSET_MS = 8 * 3600_000;

/** "YYYY-MM-DD HH:mm" in China time, whatever the host's zone. */
export function chinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** "YYYYMMDDHHmmss" in China time. */
export function chinaStamp(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace(/\D/g, '');
}
