/*
 * Captures what the logger writes in an in-memory stream and compares it with the requests sent
 * through the app. The request tests open a session in one of the two forms, send requests, then
 * read the array of finished lines that the stream fills. They expect exact line counts, so
 * whatever the setup logged has to be dropped first. The last cases check how the form follows
 * from the environment and the terminal.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logForm, loggerOptions, type LogForm } from '../src/log.ts';
import type { Config } from '../src/config.ts';
import { makeApp, post, tokenFor } from './helpers.ts';
import { operatorSession } from './operator.ts';

/**
 * Turns a stream of chunks into whole lines. A chunk may stop in the middle of a line: 'ab\nc'
 * gives 'ab' at once, and 'c' waits in rest until the next chunk completes it.
 */
function sink() {
  const lines: string[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      const parts = (rest + String(chunk)).split('\n');
      // The last part is the unfinished one; after a chunk that ends in a line break it is '',
      // which resets rest.
      rest = parts.pop() ?? '';
      lines.push(...parts.filter(Boolean));
      cb();
    },
  });
  return { lines, stream };
}

async function session(form: LogForm, opts: Partial<Config> = {}) {
  const { lines, stream } = sink();
  const { app } = await makeApp(opts, { logger: loggerOptions(stream, form) });
  const token = await tokenFor(app);
  // Drops what starting the app and logging in wrote. The array is emptied in place because the
  // sink keeps pushing to this same object.
  lines.length = 0;
  return { app, token, lines };
}

describe('request log', () => {
  it('writes one JSON line a request, with the path but not the query', async () => {
    const { app, token, lines } = await session('json');
    await post(app, `/api/util/getPhone?token=${token}`);
    await post(app, `/api/nowhere?token=${token}`);
    expect(lines).toHaveLength(2);
    const [ok, missing] = lines.map((l) => JSON.parse(l));
    expect(ok).toMatchObject({ req: { method: 'POST', url: '/api/util/getPhone' }, res: { statusCode: 200 }, msg: 'request completed' });
    expect(ok.ms).toEqual(expect.any(Number));
    expect(missing).toMatchObject({ req: { url: '/api/nowhere' }, res: { statusCode: 404 } });
    expect(lines.join('\n')).not.toContain(token);
  });

  it('writes one plain line a request in the pretty form, and plain messages', async () => {
    const { app, token, lines } = await session('pretty');
    await post(app, `/api/util/getPhone?token=${token}`);
    app.log.warn('disk almost full');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/util\/getPhone 200 [\d.]+ ms 127\.0\.0\.1 user \d+ \[[\w-]+\]$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d WARN disk almost full$/);
  });

  // the address as Fastify resolves it: X-Forwarded-For only from a trusted proxy
  describe.each(['json', 'pretty'] as const)('in the %s form, a request line names the caller', (form) => {
    it.each([
      ['no proxy trusted', '', '127.0.0.1'],
      ['the proxy trusted', '127.0.0.1', '203.0.113.7'],
    ])('with %s: its address and the account, never the token', async (_what, trustProxy, address) => {
      const { app, token, lines } = await session(form, { trustProxy });
      const user = await app.q.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow();
      const headers = { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '203.0.113.7' };
      // Both requests carry the forwarded header, so trustProxy alone decides which address is
      // logged. The first has a token and the second none, so only the first line may name an
      // account.
      await app.inject({ method: 'POST', url: `/api/util/getPhone?token=${token}&type=1`, headers, payload: '' });
      await app.inject({ method: 'POST', url: '/api/checkTel', headers, payload: 'tel=13800000009' });
      expect(lines).toHaveLength(2);
      const [withSession, without] = lines;
      expect(lines.join('\n')).not.toContain(token);
      if (form === 'json') {
        expect(JSON.parse(withSession)).toMatchObject({ req: { url: '/api/util/getPhone', remoteAddress: address }, userId: user.id });
        expect(JSON.parse(without).req.remoteAddress).toBe(address);
        expect(JSON.parse(without)).not.toHaveProperty('userId');
      } else {
        // The text on both sides pins the whole id: user 1 does not pass for user 12.
        expect(withSession).toContain(` ms ${address} user ${user.id} [`);
        // With no account the bracket follows the address directly. The dots are escaped so that
        // they match only dots.
        expect(without).toMatch(new RegExp(` ms ${address.replace(/\./g, '\\.')} \\[[\\w-]+\\]$`));
      }
    });

    it('with the console: the operator, never the session cookie', async () => {
      const { app, lines } = await session(form);
      const op = await operatorSession(app);
      // Signing the operator in comes after the session's own reset, so its lines are dropped here
      // too.
      lines.length = 0;
      await op.get('/console/review');
      await op.post('/console/logout', {});
      expect(lines).toHaveLength(2);
      const all = lines.join('\n');
      const secret = op.cookie.split('=')[1];
      // A very short value would prove little when the log is searched for it.
      expect(secret.length).toBeGreaterThan(16);
      expect(all).not.toContain(secret);
      expect(all).not.toContain(op.csrf);
      if (form === 'json') expect(JSON.parse(lines[0])).toMatchObject({ req: { url: '/console/review' }, operatorId: expect.any(Number) });
      else expect(lines[0]).toMatch(/ GET \/console\/review 200 [\d.]+ ms 127\.0\.0\.1 operator \d+ \[/);
    });
  });

  // The variable wins over the terminal in both directions; without it a terminal gets pretty and
  // anything else gets json.
  it.each([
    [{}, true, 'pretty'],
    [{}, false, 'json'],
    [{ QM_LOG: 'json' }, true, 'json'],
    [{ QM_LOG: 'pretty' }, false, 'pretty'],
  ] as const)('QM_LOG %j on a terminal %s is %s', (env, terminal, form) => {
    expect(logForm(env, terminal)).toBe(form);
  });

  it('refuses an unknown form by name', () => {
    expect(() => logForm({ QM_LOG: 'yaml' }, true)).toThrow(/QM_LOG/);
  });
});
