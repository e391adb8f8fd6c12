/*
 * Exercises the making and checking of signed update packages, the loading of their key, the
 * ordering of versions, the endpoints that name and serve packages, and the client config.
 * Packages are built from a small dist folder and checked twice, by verifyPackage and by a
 * WebCrypto check that takes the bytes apart itself. The endpoint tests use plain text files under
 * package names, because they look at which file is chosen and not at signatures.
 */
import fs from 'node:fs';
import path from 'node:path';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { compareVersions } from '@quilmo/protocol/versions';
import { buildPackage, clientConfig, loadUpdateKey, verifyPackage } from '../src/update.ts';
import { makeApp, post } from './helpers.ts';

/**
 * The character outside ASCII shows whether contents survive packing byte for byte, and version
 * 1.0.0 differs from the version the tests pack.
 */
function writeDist(dir: string) {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quilmo</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'x.js'), 'console.log("趣")');
  fs.writeFileSync(path.join(dist, 'config.json'), JSON.stringify({ server: '/api/', version: '1.0.0' }));
  return dist;
}

/**
 * Splits the package at its first newline: the second word before it is the signature in base64,
 * and everything after it is the signed payload.
 */
async function webVerify(pkg: Buffer, publicKeyPem: string): Promise<boolean> {
  const nl = pkg.indexOf(0x0a);
  const sig = Buffer.from(pkg.subarray(0, nl).toString().split(' ')[1], 'base64');
  // Dropping the BEGIN and END lines and all white space leaves the base64 of the DER key, the
  // form that the spki import takes.
  const der = Buffer.from(publicKeyPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const key = await webcrypto.subtle.importKey('spki', der, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
  // WebCrypto takes an ECDSA signature as the two raw numbers joined and not in DER, so a true
  // answer also fixes the encoding used by buildPackage.
  return webcrypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, pkg.subarray(nl + 1));
}

describe('update packages', () => {
  it('a built package verifies (node and WebCrypto) and carries the files', async () => {
    const { dir } = await makeApp();
    const key = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: path.join(dir, 'k', 'key.pem') });
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect(fs.statSync(path.join(dir, 'k', 'key.pem')).mode & 0o777).toBe(0o600);
    // the key is made once and then reused
    expect(loadUpdateKey({ updatePrivateKey: '', updateKeyFile: path.join(dir, 'k', 'key.pem') }).publicKeyPem).toBe(key.publicKeyPem);

    const pkg = buildPackage(writeDist(dir), '1.0.1', key.privateKey);
    expect(pkg.subarray(0, 7).toString()).toBe('QMPKG1 ');
    const payload = verifyPackage(pkg, key.publicKeyPem);
    expect(payload?.version).toBe('1.0.1');
    expect(Object.keys(payload!.files).sort()).toEqual(['assets/x.js', 'config.json', 'index.html']);
    expect(Buffer.from(payload!.files['assets/x.js'], 'base64').toString()).toBe('console.log("趣")');
    // The dist folder says 1.0.0, so packing must have written the new version into the packed
    // config.json.
    expect(JSON.parse(Buffer.from(payload!.files['config.json'], 'base64').toString()).version).toBe('1.0.1');
    expect(await webVerify(pkg, key.publicKeyPem)).toBe(true);
  });

  it('a tampered payload or a foreign key fails', async () => {
    const { dir } = await makeApp();
    const key = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: path.join(dir, 'a.pem') });
    const other = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: path.join(dir, 'b.pem') });
    const pkg = buildPackage(writeDist(dir), '1.0.1', key.privateKey);
    // Changes the version inside the payload and leaves the signature line as it was, so the old
    // signature no longer fits.
    const tampered = Buffer.from(pkg.toString().replace('"version":"1.0.1"', '"version":"9.9.9"'));
    expect(verifyPackage(tampered, key.publicKeyPem)).toBeNull();
    expect(await webVerify(tampered, key.publicKeyPem)).toBe(false);
    expect(verifyPackage(pkg, other.publicKeyPem)).toBeNull();
    // Text with no newline and no payload must give null and not an exception.
    expect(verifyPackage('QMPKG1 abc', key.publicKeyPem)).toBeNull();
  });

  it('takes the key from QM_UPDATE_PRIVATE_KEY text', async () => {
    const { dir } = await makeApp();
    const file = path.join(dir, 'k.pem');
    const a = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: file });
    // The key text takes precedence over the file setting, so no key file may be created at the
    // second path.
    const b = loadUpdateKey({ updatePrivateKey: fs.readFileSync(file, 'utf8'), updateKeyFile: path.join(dir, 'unused.pem') });
    expect(b.publicKeyPem).toBe(a.publicKeyPem);
    expect(fs.existsSync(path.join(dir, 'unused.pem'))).toBe(false);
  });

  it('compares versions by number', () => {
    // Compared as text, 1.0.10 would sort before 1.0.9, and 1.10.0 before 1.2.0.
    expect(compareVersions('1.0.10', '1.0.9')).toBeGreaterThan(0);
    expect(compareVersions('1.2.0', '1.10.0')).toBeLessThan(0);
    expect(compareVersions('2.0.0', '2.0.0')).toBe(0);
  });
});

