/*
 * Keeps files as blobs in one map and their object URLs in a second map under the same keys. Paths
 * are reduced by normalPath first, so different spellings of a path meet in one entry. A URL is
 * made on first display and revoked when its blob is replaced or removed, so callers should ask
 * for it again after a write.
 */
import type { Files } from '../contract';

export const FILE_ROOT = '/storage/quilmo/';

/** The file-space key of "_doc/x", "/storage/quilmo/_doc/x" or "file:///storage/quilmo/_doc/x". */
export function normalPath(path: string): string {
  // The scheme goes first, since the root could not match at the start otherwise. Leading slashes
  // go last, so "/_doc/x" also becomes "_doc/x".
  let p = path.replace(/^file:\/\//, '');
  if (p.startsWith(FILE_ROOT)) p = p.slice(FILE_ROOT.length);
  return p.replace(/^\/+/, '');
}

/** The session's file space: paths to blobs, kept in memory. */
export function createFiles(): Files {
  const space = new Map<string, Blob>();
  const urls = new Map<string, string>();

  function revoke(key: string) {
    const url = urls.get(key);
    if (url) {
      URL.revokeObjectURL(url);
      urls.delete(key);
    }
  }

  return {
    fullPath: (path) => FILE_ROOT + normalPath(path),
    async write(path, data) {
      const key = normalPath(path);
      // Without this, displayUrl would go on handing out the URL of the old blob.
      revoke(key);
      space.set(key, data);
    },
    read: async (path) => space.get(normalPath(path)) ?? null,
    exists: (path) => space.has(normalPath(path)),
    remove(path) {
      const key = normalPath(path);
      revoke(key);
      space.delete(key);
    },
    displayUrl(path) {
      // Addresses the browser can load by itself pass unchanged; a path with no blob gives an
      // empty string.
      if (/^(https?:|data:|blob:)/.test(path)) return path;
      const key = normalPath(path);
      const blob = space.get(key);
      if (!blob) return '';
      let url = urls.get(key);
      if (!url) {
        url = URL.createObjectURL(blob);
        urls.set(key, url);
      }
      return url;
    },
  };
}
