import type { FastifyInstance } from 'fastify';
import { addOperator } from '../src/console/operators.ts';
import { ConsoleRepo } from '../src/console/repo.ts';

export const OPERATOR_PASSWORD = 'operator-pass-1';

const cookieOf = (setCookie: string | string[] | undefined) => String(([] as string[]).concat(setCookie ?? [])[0] ?? '').split(';')[0];
const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

/** Makes an operator as the operator command does and signs them in; posts forms of the console with the session's token. */
export async function operatorSession(app: FastifyInstance, name = 'op1', password = OPERATOR_PASSWORD) {
  await app.ready();
  const why = await addOperator(new ConsoleRepo(app.q), name, password);
  if (why) throw new Error(why);
  const form = await app.inject({ method: 'GET', url: '/console/login' });
  const res = await app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { cookie: cookieOf(form.headers['set-cookie']) },
    payload: { name, password, csrf: csrfOf(form.body) },
  });
  if (res.statusCode !== 303) throw new Error(`console login failed: ${res.statusCode}`);
  const cookie = cookieOf(res.headers['set-cookie']);
  const home = await app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
  const csrf = csrfOf(home.body);
  return {
    cookie,
    csrf,
    get: (url: string) => app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url: string, fields: Record<string, string>) => app.inject({ method: 'POST', url, headers: { cookie }, payload: { csrf, ...fields } }),
  };
}
