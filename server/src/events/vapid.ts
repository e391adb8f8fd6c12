import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartError, type Config } from '../config.ts';
import type { Q } from '../db/engine.ts';
import { writeOnce } from '../lib/once.ts';

/** The VAPID key as the web-push library takes it: the raw key halves, base64url. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

type KeyConfig = Pick<Config, 'vapidPrivateKey' | 'vapidKeyFile' | 'db' | 'databaseUrl'>;

const DB_ROW = 'vapid-key';
const memory = new Map<string, VapidKeys>();

function fromPem(pem: string, where: string): VapidKeys {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(pem);
  } catch {
    throw new StartError(`${where} holds no PEM private key: restore it, or remove it to make a new one (subscriptions then renew)`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new StartError(`${where} must be an EC P-256 private key`);
  }
  const jwk = key.export({ format: 'jwk' });
  const x = Buffer.from(jwk.x!, 'base64url');
  const y = Buffer.from(jwk.y!, 'base64url');
  return { publicKey: Buffer.concat([Buffer.from([4]), x, y]).toString('base64url'), privateKey: jwk.d! };
}

const newPem = () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/** The key file: the setting, else beside the database file. */
export function vapidKeyFile(config: Pick<Config, 'vapidKeyFile' | 'db'>): string {
  return config.vapidKeyFile || path.join(path.dirname(config.db), 'vapid-key.pem');
}

/** Makes the key file of a new SQLite database (none for the setting, PostgreSQL or memory). */
export function makeVapidKeyFile(config: KeyConfig): void {
  if (config.vapidPrivateKey.trim() || config.databaseUrl || config.db === ':memory:') return;
  readFile(config);
}

function readFile(config: KeyConfig): VapidKeys {
  const file = vapidKeyFile(config);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new StartError(`VAPID key file ${file} cannot be read: check its permissions`);
    const pem = newPem();
    // another process may have made it first
    text = writeOnce(file, pem) ? pem : fs.readFileSync(file, 'utf8');
  }
  return fromPem(text, `VAPID key file ${file}`);
}

/**
 * The key push requests are signed with: the setting; on PostgreSQL a row of the
 * database that every process shares; a file beside a database file; one per process in memory.
 */
export async function loadVapidKeys(config: KeyConfig, q: Q): Promise<VapidKeys> {
  if (config.vapidPrivateKey.trim()) return fromPem(config.vapidPrivateKey, 'QM_VAPID_PRIVATE_KEY');
  if (config.databaseUrl) {
    await q
      .insertInto('app_secret')
      .values({ name: DB_ROW, value: newPem() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const row = await q.selectFrom('app_secret').select('value').where('name', '=', DB_ROW).executeTakeFirstOrThrow();
    return fromPem(row.value, `app_secret ${DB_ROW}`);
  }
  if (config.db === ':memory:') {
    let k = memory.get('');
    if (!k) memory.set('', (k = fromPem(newPem(), 'memory')));
    return k;
  }
  return readFile(config);
}
