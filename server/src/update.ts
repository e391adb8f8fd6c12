import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareVersions } from '@quilmo/protocol/versions';
import { writeOnce } from './lib/once.ts';
import { StartError, type Config } from './config.ts';

// Resource update packages: "QMPKG1 <base64 signature>\n" followed by the
// payload, JSON {"version", "files": {path: base64}}. The signature is ECDSA
// P-256 / SHA-256 over the payload bytes in IEEE P1363 form, as WebCrypto verifies it.

export const MAGIC = 'QMPKG1';
export const VERSION_RE = /^\d{1,9}\.\d{1,9}\.\d{1,9}$/;
export const PACKAGE_RE = /^(\d{1,9}\.\d{1,9}\.\d{1,9})\.qmpkg$/;

export interface UpdateKey {
  privateKey: crypto.KeyObject;
  /** SPKI PEM */
  publicKeyPem: string;
}

function fromPem(pem: string): UpdateKey {
  const privateKey = crypto.createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ec' || privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('the update key must be an EC P-256 private key');
  }
  const publicKeyPem = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { privateKey, publicKeyPem };
}

/**
 * The update signing key: the setting, else the key file. A missing file is
 * made only with create (a new installation); an empty or unreadable one stops the start.
 */
export function loadUpdateKey(config: Pick<Config, 'updatePrivateKey' | 'updateKeyFile'>, opts: { create?: boolean } = { create: true }): UpdateKey {
  if (config.updatePrivateKey.trim()) {
    try {
      return fromPem(config.updatePrivateKey);
    } catch {
      throw new StartError('QM_UPDATE_PRIVATE_KEY is not a PEM private key: set it to the key that signs update packages');
    }
  }
  const file = config.updateKeyFile;
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new StartError(`update key file ${file} cannot be read (${code}): check its permissions`);
  }
  if (text !== null) {
    if (!text.trim())
      throw new StartError(
        `update key file ${file} is empty: restore it from a backup (packages signed with it need it), or remove it to make a new key`,
      );
    try {
      return fromPem(text);
    } catch {
      throw new StartError(`update key file ${file} holds no PEM private key: restore it from a backup`);
    }
  }
  if (!opts.create) {
    throw new StartError(
      `update key file ${file} is missing while the database exists: restore it (installed apps check packages against it), or set QM_UPDATE_KEY_FILE`,
    );
  }
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // another process may have written it first: then that one is used
  return fromPem(writeOnce(file, pem) ? pem : fs.readFileSync(file, 'utf8'));
}

export function signPayload(payload: Buffer, key: crypto.KeyObject): string {
  return crypto.sign('sha256', payload, { key, dsaEncoding: 'ieee-p1363' }).toString('base64');
}

export interface PackagePayload {
  version: string;
  files: Record<string, string>;
}

/** Package text for the given payload. */
export function signPackage(payload: PackagePayload, key: crypto.KeyObject): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  return Buffer.concat([Buffer.from(`${MAGIC} ${signPayload(body, key)}\n`, 'utf8'), body]);
}

/** The payload of a package whose signature holds for the key, else null. */
export function verifyPackage(pkg: Buffer | string, publicKeyPem: string): PackagePayload | null {
  const buf = typeof pkg === 'string' ? Buffer.from(pkg, 'utf8') : pkg;
  const nl = buf.indexOf(0x0a);
  if (nl < 0) return null;
  const head = buf.subarray(0, nl).toString('utf8').split(' ');
  if (head.length !== 2 || head[0] !== MAGIC) return null;
  const payload = buf.subarray(nl + 1);
  const sig = Buffer.from(head[1], 'base64');
  let good = false;
  try {
    good = crypto.verify('sha256', payload, { key: crypto.createPublicKey(publicKeyPem), dsaEncoding: 'ieee-p1363' }, sig);
  } catch {
    return null;
  }
  if (!good) return null;
  try {
    const p = JSON.parse(payload.toString('utf8')) as PackagePayload;
    return p && typeof p.version === 'string' && p.files && typeof p.files === 'object' ? p : null;
  } catch {
    return null;
  }
}

function walk(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const rel = base ? `${base}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...walk(path.join(dir, e.name), rel));
    // the build's compressed copies stay out of packages
    else if (e.isFile() && !(/\.(?:br|gz)$/.test(e.name) && fs.existsSync(path.join(dir, e.name.replace(/\.(?:br|gz)$/, ''))))) out.push(rel);
  }
  return out;
}

/**
 * A signed package of every file in distDir. The packaged config.json names
 * the package's version, so the installed resources report it.
 */
export function buildPackage(distDir: string, version: string, key: crypto.KeyObject): Buffer {
  if (!VERSION_RE.test(version)) throw new Error(`bad version "${version}" (expected e.g. 1.0.1)`);
  if (!fs.statSync(distDir, { throwIfNoEntry: false })?.isDirectory()) throw new Error(`no client build at ${distDir}`);
  const files: Record<string, string> = {};
  for (const rel of walk(distDir)) {
    let data = fs.readFileSync(path.join(distDir, rel));
    if (rel === 'config.json') {
      try {
        const cfg = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
        data = Buffer.from(JSON.stringify({ ...cfg, version }, null, 2) + '\n', 'utf8');
      } catch {
        // not JSON: packaged as it is
      }
    }
    files[rel] = data.toString('base64');
  }
  return signPackage({ version, files }, key);
}

/** The highest version among the packages in dir, or '' when there are none. */
export function newestPackage(dir: string): string {
  let best = '';
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return '';
  }
  for (const name of names) {
    const m = PACKAGE_RE.exec(name);
    if (m && (best === '' || compareVersions(m[1], best) > 0)) best = m[1];
  }
  return best;
}

/** app/dist/config.json with the public key that packages are signed with. */
export function clientConfig(distDir: string, publicKeyPem: string): Record<string, unknown> {
  let cfg: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(distDir, 'config.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) cfg = parsed as Record<string, unknown>;
  } catch {
    // no client build yet, or not JSON
  }
  return { ...cfg, updateKey: publicKeyPem };
}
