/*
 * Checks that update packages are accepted only with a valid signature, a proper layout and a
 * suitable version. Packages are built and signed here with a fresh key pair, and refusals are
 * compared by error code: 1 for the format, 2 for the signature, 4 and 5 for the version.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPackageVersion, PackageError, verifyPackage } from '../../src/runtime/web/pkg';

const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const other = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

/**
 * Signing a different text than the payload gives a well-formed package whose signature does not
 * match. The signature uses the raw P1363 form that Web Crypto works with, where Node would
 * produce DER by default.
 */
function pack(payload: string, sign: string = payload): Uint8Array {
  const sig = crypto.sign('sha256', Buffer.from(sign, 'utf8'), { key: privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64');
  return new Uint8Array(Buffer.from(`QMPKG1 ${sig}\n${payload}`, 'utf8'));
}

const good = JSON.stringify({ version: '1.0.1', files: { 'index.html': b64('<p>新</p>'), 'assets/a.js': b64('export {}') } });

/**
 * Turns a refusal into its code. An error of another class fails the test, so an accidental crash
 * cannot pass for a refusal.
 */
async function codeOf(p: Promise<unknown>): Promise<number | 'ok'> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    expect(e).toBeInstanceOf(PackageError);
    return (e as PackageError).code;
  }
}

describe('update package verification', () => {
  it('accepts a signed package and decodes its files', async () => {
    const pkg = await verifyPackage(pack(good), pem);
    expect(pkg.version).toBe('1.0.1');
    expect(Object.keys(pkg.files).sort()).toEqual(['assets/a.js', 'index.html']);
    expect(new TextDecoder().decode(pkg.files['index.html'])).toBe('<p>新</p>');
  });

  // The last four packages are correctly signed and still refused with code 1: a good signature
  // does not excuse bad contents.
  it.each([
    ['tampered payload', () => pack(good.replace('1.0.1', '1.0.2'), good), pem, 2],
    ['signed with another key', () => pack(good), other, 2],
    ['no update key', () => pack(good), '', 2],
    ['bad magic', () => new Uint8Array(Buffer.from('QMPKG2 AAAA\n' + good)), pem, 1],
    ['no header line', () => new Uint8Array(Buffer.from(good)), pem, 1],
    ['header without signature', () => new Uint8Array(Buffer.from('QMPKG1\n' + good)), pem, 1],
    ['signed but not JSON', () => pack('not json'), pem, 1],
    ['signed, bad version', () => pack(JSON.stringify({ version: 'latest', files: { a: b64('x') } })), pem, 1],
    ['signed, path escapes the base', () => pack(JSON.stringify({ version: '1.0.1', files: { '../evil.js': b64('x') } })), pem, 1],
    ['signed, absolute path', () => pack(JSON.stringify({ version: '1.0.1', files: { '/sw.js': b64('x') } })), pem, 1],
  ])('%s is refused', async (_name, make, key, code) => {
    expect(await codeOf(verifyPackage(make(), key))).toBe(code);
  });
});

describe('update package versions', () => {
  // Versions compare number by number, so 1.0.10 is newer than 1.0.9 although it sorts lower as
  // text. A package other than the one offered gets 4 even when it is newer than the installed
  // one.
  it.each([
    ['the offered version, newer', '1.0.1', '1.0.1', '1.0.0', 'ok'],
    ['newer by a larger number', '1.0.10', '1.0.10', '1.0.9', 'ok'],
    ['not the version offered', '1.0.2', '1.0.3', '1.0.0', 4],
    ['the installed version again', '1.0.0', '1.0.0', '1.0.0', 5],
    ['older than the installed one', '1.0.9', '1.0.9', '1.0.10', 5],
  ])('%s: %s offered %s over %s', async (_name, signed, offered, installed, code) => {
    // The check throws directly; running it inside then() turns that into a rejection codeOf can
    // catch.
    expect(await codeOf(Promise.resolve().then(() => checkPackageVersion(signed, offered, installed)))).toBe(code);
  });
});
