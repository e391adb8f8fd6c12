// A local stand-in of the text-message provider's endpoint: it checks each request's ACS3-HMAC-SHA256
// signature, as the provider does, keeps what it was sent and answers as told.
import crypto from 'node:crypto';
import http from 'node:http';

export const SMS_KEY_ID = 'LTAI5tStandInKeyId';
export const SMS_SECRET = 'stand-in-access-key-secret';

/**
 * Escapes the characters encodeURIComponent leaves alone, as the signature's canonical query
 * requires: "*" becomes "%2A".
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Whether a request carries the provider's signature over its method, query, headers and body. */
function signedBy(keyId: string, secret: string, method: string, url: URL, headers: http.IncomingHttpHeaders, body: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(headers.authorization ?? ''));
  // Each failed check gives a plain false, so callers do not learn which one it was.
  if (!auth || auth[1] !== keyId) return false;
  const names = auth[2].split(';');
  if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-content-sha256')) return false;
  const payloadHash = crypto.createHash('sha256').update(body).digest('hex');
  // The hash header must match the body received, and the same hash then closes the canonical
  // request.
  if (headers['x-acs-content-sha256'] !== payloadHash) return false;
  // searchParams gives decoded values, so encoding them here yields one spelling whatever the
  // client sent; the pairs are sorted by name.
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  const canonical = [method, url.pathname, query, names.map((n) => `${n}:${String(headers[n] ?? '').trim()}\n`).join(''), auth[2], payloadHash].join(
    '\n',
  );
  // The secret is used directly as the key, with no derivation by day or region; the date counts
  // through the signed x-acs-date header.
  const toSign = `ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonical).digest('hex')}`;
  return crypto.createHmac('sha256', secret).update(toSign).digest('hex') === auth[3];
}

/**
 * Kept for refused requests too, with signed false.
 */
export interface SmsSeen {
  action: string;
  params: Record<string, string>;
  signed: boolean;
}

export const SMS_OK = { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' } };

/** The stand-in on a free loopback port; `settings` are the back end's for it. */
export async function startSmsProvider(answer: (n: number) => { status: number; body: unknown } = () => SMS_OK) {
  const seen: SmsSeen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // The base serves to parse a relative URL; the host that is signed comes from the request's
      // own header.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const signed = signedBy(SMS_KEY_ID, SMS_SECRET, req.method ?? '', url, req.headers, body);
      seen.push({ action: String(req.headers['x-acs-action'] ?? ''), params: Object.fromEntries(url.searchParams), signed });
      // The request is already in seen, so n is 1 for the first one. Badly signed requests raise
      // the count but do not reach the answer callback.
      const a = signed ? answer(seen.length) : { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'bad signature' } };
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const endpoint = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    seen,
    endpoint,
    settings: {
      QM_SMS_PROVIDER: 'aliyun',
      QM_SMS_ACCESS_KEY_ID: SMS_KEY_ID,
      QM_SMS_ACCESS_KEY_SECRET: SMS_SECRET,
      QM_SMS_SIGN_NAME: 'Quilmo',
      QM_SMS_TEMPLATE_CODE: 'SMS_123456',
      QM_SMS_ENDPOINT: endpoint,
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
