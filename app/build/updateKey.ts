import { createPrivateKey, createPublicKey } from 'node:crypto';
import fs from 'node:fs';
import { readSettings, StartError, type Env } from '../../server/src/settings.ts';

/**
 * The public key update packages must verify against, built into the client, from the
 * server's own settings: QM_UPDATE_PUBLIC_KEY, else the public half of QM_UPDATE_PRIVATE_KEY
 * or of the key file QM_UPDATE_KEY_FILE. Null when there is none yet: the build never makes
 * the server's key (`npm run update-key -w server` does, which the root build runs first).
 */
export function pinnedUpdateKey(env: Env = process.env): string | null {
  const s = readSettings(env);
  const spki = (key: ReturnType<typeof createPublicKey>) => key.export({ type: 'spki', format: 'pem' }).toString();
  const publicHalf = (name: string, read: () => ReturnType<typeof createPublicKey>) => {
    try {
      return spki(read());
    } catch {
      throw new StartError(`${name} holds no PEM ${name === 'QM_UPDATE_PUBLIC_KEY' ? 'public' : 'private'} key`);
    }
  };
  if (s.updatePublicKey.trim()) return publicHalf('QM_UPDATE_PUBLIC_KEY', () => createPublicKey(s.updatePublicKey));
  if (s.updatePrivateKey.trim()) return publicHalf('QM_UPDATE_PRIVATE_KEY', () => createPublicKey(createPrivateKey(s.updatePrivateKey)));
  if (!fs.existsSync(s.updateKeyFile)) return null;
  return publicHalf(`the update key file ${s.updateKeyFile}`, () => createPublicKey(createPrivateKey(fs.readFileSync(s.updateKeyFile, 'utf8'))));
}

/** The key a build pins; a build without one stops with one line (a dev server goes without). */
export function updateKeyFor(command: 'build' | 'serve'): string {
  let key: string | null;
  let why = '';
  try {
    key = pinnedUpdateKey();
    if (key === null) {
      why = readSettings().sandbox
        ? "no update key yet: run `npm run build` at the repository root, which makes the demo's key first"
        : 'no update key to pin: set QM_UPDATE_PUBLIC_KEY to the public half of the key the server signs with (or QM_UPDATE_PRIVATE_KEY, or QM_UPDATE_KEY_FILE to its file)';
    }
  } catch (e) {
    if (!(e instanceof StartError)) throw e;
    key = null;
    why = e.message;
  }
  if (key !== null || command === 'serve') return key ?? '';
  console.error(`could not build: ${why}`);
  process.exit(1);
}
