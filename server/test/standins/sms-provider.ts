// A stand-in for the text-message provider's endpoint: it checks the ACS3-HMAC-SHA256
// signature the provider's SDK puts on each request and keeps the codes it was asked to send.
//   node --import tsx sms-provider.ts   (QM_SMS_ACCESS_KEY_ID, QM_SMS_ACCESS_KEY_SECRET; prints "listening PORT")
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';

const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());

/** Whether a request carries the provider's signature over its method, query, headers and body. */
export function signedBy(keyId: string, secret: string, method: string, url: URL, headers: http.IncomingHttpHeaders, body: string): boolean {
  const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(String(headers.authorization ?? ''));
  if (!auth || auth[1] !== keyId) return false;
  const names = auth[2].split(';');
  if (!names.includes('host') || !names.includes('x-acs-date') || !names.includes('x-acs-content-sha256')) return false;
  const payloadHash = crypto.createHash('sha256').update(body).digest('hex');
  if (headers['x-acs-content-sha256'] !== payloadHash) return false;
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${enc(k)}=${enc(v)}`)
    .join('&');
  const canonical = [method, url.pathname, query, names.map((n) => `${n}:${String(headers[n] ?? '').trim()}\n`).join(''), auth[2], payloadHash].join('\n');
  const toSign = `ACS3-HMAC-SHA256\n${crypto.createHash('sha256').update(canonical).digest('hex')}`;
  return crypto.createHmac('sha256', secret).update(toSign).digest('hex') === auth[3];
}

export interface SmsRequest {
  action: string;
  params: Record<string, string>;
  signed: boolean;
}

export interface SmsProvider {
  endpoint: string;
  seen: SmsRequest[];
  close(): Promise<void>;
}

type Answer = (n: number) => { status: number; body: unknown };
export const OK: ReturnType<Answer> = { status: 200, body: { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' } };

/**
 * Answers as told to signed requests and refuses the others as the provider does.
 * GET /_sent?phone=P lists the codes asked for P, for a test that plays the phone's owner.
 */
export async function startSmsProvider(keyId: string, secret: string, answer: Answer = () => OK, port = 0): Promise<SmsProvider> {
  const seen: SmsRequest[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      if (req.method === 'GET' && url.pathname === '/_sent') {
        const phone = url.searchParams.get('phone');
        const codes = seen
          .filter((s) => s.signed && s.params.PhoneNumbers === phone)
          .map((s) => (JSON.parse(s.params.TemplateParam ?? '{}') as { code?: string }).code);
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(codes));
      }
      const signed = signedBy(keyId, secret, req.method ?? '', url, req.headers, body);
      seen.push({ action: String(req.headers['x-acs-action'] ?? ''), params: Object.fromEntries(url.searchParams), signed });
      const a = signed ? answer(seen.length) : { status: 400, body: { Code: 'SignatureDoesNotMatch', Message: 'bad signature' } };
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    seen,
    endpoint: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const { QM_SMS_ACCESS_KEY_ID: id, QM_SMS_ACCESS_KEY_SECRET: secret } = process.env;
  if (!id || !secret) {
    console.error('sms-provider: set QM_SMS_ACCESS_KEY_ID and QM_SMS_ACCESS_KEY_SECRET');
    process.exit(2);
  }
  const p = await startSmsProvider(id, secret, undefined, Number(process.env.PORT ?? 0));
  console.log(`listening ${new URL(p.endpoint).port}`);
  process.on('SIGTERM', () => void p.close().then(() => process.exit(0)));
}
