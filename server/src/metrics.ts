import fs from 'node:fs';
import net from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import promClient from 'prom-client';
import { StartError } from './config.ts';
import { currentLog } from './log.ts';

const { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = promClient;

// ---------------------------------------------------------------- per process

/** What the process reports whatever app it serves: the runtime's own figures and the outside services. */
const processRegistry = new Registry();
collectDefaultMetrics({ register: processRegistry });
// gauges named as counters, each the sum of its series by type: Prometheus' lint refuses the names
for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) {
  processRegistry.removeSingleMetric(name);
}

export type OutsideService = 'payment' | 'sms' | 'object_store' | 'push';
/** ok: done; refused: the service answered with an error; error: no usable answer (unreachable, timed out, unverifiable). */
export type Outcome = 'ok' | 'refused' | 'error';

const outsideCalls = new Counter({
  name: 'qm_outside_calls_total',
  help: 'Calls to the payment gateway and the text-message provider, by outcome',
  labelNames: ['service', 'operation', 'outcome'] as const,
  registers: [processRegistry],
});

const outsideFailures = new Counter({
  name: 'qm_outside_failures_total',
  help: 'Failed calls to an outside service (payment gateway, text messages, object store)',
  labelNames: ['service', 'operation'] as const,
  registers: [processRegistry],
});

// Outbox: once changes go out through an outbox, its counters (messages sent,
// retried, given up, and the rows pending) belong here, counted where it is drained.

/** A call to the payment gateway or the text-message provider that got its answer. */
export function outsideCall(service: OutsideService, operation: string, outcome: Outcome): void {
  outsideCalls.inc({ service, operation, outcome });
}

export interface OutsideFailure {
  outcome: Exclude<Outcome, 'ok'>;
  /** the service's own code, or the transport's (ECONNREFUSED, HTTP 503) */
  code: string;
  /** the service's message */
  message: string;
  /** the HTTP status of its answer, when there was one */
  status?: number;
  /** the service's id of the request, for its support desk */
  requestId?: string;
}

