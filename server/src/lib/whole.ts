import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Makes a file with the text unless it exists: written beside it and linked to
 * its name, so that another process never reads it half-written. False when
 * another one made it first.
 */
export function createWhole(file: string, text: string, mode = 0o600): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode, flag: 'wx' });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
