/*
 * Gives tests a small HTTP client whose state is one token: login stores it and later calls send
 * it in the query. The post method throws on an HTTP error but hands back a refusal inside the
 * JSON, while raw returns the bare response, so load tests can count a 503.
 */
import crypto from 'node:crypto';

/** A reply of the API: JSON with a status, or what came instead. */
export type Reply = { status: number | string; [k: string]: unknown };

/** The API as the client speaks it: form-encoded POSTs under /api/, the token in the address. */
export class Api {
  token = '';
  constructor(readonly base: string) {}

  async post(endpoint: string, fields: Record<string, string> = {}, opts: { key?: string; timeoutMs?: number } = {}): Promise<Reply> {
    const r = await this.raw(endpoint, fields, opts);
    if (r.status !== 200) throw new Error(`${endpoint}: HTTP ${r.status}`);
    return (await r.json()) as Reply;
  }

  /**
   * A request past its timeout rejects, so a hanging server shows as an error.
   */
  raw(endpoint: string, fields: Record<string, string> = {}, opts: { key?: string; timeoutMs?: number } = {}): Promise<Response> {
    const suffix = this.token ? `?token=${this.token}` : '';
    return fetch(`${this.base}/api/${endpoint}${suffix}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(opts.key ? { 'idempotency-key': opts.key } : {}) },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(opts.timeoutMs ?? 20_000),
    });
  }

  /**
   * No content type is set: fetch must write it itself, with the multipart boundary. The id
   * becomes a string whether it came as number or text.
   */
  async upload(name: string, type: string, data: Buffer): Promise<{ id: string; url: string }> {
    const body = new FormData();
    body.append('imgFile', new Blob([new Uint8Array(data)], { type }), name);
    const r = await fetch(`${this.base}/api/file/upload?token=${this.token}`, { method: 'POST', body, signal: AbortSignal.timeout(20_000) });
    const j = (await r.json()) as { status: number; id: string | number; url: string };
    if (Number(j.status) !== 200) throw new Error(`upload refused: ${JSON.stringify(j)}`);
    return { id: String(j.id), url: j.url };
  }

  async login(phone: string, password: string): Promise<Reply> {
    const r = await this.post('loginin', { username: phone, password, device: 'android' });
    // The status may be a number or a string. A refused login keeps the former token.
    if (Number(r.status) === 200) this.token = String(r.token);
    return r;
  }
}

export const newKey = () => crypto.randomUUID();

/** A 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