describe('util/version', () => {
  it('answers empty texts without packages', async () => {
    const { app } = await makeApp();
    expect((await post(app, '/api/util/version')).body).toEqual({ status: 200, version: { number: '', adds: '' } });
  });

  it('names the newest package and serves it', async () => {
    const { app, dir } = await makeApp();
    const pk = path.join(dir, 'packages');
    fs.mkdirSync(pk);
    // By number 1.0.10 is the newest package. The .bak file would win with 2.0.0 if the ending
    // were not checked to the last character. Each file holds its own name, so the download shows
    // which one was served.
    for (const n of ['1.0.9.qmpkg', '1.0.10.qmpkg', '1.0.2.qmpkg', 'notes.txt', '2.0.0.qmpkg.bak']) fs.writeFileSync(path.join(pk, n), n);
    const res = await app.inject({ method: 'POST', url: '/api/util/version' });
    expect(res.json()).toEqual({ status: 200, version: { number: '1.0.10', adds: 'http://127.0.0.1:8080/api/util/package/1.0.10.qmpkg' } });
    const dl = await app.inject({ method: 'GET', url: '/api/util/package/1.0.10.qmpkg' });
    expect(dl.statusCode).toBe(200);
    expect(dl.body).toBe('1.0.10.qmpkg');
  });

  it.each(['..%2F..%2Fetc%2Fpasswd', 'notes.txt', '..%2Fupdate-key.pem', '1.0.3.qmpkg'])('refuses the package name %s', async (name) => {
    const { app, dir } = await makeApp();
    fs.mkdirSync(path.join(dir, 'packages'));
    // The file exists, so the 404 for notes.txt comes from its name and not from its absence.
    fs.writeFileSync(path.join(dir, 'packages', 'notes.txt'), 'x');
    const res = await app.inject({ method: 'GET', url: `/api/util/package/${name}` });
    expect(res.statusCode).toBe(404);
    expect(res.json().status).toBe(404);
  });
});

describe('config.json', () => {
  it('merges the client config with the public key', async () => {
    const { dir } = await makeApp();
    const key = loadUpdateKey({ updatePrivateKey: '', updateKeyFile: path.join(dir, 'k.pem') });
    const dist = writeDist(dir);
    expect(clientConfig(dist, key.publicKeyPem)).toEqual({ server: '/api/', version: '1.0.0', updateKey: key.publicKeyPem });
    expect(key.publicKeyPem).toMatch(/^-----BEGIN PUBLIC KEY-----/);
    // A folder without a config.json gives a config with just the key, not an error.
    expect(clientConfig(path.join(dir, 'none'), key.publicKeyPem)).toEqual({ updateKey: key.publicKeyPem });
  });
});