/** A message fit for the log: addresses without their query strings, the given secrets hidden, one line, bounded. */
export function cleanText(text: string, secrets: readonly string[] = []): string {
  let s = String(text)
    .replace(/(\b[a-z][a-z0-9+.-]*:\/\/[^\s?#'"]*)\?[^\s#'"]*/gi, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  for (const secret of secrets) if (secret && secret.length >= 4) s = s.split(secret).join('***');
  return s.length > 300 ? s.slice(0, 300) + '…' : s;
}

/**
 * Counts a failed call, and logs it with the service's code and message (on the
 * request it happened for, when there is one).
 */
export function outsideFailed(service: OutsideService, operation: string, f: OutsideFailure, secrets: readonly string[] = []): void {
  if (service !== 'object_store') outsideCall(service, operation, f.outcome);
  outsideFailures.inc({ service, operation });
  currentLog()?.warn(
    {
      service,
      operation,
      code: cleanText(f.code, secrets),
      why: cleanText(f.message, secrets),
      ...(f.status !== undefined ? { status: f.status } : {}),
      ...(f.requestId ? { providerRequestId: cleanText(f.requestId, secrets) } : {}),
    },
    'outside service failed',
  );
}

// ---------------------------------------------------------------- per app

/** The addresses of QM_METRICS_ALLOW as a list to check against; a bad entry stops the start. */
export function allowList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const prefix = bits === undefined ? null : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || more !== undefined || Number.isNaN(prefix) || (prefix !== null && prefix > (family === 'ipv4' ? 32 : 128))) {
      throw new StartError(`QM_METRICS_ALLOW: "${entry}" is not an address or a range such as 10.0.0.0/8 (comma-separated)`);
    }
    if (prefix === null) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return list;
}

/** Whether an address is on the list; an IPv4 address written as IPv6 (::ffff:a.b.c.d) counts as the IPv4 one. */
export function allowed(list: net.BlockList, address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return list.check(mapped[1], 'ipv4') || list.check(address, 'ipv6');
  if (net.isIPv4(address)) return list.check(address, 'ipv4');
  return net.isIPv6(address) && list.check(address, 'ipv6');
}

/** The API's own outcome, the `status` its replies begin with (its HTTP status is 200 either way). */
const API_STATUS = /^\{"status":(\d{1,3})[,}]/;

/**
 * Counts every request by its route's pattern and status, times it, reports the
 * database's connections, and answers GET /metrics in Prometheus' text form to
 * the addresses of QM_METRICS_ALLOW (404 to any other).
 */
export function metrics(app: FastifyInstance): void {
  const allow = allowList(app.config.metricsAllow);
  const registry = new Registry();
  const requests = new Counter({
    name: 'qm_http_requests_total',
    help: 'Requests answered, by method, route pattern, HTTP status and, on the API, the reply’s status',
    labelNames: ['method', 'route', 'status', 'api_status'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'qm_http_request_duration_seconds',
    help: 'Time from the request to its reply, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  databaseGauges(app, registry);

  const apiStatus = new WeakMap<FastifyRequest, string>();
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (typeof payload === 'string' && req.url.startsWith('/api/')) {
      const m = API_STATUS.exec(payload);
      if (m) apiStatus.set(req, m[1]);
    }
    done(null, payload);
  });
  app.addHook('onResponse', (req, reply, done) => {
    // the pattern, never the address: one series per route, whatever the callers send
    const route = req.routeOptions.url ?? 'unmatched';
    const method = req.method;
    requests.inc({ method, route, status: String(reply.statusCode), api_status: apiStatus.get(req) ?? '' });
    duration.observe({ method, route }, reply.elapsedTime / 1000);
    done();
  });

  app.get('/metrics', { logLevel: 'warn' }, async (req: FastifyRequest, reply: FastifyReply) => {
    // through a proxy that is not trusted, the address seen is the proxy's, not the caller's
    const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined;
    if (!allowed(allow, req.ip) || (forwarded && req.ip === req.socket.remoteAddress)) return reply.callNotFound();
    const merged = Registry.merge([processRegistry, registry]);
    reply.header('Cache-Control', 'no-store').type(merged.contentType);
    return merged.metrics();
  });
}

/** PostgreSQL: the pool's connections; SQLite (one connection, no pool): the sizes of the file and its write-ahead log. */
function databaseGauges(app: FastifyInstance, registry: InstanceType<typeof Registry>): void {
  if (app.database.pool) {
    // read at each scrape: the pool is the database's, whatever it holds then
    const gauge = (name: string, help: string, read: (pool: NonNullable<typeof app.database.pool>) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          const pool = app.database.pool;
          if (pool) this.set(read(pool));
        },
      });
    gauge('qm_db_pool_connections', 'Connections the PostgreSQL pool holds open', (pool) => pool.totalCount);
    gauge('qm_db_pool_idle_connections', 'Open connections of the pool not in use', (pool) => pool.idleCount);
    gauge('qm_db_pool_waiting_requests', 'Queries waiting for a connection of the pool', (pool) => pool.waitingCount);
    gauge('qm_db_pool_max_connections', 'Most connections the pool opens (QM_DB_POOL)', () => app.config.dbPoolSize);
    return;
  }
  const file = app.config.db;
  if (file === ':memory:') return;
  new Gauge({
    name: 'qm_sqlite_file_bytes',
    help: 'Size of the SQLite database file and of its write-ahead log',
    labelNames: ['file'] as const,
    registers: [registry],
    collect() {
      for (const [label, f] of [
        ['database', file],
        ['wal', `${file}-wal`],
      ] as const) {
        try {
          this.set({ file: label }, fs.statSync(f).size);
        } catch {
          this.set({ file: label }, 0);
        }
      }
    },
  });
}
