import type { Runtime } from '../runtime/contract';

/** The server's base address, ending in "/". */
export function server(rt: Runtime): string {
  return rt.app.config.server;
}

/** server + endpoint path (+ token suffix). */
export function api(rt: Runtime, path: string, token = ''): string {
  return server(rt) + path + token;
}
