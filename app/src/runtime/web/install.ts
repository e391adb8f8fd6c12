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

/**
 * Verifies the package against the key and the versions (the one offered, newer
 * than the one installed) and puts its files where the service worker serves them from.
 */
export async function installPackage(
  data: Blob,
  publicKeyPem: string,
  versions: { offered: string; installed: string },
  base = appBase(),
): Promise<string> {
  const { PackageError, STORAGE_ERROR, checkPackageVersion, mimeOf, verifyPackage } = await import('./pkg');
  const pkg = await verifyPackage(new Uint8Array(await data.arrayBuffer()), publicKeyPem);
  checkPackageVersion(pkg.version, versions.offered, versions.installed);
  if (typeof caches === 'undefined') throw new PackageError(3, STORAGE_ERROR);
  const name = PKG_CACHE_PREFIX + pkg.version;
  try {
    await caches.delete(name);
    const cache = await caches.open(name);
    for (const [path, bytes] of Object.entries(pkg.files)) {
      const headers = { 'Content-Type': mimeOf(path), 'Content-Length': String(bytes.length) };
      await cache.put(new URL(path, base).href, new Response(bytes as BodyInit, { status: 200, headers }));
    }
    const meta = await caches.open(INSTALLED_CACHE);
    await meta.put(new URL(INSTALLED_KEY, base).href, new Response(pkg.version, { headers: { 'Content-Type': 'text/plain' } }));
    for (const key of await caches.keys()) if (key.startsWith(PKG_CACHE_PREFIX) && key !== name) await caches.delete(key);
  } catch (e) {
    console.error('package install failed', e);
    throw new PackageError(3, STORAGE_ERROR);
  }
  return pkg.version;
}
