/*
 * Checks the HTTP client for its request encoding, failure handling, uploads and downloads. The
 * setup function replaces the network, file store, toast, waiting indicator and clock with
 * recorders, and serves the scripted answers in order. Failed calls do not reject: a request
 * settles as a record with status -1, so callers only have to look at the status.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHttp, NETWORK_ERROR } from '../../src/runtime/web/http';

type Answer = Response | 'fail' | 'hang';

/**
 * Answers are used up one per request, and a request beyond the list fails like a broken
 * connection. The clock moves only through advance(), separately from the timers that govern
 * timeouts.
 */
function setup(answers: Answer[]) {
  const calls: { url: string; init: RequestInit }[] = [];
  const toasts: string[] = [];
  // Starts as true so that a test can see the client close the indicator.
  let waiting = true;
  let clock = 0;
  const files = new Map<string, Blob>([['_doc/camera/p1.jpg', new Blob(['jpg'], { type: 'image/jpeg' })]]);
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const a = answers.shift() ?? 'fail';
    if (a === 'fail') throw new TypeError('Failed to fetch');
    // This promise settles only through the abort signal, so the request ends only if the client
    // aborts it on timeout.
    if (a === 'hang')
      return new Promise<Response>((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    return a;
  }) as unknown as typeof globalThis.fetch;
  const http = createHttp({
    fetch,
    readFile: async (p) => files.get(p) ?? null,
    writeFile: async (p, b) => void files.set(p, b),
    toast: (m) => toasts.push(m),
    closeWaiting: () => (waiting = false),
    isWaiting: () => waiting,
    now: () => clock,
  });
  return { http, calls, toasts, files, isWaiting: () => waiting, advance: (ms: number) => (clock += ms) };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('web http', () => {
  it('posts form-encoded fields without null or undefined, and gets with a query string', async () => {
    const t = setup([json({ status: 200, a: 1 }), json({ status: '200' })]);
    // Null and undefined are left out, but false is a value and is sent as text, as is the number
    // 5.
    expect(await t.http.post('/api/loginin?token=x', { username: '张三', n: 5, b: false, u: undefined, z: null })).toEqual({ status: 200, a: 1 });
    const body = t.calls[0].init.body as URLSearchParams;
    expect(t.calls[0].init.method).toBe('POST');
    expect(body.toString()).toBe('username=%E5%BC%A0%E4%B8%89&n=5&b=false');
    await t.http.get('/api/checkTel?token=x', { tel: '13800000000', skip: undefined });
    // The address already has a query, so the field is joined with "&" and not with a second "?".
    expect(t.calls[1].url).toBe('/api/checkTel?token=x&tel=13800000000');
    expect(t.toasts).toEqual([]);
  });

  it('sends the key of a write as Idempotency-Key, and no such header without one', async () => {
    const t = setup([json({ status: 200 }), json({ status: 200 })]);
    await t.http.post('/api/util/opinin', { des: 'x' }, { key: 'k0123456789' });
    await t.http.post('/api/util/opinin', { des: 'x' });
    expect(new Headers(t.calls[0].init.headers).get('Idempotency-Key')).toBe('k0123456789');
    expect(new Headers(t.calls[1].init.headers).has('Idempotency-Key')).toBe(false);
  });

  // The HTTP status does not decide the outcome: a 500 with a JSON record is a normal answer for
  // the caller, without a toast.
  it('settles a non-2xx reply with its JSON body', async () => {
    const t = setup([json({ status: 500, msg: 'x' }, 500)]);
    expect(await t.http.post('/api/x')).toEqual({ status: 500, msg: 'x' });
    expect(t.toasts).toEqual([]);
  });

  // The last case arrives with HTTP 200 and valid JSON, yet still fails, because callers expect an
  // object with a status field.
  it.each([
    ['transport failure', 'fail' as Answer],
    ['a reply that is not JSON', new Response('<html>502</html>', { status: 502 })],
    ['a JSON value that is not a record', json([1, 2])],
  ])('settles %s as status -1, closing the waiting indicator and toasting', async (_n, answer) => {
    const t = setup([answer]);
    expect(await t.http.post('/api/x')).toEqual({ status: -1 });
    expect(t.isWaiting()).toBe(false);
    expect(t.toasts).toEqual([NETWORK_ERROR]);
  });

  it('times out a reply that does not come', async () => {
    vi.useFakeTimers();
    try {
      const t = setup(['hang']);
      const p = t.http.post('/api/x', {}, { timeout: 20000 });
      await vi.advanceTimersByTimeAsync(19999);
      let settled = false;
      // The flag is attached after 19999 ms, and advancing by 0 lets pending callbacks run, so an
      // early timeout would show up here. One more millisecond reaches the limit of 20000.
      void p.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await p).toEqual({ status: -1 });
    } finally {
      vi.useRealTimers();
    }
  });

  // Post, upload and get share one limit on the toast. The two failures at time 0 show it once,
  // the one at 2000 ms stays silent, and the one at 5500 ms shows it again.
  it('shows the failure toast once for failures close together', async () => {
    const t = setup(['fail', 'fail', 'fail', 'fail']);
    await Promise.all([t.http.post('/api/a'), t.http.post('/api/b')]);
    t.advance(2000);
    await t.http.upload('/api/file/upload', '_doc/camera/p1.jpg', 'imgFile');
    expect(t.toasts).toHaveLength(1);
    t.advance(3500);
    await t.http.get('/api/c');
    expect(t.toasts).toHaveLength(2);
  });

  it('uploads the file as multipart and reports status and text', async () => {
    const t = setup([new Response('{"url":"u","id":1}', { status: 200 }), new Response('too big', { status: 500 })]);
    // The reply text is handed back unparsed, and an HTTP error keeps its status and text instead
    // of becoming -1.
    expect(await t.http.upload('/api/file/upload?token=t', '_doc/camera/p1.jpg', 'imgFile')).toEqual({ status: 200, text: '{"url":"u","id":1}' });
    const form = t.calls[0].init.body as FormData;
    const file = form.get('imgFile') as File;
    // The file name is the last part of the stored path.
    expect(file.name).toBe('p1.jpg');
    expect(await file.text()).toBe('jpg');
    expect(await t.http.upload('/api/file/upload', '_doc/camera/p1.jpg', 'imgFile')).toEqual({ status: 500, text: 'too big' });
    expect(t.toasts).toEqual([]);
  });

  it('downloads into the folder and reports the status', async () => {
    const t = setup([new Response('PKG', { status: 200 }), new Response('no', { status: 404 })]);
    const ok = await t.http.download('http://h/packages/1.0.1.qmpkg', '_doc/update/');
    expect(ok.status).toBe(200);
    // Something is put between the folder and the original name, so the caller must use the
    // returned path and not build it.
    expect(ok.path).toMatch(/^_doc\/update\/.+1\.0\.1\.qmpkg$/);
    expect(await t.files.get(ok.path)?.text()).toBe('PKG');
    const missing = await t.http.download('http://h/packages/9.qmpkg', '_doc/update/');
    expect(missing.status).toBe(404);
    // A path is reported for a failed download too, but nothing is stored under it, so the status
    // has to be checked first.
    expect(t.files.has(missing.path)).toBe(false);
  });
});
