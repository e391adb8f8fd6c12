// A push service on loopback (RFC 8030) that holds each subscription's private
// key: it checks the VAPID signature (RFC 8292) of every request and decrypts
// the aes128gcm body (RFC 8188 / 8291) as a browser would.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Every value but 'ok' decides the outcome before the VAPID check and decryption run, so such a
 * request appears in neither received nor refused: 'gone' gives 410, 'missing' 404, 'fail' 500,
 * and 'hold' gets no response.
 */
export type Answer = 'ok' | 'gone' | 'missing' | 'fail' | 'hold';

/**
 * Added once the signature, content encoding, decryption and JSON parsing have passed; topic and
 * ttl are the raw header values, undefined when not sent.
 */
export interface Received {
  sub: string;
  payload: Record<string, unknown>;
  topic: string | undefined;
  ttl: string | undefined;
}

interface Sub {
  ecdh: crypto.ECDH;
  auth: Buffer;
  answer: Answer;
}

/**
 * hkdfSync returns an ArrayBuffer; the wrap makes it a Buffer for the cipher and for the next
 * derivation.
 */
const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, len: number) => Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, len));

/**
 * Body layout: 16 bytes of salt, a 4-byte record size that is not read, one length byte at offset
 * 20, the sender's public key of that length, then the ciphertext. With a 65-byte key the data
 * starts at 86. The data is taken as a single record.
 */
function decrypt(sub: Sub, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const asPublic = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  const shared = sub.ecdh.computeSecret(asPublic);
  const uaPublic = sub.ecdh.getPublicKey();
  // The receiver's key comes before the sender's; swapped, the derived key differs and the tag
  // check fails.
  const ikm = hkdf(shared, sub.auth, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]), 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12);
  const d = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The tag is the last 16 bytes of the data; final() throws when it does not match, which the
  // request handler answers with 400.
  d.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]);
  // the last record ends with the delimiter 2, then padding
  let end = plain.length - 1;
  // For the bytes "{}" 2 0 0, end moves from 4 to 2 and the result is "{}". Plaintext of nothing
  // but zeros ends at -1, where no byte equals 2, so it throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end);
}

/** Checks "vapid t=<jwt>, k=<key>": an ES256 signature by k over a token for this origin, not expired. */
function checkVapid(header: string | undefined, origin: string): string | null {
  // The result is the reason for refusal, or null when the token passes; a missing header is
  // matched as an empty string and fails here.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [h, p, s] = m[1].split('.');
  // An uncompressed P-256 point: a marker byte, which is skipped, then 32 bytes of x and 32 of y.
  const raw = Buffer.from(m[2], 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // JWT signatures are the raw r and s side by side; without this encoding Node would expect DER
  // and reject them.
  const good = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
  if (!good) return 'bad signature';
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (claims.aud !== origin) return 'wrong audience';
  // exp counts seconds while Date.now() counts milliseconds. It must lie between now and 24 hours
  // ahead.
  if (!claims.exp || claims.exp * 1000 < Date.now() || claims.exp * 1000 > Date.now() + 24 * 3600_000) return 'bad expiry';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'no subject';
  return null;
}

export class PushService {
  readonly received: Received[] = [];
  /**
   * Reasons from checkVapid, the content-encoding check, or the text of a decryption or JSON
   * error.
   */
  readonly refused: string[] = [];
  /** requests held unanswered ('hold'), by subscription */
  readonly held: string[] = [];
  /** requests answered 500 ('fail'), by subscription */
  readonly failed: string[] = [];
  private readonly subs = new Map<string, Sub>();
  private server!: https.Server;
  /**
   * Must stay above caFile, whose initializer reads it.
   */
  private dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-push-'));
  private waiters: (() => void)[] = [];
  /** the certificate clients must trust */
  caFile = path.join(this.dir, 'cert.pem');
  /**
   * Empty until start() knows the port, so subscribe() has to come after start(): endpoints and
   * the audience check are built from it.
   */
  origin = '';

  async start(): Promise<this> {
    const keyFile = path.join(this.dir, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        keyFile,
        '-out',
        this.caFile,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    this.server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(this.caFile) }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Decryption needs the whole body, so nothing is decided until it has arrived.
      req.on('end', () => {
        const id = (req.url ?? '').replace(/^\/push\//, '');
        const sub = this.subs.get(id);
        if (!sub || req.method !== 'POST') return void res.writeHead(404).end();
        if (sub.answer === 'gone') return void res.writeHead(410).end();
        if (sub.answer === 'missing') return void res.writeHead(404).end();
        if (sub.answer === 'fail') {
          this.failed.push(id);
          this.tell();
          return void res.writeHead(500).end();
        }
        // The response stays open until the client gives up or stop() closes the connection.
        if (sub.answer === 'hold') {
          this.held.push(id);
          this.tell();
          return;
        }
        // The first reason wins; the encoding is looked at when the VAPID check returned null.
        const why = checkVapid(req.headers.authorization, this.origin) ?? (req.headers['content-encoding'] === 'aes128gcm' ? null : 'not aes128gcm');
        if (why) {
          this.refused.push(why);
          return void res.writeHead(403).end();
        }
        try {
          const payload = JSON.parse(decrypt(sub, Buffer.concat(chunks)).toString()) as Record<string, unknown>;
          this.received.push({ sub: id, payload, topic: req.headers.topic as string | undefined, ttl: req.headers.ttl as string | undefined });
        } catch (e) {
          this.refused.push(String(e));
          return void res.writeHead(400).end();
        }
        res.writeHead(201).end();
        this.tell();
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.origin = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** A new subscription: its endpoint (of about this length when given) and keys, and login's sid and dt for it. */
  subscribe(answer: Answer = 'ok', endpointLength = 0) {
    let id = crypto.randomBytes(8).toString('hex');
    // With a 23-character origin the endpoint is 23 + 6 + 16 = 45 characters, so a wanted length
    // of 100 adds 55 letters. Shorter wishes add none.
    id += 'a'.repeat(Math.max(0, endpointLength - `${this.origin}/push/${id}`.length));
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.subs.set(id, { ecdh, auth, answer });
    const endpoint = `${this.origin}/push/${id}`;
    const p256dh = ecdh.getPublicKey().toString('base64url');
    // base64url has no dot, so the two halves of sid can be split again without doubt.
    return { id, endpoint, p256dh, auth: auth.toString('base64url'), sid: `${p256dh}.${auth.toString('base64url')}`, dt: endpoint };
  }

  /**
   * Takes effect from the next request; an id that subscribe() did not return throws.
   */
  answer(id: string, answer: Answer): void {
    this.subs.get(id)!.answer = answer;
  }

  /** Resolves once the condition holds, checked at each request. */
  async until(cond: () => boolean, ms = 10_000): Promise<void> {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('push service: condition not met in time');
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Rechecks after 200 ms even without a call to tell(), which also lets the deadline be
        // noticed when no request comes.
        setTimeout(r, 200);
      });
    }
  }

  private tell() {
    // splice empties the list first. A waiter already released by its timer may still be in it,
    // and resolving it again does nothing.
    for (const w of this.waiters.splice(0)) w();
  }

  async stop(): Promise<void> {
    // Held requests would otherwise keep close() from finishing.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
