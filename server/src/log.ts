import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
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
  if (entry.req && entry.res) return `${time} ${entry.req.method} ${entry.req.url} ${entry.res.statusCode} ${entry.ms} ms${id}`;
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
 * method, path without query, status and time (no headers, no body).
 * The listening address is left to the start line.
 */
export function loggerOptions(stream?: NodeJS.WritableStream, form: LogForm = stream ? 'json' : logForm()) {
  return {
    level: readSettings().logLevel,
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip };
      },
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        const [first, msg] = args;
        if (msg === 'incoming request') return;
        if (msg === 'request completed') {
          const { res, responseTime } = first as { res: FastifyReply; responseTime: number };
          const req = res.request;
          return method.call(
            this,
            {
              req: { method: req.method, url: pathOnly(req.url), remoteAddress: req.ip },
              res: { statusCode: res.statusCode },
              ms: Math.round(responseTime * 10) / 10,
            },
            'request completed',
          );
        }
        if (typeof first === 'string' && first.startsWith('Server listening at')) return;
        return method.apply(this, args);
      },
    },
    ...(form === 'pretty' ? { stream: prettyStream(stream ?? process.stdout) } : stream ? { stream } : {}),
  };
}
