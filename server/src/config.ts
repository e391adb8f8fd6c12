import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The server/ folder. Relative paths in settings are taken against it, so the
// server behaves the same whatever the working directory.
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  port: number;
  /** listening address; loopback unless set */
  host: string;
  /** with the sandbox on, a non-loopback host is refused unless the operator says so */
  demoPublic: boolean;
  /** database file, or ':memory:' */
  db: string;
  sessionIdleMin: number;
  demoPassword: string;
  sandbox: boolean;
  hotline: string;
  mail: string;
  uploadMaxMb: number;
  filesDir: string;
  packagesDir: string;
  /** PEM text of the update signing key; when empty the key file is used */
  updatePrivateKey: string;
  updateKeyFile: string;
  appDist: string;
  /** key that signs payment order strings; when empty one is made and kept in the database */
  paySecret: string;
  /** addresses (or ranges) of the reverse proxies whose X-Forwarded-For is believed; empty believes none */
  trustProxy: string;
}

function resolvePath(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(serverDir, p);
}

function num(v: string | undefined, def: number, min: number): number {
  const n = Number(v);
  return v !== undefined && v.trim() !== '' && Number.isFinite(n) && n >= min ? n : def;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const db = env.QM_DB || 'data/quilmo.db';
  const c: Config = {
    port: Math.floor(num(env.PORT, 8080, 0)),
    host: env.HOST || '127.0.0.1',
    demoPublic: env.QM_DEMO_PUBLIC === '1',
    db: db === ':memory:' ? db : resolvePath(db),
    sessionIdleMin: num(env.QM_SESSION_IDLE_MIN, 120, 0),
    demoPassword: env.QM_DEMO_PASSWORD || 'demo1234',
    sandbox: env.QM_SANDBOX !== '0',
    hotline: env.QM_HOTLINE || '400-820-5566',
    mail: env.QM_MAIL || 'mailto:service@quilmo.cn',
    uploadMaxMb: num(env.QM_UPLOAD_MAX_MB, 5, 0.001),
    filesDir: resolvePath(env.QM_FILES_DIR || 'data/files'),
    packagesDir: resolvePath(env.QM_PACKAGES_DIR || 'data/packages'),
    updatePrivateKey: (env.QM_UPDATE_PRIVATE_KEY || '').replace(/\\n/g, '\n'),
    updateKeyFile: resolvePath(env.QM_UPDATE_KEY_FILE || 'data/update-key.pem'),
    appDist: resolvePath(env.QM_APP_DIST || '../app/dist'),
    paySecret: env.QM_PAY_SECRET || '',
    trustProxy: (env.QM_TRUST_PROXY || '').trim(),
  };
  const o = { ...overrides };
  for (const k of ['filesDir', 'packagesDir', 'updateKeyFile', 'appDist'] as const) {
    if (o[k] !== undefined) o[k] = resolvePath(o[k]);
  }
  if (o.db !== undefined && o.db !== ':memory:') o.db = resolvePath(o.db);
  return { ...c, ...o };
}

/** Whether an address is reachable only from this machine. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

export type StartCheck = { ok: true; warning?: string } | { ok: false; error: string };

/** The demo's powers (readable codes, stand-in cashier) must not face the network by accident. */
export function checkExposure(c: Pick<Config, 'host' | 'sandbox' | 'demoPublic'>): StartCheck {
  if (!c.sandbox || isLoopback(c.host)) return { ok: true };
  if (!c.demoPublic) {
    return {
      ok: false,
      error: `refusing to serve the demo on ${c.host}: its sandbox hands out text-message codes and settles payments. Set QM_SANDBOX=0 for production, or QM_DEMO_PUBLIC=1 to expose the demo anyway.`,
    };
  }
  return { ok: true, warning: `the demo with its sandbox is reachable from the network on ${c.host} (QM_DEMO_PUBLIC=1)` };
}

/** A start that cannot go on: one line that names the file and what to do. */
export class StartError extends Error {}
