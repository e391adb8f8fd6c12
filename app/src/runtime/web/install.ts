export const PKG_CACHE_PREFIX = 'qm-pkg-';
/** Holds one entry: the installed package version. */
export const INSTALLED_CACHE = 'qm-installed';
export const INSTALLED_KEY = '__installed';

/** The app base address ("http://host/" for a client served at the root). */
export function appBase(): string {
  return new URL('./', document.baseURI).href;
}

export async function installedVersion(base = appBase()): Promise<string | null> {
  if (typeof caches === 'undefined') return null;
  try {
    const meta = await caches.open(INSTALLED_CACHE);
    const rec = await meta.match(new URL(INSTALLED_KEY, base).href);
    const version = rec ? (await rec.text()).trim() : '';
    return version && (await caches.has(PKG_CACHE_PREFIX + version)) ? version : null;
  } catch {
    return null;
  }
}
