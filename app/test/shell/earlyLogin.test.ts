/*
 * Checks when a login reply requested early by the page may serve for the login the app is about
 * to send. The record on the scope must match in address and in fields, and it can be taken once.
 * Otherwise the caller gets null and has to send its own request.
 */
import { describe, expect, it } from 'vitest';
import { takeEarlyReply } from '../../src/shell/earlyLogin';

const sent = { username: '13800000002', password: 'pw', sid: 'a'.repeat(32), dt: '', device: 'android', longitude: '', latitude: '' };
const reply = { status: 200, token: 't' };

describe('the login the page sent before the scripts ran', () => {
  // A single difference is enough to refuse the reply: a changed value, a dt that was still empty,
  // an added field or another address.
  it.each([
    ['the same fields to the same address', '/api/loginin', sent, reply],
    ['another password typed since', '/api/loginin', { ...sent, password: 'other' }, null],
    ['a push token the page did not have', '/api/loginin', { ...sent, dt: 'tok' }, null],
    ['a field the page did not send', '/api/loginin', { ...sent, extra: 'x' }, null],
    ['another server in this visit’s settings', '/other/loginin', sent, null],
  ])('%s', async (_case, url, fields, expected) => {
    const scope = { __qmEarlyLogin: { url: '/api/loginin', fields: sent, reply: Promise.resolve(reply) } };
    expect(await takeEarlyReply(url, fields, scope)).toEqual(expected);
    // taken once: a second tap sends its own
    expect(takeEarlyReply(url, fields, scope)).toBeNull();
  });

  it('is none when the page sent none, and none when it did not get through', async () => {
    expect(takeEarlyReply('/api/loginin', sent, {})).toBeNull();
    const scope = { __qmEarlyLogin: { url: '/api/loginin', fields: sent, reply: Promise.resolve(null) } };
    expect(await takeEarlyReply('/api/loginin', sent, scope)).toBeNull();
  });
});
