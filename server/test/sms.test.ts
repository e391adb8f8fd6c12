/*
 * Drives the app's /api/getSms route against a local HTTP gateway and compares three things: the
 * reply to the caller, the requests the gateway recorded in `seen`, and the rows left in the
 * database. Each test starts a gateway with a chosen answer first, because the app needs its
 * endpoint when it is built. Failed sends must give 502 and use up no quota, while the log has to
 * identify the failure without exposing keys or the code. Gateways register their close function
 * in a shared list that is emptied after each test.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildExtra } from '../src/app.ts';
import { loggerOptions } from '../src/log.ts';
import { makeApp, post } from './helpers.ts';
import { SMS_KEY_ID, SMS_OK, SMS_SECRET, startSmsProvider } from './support/sms-provider.ts';

const KEY_ID = SMS_KEY_ID;
const SECRET = SMS_SECRET;
const OK = SMS_OK;

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything is closed, so the next test starts with no
  // leftovers.
  for (const stop of stops.splice(0)) await stop();
});

/** The provider's stand-in, checking each request's signature and answering as told. */
async function fakeGateway(answer: (n: number) => { status: number; body: unknown }) {
  const provider = await startSmsProvider(answer);
  stops.push(provider.close);
  return provider;
}

/**
 * The default secret is the gateway's own; passing another one makes the signature check fail.
 */
async function smsApp(endpoint: string, secret = SECRET, extra: BuildExtra = {}) {
  const { app } = await makeApp(
    {
      smsProvider: 'aliyun',
      smsAccessKeyId: KEY_ID,
      smsAccessKeySecret: secret,
      smsSignName: 'Quilmo',
      smsTemplateCode: 'SMS_123456',
      smsEndpoint: endpoint,
    },
    extra,
  );
  return app;
}

/**
 * The phone number is fixed in the query, so this count means something only for tests that send
 * to 13900000001.
 */
const codes = (app: Awaited<ReturnType<typeof smsApp>>) => app.db.prepare("SELECT COUNT(*) FROM sms_codes WHERE phone = '13900000001'").pluck().get();

