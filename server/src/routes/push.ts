import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ServerResponse } from 'node:http';
import { checkSession } from '../auth.ts';
import type { LiveChange } from '../events/sender.ts';
import { ENDPOINT_MAX } from '../events/subscription.ts';
import { form, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { tokenOf } from '../session.ts';
import { PushDoneReply, PushKeyReply } from '@quilmo/protocol/replies/push';

/** A comment line this often (ms) keeps proxies from closing a quiet stream, and checks the session is still live. */
const HEARTBEAT_MS = 25_000;
/** A stream opened again hears of the changes it missed from this far back (ms) at most. */
const REPLAY_MS = 10 * 60_000;

const push: FastifyPluginAsyncTypebox = async (app) => {
  const { pushes } = app;
  const streams = new Set<ServerResponse>();

  // The key browsers subscribe with (VAPID, RFC 8292).
  app.post('push/key', { config: { public: true }, schema: { response: { 200: PushKeyReply } } }, async () => ok({ key: pushes.sender.publicKey() }));

  // sid and dt as at login, the endpoint as long as push services make them; a malformed
  // subscription is refused, and the session keeps none.
  app.post(
    'push/subscribe',
    { schema: { body: form({ sid: text(128), dt: text(ENDPOINT_MAX, { msg: '推送订阅无效' }) }), response: { 200: PushDoneReply } } },
    async (req) => ((await pushes.subscribe(req.user, req.body.sid, req.body.dt)) ? ok() : fail(400, '推送订阅无效')),
  );

  app.post('push/unsubscribe', { schema: { response: { 200: PushDoneReply } } }, async (req) => {
    await pushes.unsubscribe(req.user.sessionId);
    return ok();
  });

  // Server-sent events: the topics of the user's changes, while the screen is open.
  app.get('push/events', { config: { rawReply: true } }, async (req, reply) => {
    const user = req.user;
    const token = tokenOf(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const write = (c: { id: number; topic: string }) => res.write(`id: ${c.id}\nevent: change\ndata: ${JSON.stringify({ topic: c.topic })}\n\n`);
    // changes while the stream opens wait for those it missed
    let early: LiveChange[] | null = [];
    const tell = (c: LiveChange) => {
      if (c.userId !== user.id) return;
      if (early) early.push(c);
      else write(c);
    };
    const end = () => {
      clearInterval(beat);
      pushes.sender.live.delete(tell);
      streams.delete(res);
      if (!res.writableEnded) res.end();
    };
    const beat = setInterval(() => {
      void checkSession(app.sessions, token, app.config).then((r) => {
        if ('user' in r) res.write(': \n\n');
        else end();
      }, end);
    }, HEARTBEAT_MS);
    beat.unref();
    pushes.sender.live.add(tell);
    streams.add(res);
    req.raw.on('close', end);
    // a stream opened again (by the browser with Last-Event-ID, or by the app with after) is told what it missed
    const after = Number(req.headers['last-event-id'] ?? (req.query as { after?: string }).after ?? 0);
    const missed = Number.isSafeInteger(after) && after > 0 ? await pushes.sender.since(user.id, after, Date.now() - REPLAY_MS) : [];
    const told = new Set(missed.map((c) => c.id));
    for (const c of missed) write(c);
    for (const c of early) if (!told.has(c.id)) write(c);
    early = null;
  });

  app.addHook('preClose', async () => {
    for (const res of streams) res.end();
    streams.clear();
  });
};

export default push;
