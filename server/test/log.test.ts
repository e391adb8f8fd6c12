import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logForm, loggerOptions, type LogForm } from '../src/log.ts';
import { makeApp, post, tokenFor } from './helpers.ts';

function sink() {
  const lines: string[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk, _enc, cb) {
      const parts = (rest + String(chunk)).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter(Boolean));
      cb();
    },
  });
  return { lines, stream };
}

async function session(form: LogForm) {
  const { lines, stream } = sink();
  const { app } = await makeApp({}, { logger: loggerOptions(stream, form) });
  const token = await tokenFor(app);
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
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d POST \/api\/util\/getPhone 200 [\d.]+ ms \[[\w-]+\]$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d WARN disk almost full$/);
  });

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
