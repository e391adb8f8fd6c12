import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readSettings, type Env } from './settings.ts';

/** An incoming X-Request-Id kept as the request's id: printable ASCII without spaces, at most 64 characters. */
const REQUEST_ID = /^[\x21-\x7e]{1,64}$/;

/** The request's id: the caller's X-Request-Id when it is fit to log, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : crypto.randomUUID();
}

/** The address without its query string: tokens travel in the query. */
export function pathOnly(url: string): string {
  const i = url.indexOf('?');
  return i < 0 ? url : url.slice(0, i);
}

/** What a request line says of the caller: the client address as resolved under QM_TRUST_PROXY, and the session's account. */
function caller(req: FastifyRequest): { req: { method: string; url: string; remoteAddress: string }; [k: string]: unknown } {
  // `user` and `operator` are set by the API's and the console's session checks; never the token itself
  const user = (req as { user?: { id?: number } | null }).user?.id;
  const operator = (req as { operator?: { id?: number } | null }).operator?.id;
  const out: { req: { method: string; url: string; remoteAddress: string }; [k: string]: unknown } = {
    req: { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip },
  };
  if (user !== undefined) out.userId = user;
  if (operator !== undefined) out.operatorId = operator;
  return out;
}

export type LogForm = 'pretty' | 'json';

/**
 * QM_LOG: "json" (one JSON object a line) or "pretty" (one plain line each);
 * by default pretty on a terminal, JSON elsewhere.
 */
export function logForm(env?: Env, terminal = Boolean(process.stdout.isTTY)): LogForm {
  return readSettings(env).logForm || (terminal ? 'pretty' : 'json');
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** One plain line per log entry: time, then the request or the level and message. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a log entry is whatever the logger wrote
export function prettyLine(entry: Record<string, any>): string {
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const id = entry.reqId ? ` [${entry.reqId}]` : '';
  if (entry.req && entry.res) {
    const who = (entry.userId !== undefined ? ` user ${entry.userId}` : '') + (entry.operatorId !== undefined ? ` operator ${entry.operatorId}` : '');
    return `${time} ${entry.req.method} ${entry.req.url} ${entry.res.statusCode} ${entry.ms} ms ${entry.req.remoteAddress ?? '-'}${who}${id}`;
  }
  let line = `${time} ${LEVELS[entry.level] ?? entry.level} ${entry.msg ?? ''}${id}`;
  if (entry.err?.stack) line += '\n' + String(entry.err.stack);
  return line;
}

function prettyStream(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk, _enc, cb) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line) continue;
        try {
          out.write(prettyLine(JSON.parse(line)) + '\n');
        } catch {
          out.write(line + '\n');
        }
      }
      cb();
    },
  });
}

/**
 * Fastify logger options. A request is one line when its reply is done:
 * method, path without query, status, time, client address and the
 * session's account id (no headers, no body, no token).
 * The listening address is left to the start line.
 */
export function loggerOptions(stream?: NodeJS.WritableStream, form: LogForm = stream ? 'json' : logForm()) {
  return {
    level: readSettings().logLevel,
    serializers: {
      // a request line's `req` is written already; a request handed to the logger is described
      req(req: FastifyRequest | Record<string, unknown>) {
        return 'raw' in req ? caller(req as FastifyRequest).req : req;
      },
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        const [first, msg] = args;
        if (msg === 'incoming request') return;
        if (msg === 'request completed') {
          const { res, responseTime } = first as { res: FastifyReply; responseTime: number };
          const line = caller(res.request);
          line.res = { statusCode: res.statusCode };
          line.ms = Math.round(responseTime * 10) / 10;
          return method.call(this, line, 'request completed');
        }
        if (typeof first === 'string' && first.startsWith('Server listening at')) return;
        return method.apply(this, args);
      },
    },
    ...(form === 'pretty' ? { stream: prettyStream(stream ?? process.stdout) } : stream ? { stream } : {}),
  };
}

const current = new AsyncLocalStorage<FastifyBaseLogger>();
let processLog: FastifyBaseLogger | null = null;

/**
 * Code that has no request at hand (an outside service's adapter) logs through
 * the logger of the request it runs for, with its id; outside a request, the app's.
 */
export function requestLogs(app: FastifyInstance): void {
  processLog = app.log;
  app.addHook('onRequest', (req, _reply, done) => current.run(req.log, done));
}

/** The current request's logger, else the app's (silent before an app is built). */
export function currentLog(): FastifyBaseLogger | null {
  return current.getStore() ?? processLog;
}