describe('text messages through the provider', () => {
  it('sends the code in a signed SendSms request with the template, and keeps it out of the reply', async () => {
    const gw = await fakeGateway(() => OK);
    const app = await smsApp(gw.endpoint);
    const { body } = await post(app, '/api/getSms', { tel: '13800000001' });
    expect(body).toEqual({ status: 200, msg: '验证码已发送' });
    expect(gw.seen).toHaveLength(1);
    const [req] = gw.seen;
    expect(req).toMatchObject({ action: 'SendSms', signed: true });
    expect(req.params).toMatchObject({ PhoneNumbers: '13800000001', SignName: 'Quilmo', TemplateCode: 'SMS_123456' });
    // TemplateParam is itself a JSON string inside the request parameters, hence the second parse
    // to reach the code.
    const sent = (JSON.parse(req.params.TemplateParam) as { code: string }).code;
    expect(sent).toMatch(/^\d{6}$/);
    // the code that was sent is the one that proves the phone
    const changed = await post(app, '/api/changepsw', { tel: '13800000001', password_one: 'abc-12345-x', password_two: 'abc-12345-x', code: sent });
    expect(changed.body).toMatchObject({ status: 200 });
    expect(app.db.prepare('SELECT COUNT(*) FROM sandbox_sms').pluck().get()).toBe(0);
  });

  it.each([
    ['a refusal', () => ({ status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控' } })],
    ['a server error', () => ({ status: 500, body: { Code: 'InternalError', Message: 'busy' } })],
  ])('answers %s at the gateway with the screen’s failure and spends none of the quota', async (_what, answer) => {
    const gw = await fakeGateway(answer);
    const app = await smsApp(gw.endpoint);
    // Six tries, because the sixth send after five successful ones gets 429: if failures counted,
    // the last pass would see 429 instead of 502.
    for (let i = 0; i < 6; i++) {
      expect((await post(app, '/api/getSms', { tel: '13900000001' })).body).toEqual({ status: 502, msg: '验证码发送失败，请稍后重试' });
    }
    expect(codes(app)).toBe(0);
    // Valid signatures show that the failures came from the chosen answer and not from a signature
    // mismatch.
    expect(gw.seen.every((s) => s.signed)).toBe(true);
  });

  it('is refused by the gateway when signed with another secret, and the quota stays whole after it recovers', async () => {
    const gw = await fakeGateway(() => OK);
    const wrong = await smsApp(gw.endpoint, 'another-secret');
    expect((await post(wrong, '/api/getSms', { tel: '13900000001' })).body.status).toBe(502);
    expect(gw.seen[0].signed).toBe(false);

    // The answer function reads this flag on each request, so the gateway can recover while the
    // same app and its quota stay in place.
    let down = true;
    const flaky = await fakeGateway(() => (down ? { status: 503, body: {} } : OK));
    const app = await smsApp(flaky.endpoint);
    for (let i = 0; i < 5; i++) await post(app, '/api/getSms', { tel: '13900000001' });
    down = false;
    // With the five failures uncounted, all five of these pass and only the next one reaches the
    // limit.
    for (let i = 0; i < 5; i++) expect((await post(app, '/api/getSms', { tel: '13900000001' })).body.status).toBe(200);
    expect((await post(app, '/api/getSms', { tel: '13900000001' })).body.status).toBe(429);
  });

  it('leaves a gateway that cannot be reached as a failure', async () => {
    const closed = await fakeGateway(() => OK);
    // Taking the close function off the list while calling it frees the port now and keeps
    // `afterEach` from closing the same gateway again.
    await stops.pop()!();
    const app = await smsApp(closed.endpoint);
    expect((await post(app, '/api/getSms', { tel: '13900000001' })).body.status).toBe(502);
    expect(codes(app)).toBe(0);
  });

  it.each([
    [
      'a refusal',
      { status: 200, body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控', RequestId: 'req-77' } },
      { code: 'isv.BUSINESS_LIMIT_CONTROL', why: '触发分钟级流控', status: 200 },
    ],
    [
      'an error answer',
      { status: 500, body: { Code: 'InternalError', Message: 'The request processing has failed', RequestId: 'req-78' } },
      { code: 'InternalError', why: 'The request processing has failed', status: 500 },
    ],
  ])('logs %s with the provider’s code, message and request id, on the request’s line, without the keys', async (_what, answer, expected) => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, cb) {
        // A chunk may hold several log lines, and its final newline yields an empty string that
        // would break JSON.parse later, so empties are dropped.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        cb();
      },
    });
    const gw = await fakeGateway(() => answer);
    const app = await smsApp(gw.endpoint, SECRET, { logger: loggerOptions(stream, 'json') });
    // Injected directly so the test can set x-request-id, which must come back as `reqId` in the
    // log entries.
    const res = await app.inject({
      method: 'POST',
      url: '/api/getSms',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-request-id': 'sms-try-1' },
      payload: 'tel=13900000001',
    });
    expect(res.json()).toMatchObject({ status: 502 });
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    const failed = entries.find((e) => e.msg === 'outside service failed');
    // The spread `status` is the gateway's HTTP status, not the app's: the refusal case logs 200
    // although the caller gets 502.
    expect(failed).toMatchObject({
      level: 40,
      reqId: 'sms-try-1',
      service: 'sms',
      operation: 'send',
      ...expected,
      providerRequestId: answer.body.RequestId,
    });
    const notSent = entries.find((e) => e.msg === 'text message not sent');
    expect(notSent).toMatchObject({ reqId: 'sms-try-1', why: expect.stringContaining(`${expected.code} ${expected.why}`) });
    const all = lines.join('\n');
    expect(all).not.toContain(SECRET);
    expect(all).not.toContain(KEY_ID);
    const sent = JSON.parse(gw.seen[0].params.TemplateParam) as { code: string };
    // The quotes limit the match to the code as a whole JSON string, so the same six digits inside
    // a longer number, such as a timestamp, don't fail the test.
    expect(all).not.toContain(`"${sent.code}"`);
  });
});
