/*
 * Drives POST load against a local server and turns the run into a few figures. check() sends one
 * request to prove that a route answers properly, and load() then repeats such a request over many
 * connections. Both throw on a bad outcome, so a caller never gets numbers from a failed run.
 */
import autocannon from 'autocannon';

export interface Load {
  name: string;
  path: string;
  body: string;
  /** upper bounds of the run: whichever comes first; without requests, the seconds alone */
  seconds: number;
  requests?: number;
  connections: number;
}

export interface LoadResult {
  rps: number;
  p99: number;
  total: number;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** POSTs once and insists on a reply of status 200, so a load never measures refusals. */
export async function check(base: string, path: string, body: string): Promise<Record<string, unknown>> {
  const r = await fetch(base + path, { method: 'POST', headers: FORM, body });
  const json = (await r.json()) as Record<string, unknown>;
  // Both statuses are checked, because a refusal can come as HTTP 200 with another status in its
  // JSON body.
  if (r.status !== 200 || json.status !== 200) throw new Error(`${path}: ${r.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}

export async function load(base: string, l: Load): Promise<LoadResult> {
  const url = new URL(l.path, base);
  // Tested on the resolved URL, since an absolute l.path would override base.
  if (!['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname)) throw new Error(`load only on loopback, not ${url.hostname}`);
  const r = await autocannon({
    url: url.href,
    method: 'POST',
    headers: FORM,
    body: l.body,
    connections: l.connections,
    duration: l.seconds,
    ...(l.requests ? { maxOverallRequests: l.requests } : {}),
    timeout: 10,
  });
  // A single failed request voids the whole run.
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${l.name}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  // Divides by the time really taken, as a request limit can end the run early: 5000 requests in
  // 2.5 s give 2000 rps.
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, total: r.requests.total };
}
