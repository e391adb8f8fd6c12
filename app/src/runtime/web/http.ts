/*
 * Sends requests through fetch and turns transport failures into plain results: status -1 for post
 * and get, 0 for upload and download. They all run through timed, which aborts a request at its
 * time limit. Failed posts, gets and uploads also go through failed, which ends the waiting
 * indicator and shows a toast; a failed download is reported only by its status.
 */
import type { Fields, Http, Reply, RequestOptions } from '../contract';

export const NETWORK_ERROR = '网络连接失败，请稍后重试';

export interface HttpDeps {
  fetch?: typeof fetch;
  /** the file space, for uploads and downloads */
  readFile(path: string): Promise<Blob | null>;
  writeFile(path: string, data: Blob): Promise<void>;
  toast(message: string): void;
  closeWaiting(): void;
  isWaiting(): boolean;
  now?: () => number;
}

const DEFAULT_TIMEOUT = 20000;
const UPLOAD_TIMEOUT = 60000;
/** Failures within this span share one toast. */
const TOAST_QUIET_MS = 3000;

/** Form encoding of the fields, skipping undefined and null. */
export function encodeFields(fields: Fields = {}): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) out.append(k, String(v));
  return out;
}

export function withQuery(url: string, fields?: Fields): string {
  const q = encodeFields(fields).toString();
  if (!q) return url;
  const hash = url.indexOf('#');
  // The query must go before the fragment: "list?a=1#top" with b = 2 becomes "list?a=1&b=2#top".
  const [head, tail] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
  return head + (head.includes('?') ? '&' : '?') + q + tail;
}

function fileName(path: string): string {
  // Without a slash the whole path is the name; a path ending in a slash gives "file".
  return path.slice(path.lastIndexOf('/') + 1) || 'file';
}

export function createHttp(deps: HttpDeps): Http {
  // The global fetch is looked up on each call, so one replaced after createHttp still takes
  // effect.
  const doFetch = (...a: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...a);
  const now = deps.now ?? (() => Date.now());
  let lastToast = -Infinity;

  function failed() {
    if (deps.isWaiting()) deps.closeWaiting();
    const t = now();
    if (t - lastToast >= TOAST_QUIET_MS) deps.toast(NETWORK_ERROR);
    // Moves on even when no toast was shown, so the quiet span runs from the latest failure:
    // failures at 0, 2000 and 4000 ms give one toast, and the next can come from 7000 ms.
    lastToast = t;
  }

  async function timed<T>(url: string, init: RequestInit, timeout: number, read: (r: Response) => Promise<T>): Promise<T> {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), timeout);
    try {
      const res = await doFetch(url, { ...init, signal: ctl.signal });
      // The await keeps the timer running until the body is read; without it, finally would clear
      // the timer as soon as the headers were in.
      return await read(res);
    } finally {
      clearTimeout(timer);
    }
  }

  async function json(url: string, init: RequestInit, options?: RequestOptions): Promise<Reply> {
    try {
      const reply = await timed(url, init, options?.timeout ?? DEFAULT_TIMEOUT, async (res) => JSON.parse(await res.text()) as unknown);
      // The HTTP status is not looked at: a JSON object sent with a 500 is returned as it is,
      // while null, arrays and bare values count as failures.
      if (reply && typeof reply === 'object' && !Array.isArray(reply)) return reply as Reply;
    } catch {
      // transport failure, timeout or a reply that is not JSON
    }
    failed();
    return { status: -1 };
  }

  return {
    post: (url, fields, options) =>
      json(url, { method: 'POST', body: encodeFields(fields), ...(options?.key ? { headers: { 'Idempotency-Key': options.key } } : {}) }, options),
    get: (url, fields, options) => json(withQuery(url, fields), { method: 'GET' }, options),

    async upload(url, path, field) {
      const blob = await deps.readFile(path);
      if (!blob) {
        console.error('upload: no file at', path);
        return { status: 0, text: '' };
      }
      // No content type is set by hand, since the browser must add the multipart boundary itself.
      const body = new FormData();
      body.append(field, blob, fileName(path));
      try {
        return await timed(url, { method: 'POST', body }, UPLOAD_TIMEOUT, async (res) => ({ status: res.status, text: await res.text() }));
      } catch {
        failed();
        return { status: 0, text: '' };
      }
    },

    async download(url, folder) {
      const dir = folder.endsWith('/') ? folder : folder + '/';
      // Characters outside letters, digits, underscore, dot and hyphen become underscores, so
      // "my%20pic.jpg" is stored as "my_20pic.jpg". The time in front keeps downloads of the same
      // name apart.
      const base = fileName(new URL(url, globalThis.location?.href ?? 'http://localhost/').pathname).replace(/[^\w.-]/g, '_');
      const path = `${dir}${Date.now().toString(36)}_${base}`;
      try {
        const res = await timed(url, { method: 'GET' }, 5 * UPLOAD_TIMEOUT, async (r) => ({ status: r.status, blob: r.ok ? await r.blob() : null }));
        // Nothing is written for a reply such as 404, yet the path is still returned, so callers
        // must check the status before reading it.
        if (res.blob) await deps.writeFile(path, res.blob);
        return { status: res.status, path };
      } catch {
        return { status: 0, path };
      }
    },
  };
}
