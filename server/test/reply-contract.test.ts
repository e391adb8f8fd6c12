/*
 * Checks that API replies match the schema their route declares. It first calls the comparison
 * directly on sample payloads, then sends requests to a small Fastify app with the check
 * installed, and last looks over the routes of the real app. A payload is judged as a success or a
 * failure by its status, and the mismatch text names which of the two was tried and the path of
 * the field at fault.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { Fields, Nullable, OneOf, PageOf, Reply } from '@quilmo/protocol/reply';
import { checkReplies, replyMismatch, routesWithoutSchema } from '../src/reply-contract.ts';
import { makeApp } from './helpers.ts';

const Item = Fields({ id: Type.Number(), title: Type.String(), note: Nullable(Type.String()), kind: OneOf(1, 2) });
const ListReply = Reply({ list: PageOf(Item) });

describe('the reply contract', () => {
  it.each([
    ['a success of the schema', { status: 200, list: { list: [{ id: 1, title: 'a', note: null, kind: 1 }], totalPage: 1 } }, null],
    ['a failure', { status: 3, msg: '登录超时' }, null],
    ['a success without a field', { status: 200 }, 'success reply: / '],
    ['a field the schema does not name', { status: 200, list: { list: [], totalPage: 0 }, extra: 1 }, 'success reply: /extra '],
    [
      'a nested field of another type',
      { status: 200, list: { list: [{ id: '1', title: 'a', note: null, kind: 1 }], totalPage: 1 } },
      'success reply: /list/list/0/id ',
    ],
    ['a failure carrying more', { status: 500, msg: 'x', token: 't' }, 'failure reply: /token '],
    ['a failure without a number', { status: 'x' }, 'failure reply: /status '],
  ])('%s', (_name, payload, mismatch) => {
    const got = replyMismatch(ListReply, payload);
    if (mismatch === null) expect(got).toBeNull();
    else expect(got).toContain(mismatch);
  });

  it('takes the extra fields of a failure only where the endpoint names them', () => {
    const Exchange = Reply({ info: Type.String() }, { info: Type.String() });
    // The second argument of Reply adds info to the failure form. The field is still checked
    // there, so the number 1 is refused below, and ListReply, built without that argument, refuses
    // info as it refuses token.
    expect(replyMismatch(Exchange, { status: 400, msg: '积分不足', info: '积分不足' })).toBeNull();
    expect(replyMismatch(Exchange, { status: 200, info: '兑换成功' })).toBeNull();
    expect(replyMismatch(Exchange, { status: 400, msg: 'x', info: 1 })).toContain('failure reply: /info ');
    expect(replyMismatch(ListReply, { status: 400, msg: 'x', info: 'x' })).toContain('failure reply: /info ');
  });

  it('answers 500 for a reply outside its schema and serialises one inside it by the wire form', async () => {
    const app = Fastify();
    checkReplies(app);
    let body: unknown = {};
    // The handler reads body when a request arrives, so reassigning the variable changes what this
    // one route answers.
    app.post('/api/x', { schema: { response: { 200: ListReply } } }, async () => body);
    body = { status: 200, list: { list: [{ id: 1, title: 'a', note: 'n', kind: 2 }], totalPage: 1 } };
    expect((await app.inject({ method: 'POST', url: '/api/x' })).json()).toEqual(body);
    // The item lacks note and has kind 3, outside OneOf(1, 2). The text expected below stops at
    // the item's path, so it does not matter which field is reported.
    body = { status: 200, list: { list: [{ id: 1, title: 'a', kind: 3 }], totalPage: 1 } };
    const bad = await app.inject({ method: 'POST', url: '/api/x' });
    expect(bad.statusCode).toBe(500);
    expect(bad.body).toContain('/api/x: success reply: /list/list/0');
    await app.close();
  });

  it('is declared by every route of the API that answers JSON', async () => {
    const routes: RouteOptions[] = [];
    await makeApp({}, { onRoute: (r) => void routes.push(r) });
    // Keeps the next check from passing on nothing: an empty list of routes would have none
    // without a schema.
    expect(routes.filter((r) => r.url.startsWith('/api/')).length).toBeGreaterThan(70);
    expect(routesWithoutSchema(routes)).toEqual([]);
  });
});
