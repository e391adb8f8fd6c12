/*
 * Checks which public key a build pins, and that a build without one stops. pinnedUpdateKey is
 * compared with keys made on the spot or by the server's own loader, while the refusals run the
 * real vite build in a child process. Key files and build output go to one temporary folder,
 * removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadUpdateKey } from '../../../server/src/update.ts';
import { pinnedUpdateKey } from '../../build/updateKey.ts';

const appDir = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-build-key-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const keyPair = () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return { priv: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), pub: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
};

describe('the update key a build pins', () => {
  it("is the one the server signs with, from the server's own settings", () => {
    const file = path.join(tmp, 'server-key.pem');
    const server = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: file }, { create: true });
    // a relative file is taken against server/, as the server takes it
    expect(pinnedUpdateKey({ QM_UPDATE_KEY_FILE: path.relative(path.join(appDir, '../server'), file) })).toBe(server.publicKeyPem);
    const given = keyPair();
    // Line breaks become the two characters \n, which puts the PEM on one line as a setting can
    // hold it. A key given this way wins over the file.
    const oneLine = given.priv.replace(/\n/g, '\\n');
    expect(pinnedUpdateKey({ QM_UPDATE_PRIVATE_KEY: oneLine, QM_UPDATE_KEY_FILE: file })).toBe(given.pub);
    const next = keyPair();
    // With three sources set, the public key setting comes first.
    expect(pinnedUpdateKey({ QM_UPDATE_PUBLIC_KEY: next.pub, QM_UPDATE_PRIVATE_KEY: oneLine, QM_UPDATE_KEY_FILE: file })).toBe(next.pub);
  });

  it('is none when the server has none yet, and the build writes none', () => {
    const file = path.join(tmp, 'missing', 'key.pem');
    expect(pinnedUpdateKey({ QM_UPDATE_KEY_FILE: file })).toBeNull();
    // Looking for a key must leave no trace: not even the missing folder is created.
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it.each([
    [{ QM_SANDBOX: '0' }, /^could not build: no update key to pin: set QM_UPDATE_PUBLIC_KEY /],
    [{ QM_SANDBOX: 'on' }, /^could not build: no update key yet: run `npm run build` at the repository root/],
    [{ QM_UPDATE_PUBLIC_KEY: 'not a key' }, /^could not build: QM_UPDATE_PUBLIC_KEY holds no PEM public key$/],
    [{ QM_SANDBOX: 'nein' }, /^could not build: QM_SANDBOX must be 1\/0, true\/false, on\/off or yes\/no, not "nein"$/],
  ])('refuses a build with %j and no key, in one line', (env, line) => {
    const out = path.join(tmp, 'dist');
    // The child gets just PATH, a key file that does not exist and the row's settings, so a key in
    // the caller's environment cannot make the build succeed.
    const r = spawnSync(process.execPath, [path.join(appDir, '../node_modules/vite/bin/vite.js'), 'build', '--outDir', out], {
      cwd: appDir,
      env: { PATH: process.env.PATH, QM_UPDATE_KEY_FILE: path.join(tmp, 'none.pem'), ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    const lines = r.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The refusal comes before the output folder is made.
    expect(fs.existsSync(out)).toBe(false);
  });
});
