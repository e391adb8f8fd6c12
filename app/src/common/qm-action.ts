import type { Success } from '@quilmo/protocol/reply';
import type { CheckTelReply } from '@quilmo/protocol/replies/account';
import type { LoginReply, UserInfo } from '@quilmo/protocol/replies/root';
import type { Reply, Runtime, ScreenContext, Store } from '../runtime/contract';
import { api } from './qm-config';
import { replyOf, statusOf } from './reply';
import { serverReason } from './refusal';

/** The login reply as stored under $option; a record kept from before may lack any field. */
export type SessionOptions = Partial<Omit<Success<typeof LoginReply>, 'userinfo'>> & { userinfo?: Partial<UserInfo> };

export const OPTION_KEY = '$option';

export function readOptions(local: Store): SessionOptions {
  const text = local.get(OPTION_KEY);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionOptions) : {};
  } catch {
    return {};
  }
}

export interface LoginFields {
  username: string;
  password: string;
  sid: string;
  dt: string;
  device: string;
  longitude: string | number;
  latitude: string | number;
}

/** The registration record built over register1 and register2. */
export interface RegistRecord {
  username: string;
  tel: string;
  password_one: string;
  password_two: string;
  role_name: string;
  recommend: string;
  /** The text-message code that proved tel; the server checks it. */
  code: string;
}

export function useUser(rt: Runtime) {
  const User = {
    setOptions(record?: SessionOptions) {
      rt.local.set(OPTION_KEY, JSON.stringify(record ?? {}));
    },
    getOptions(): SessionOptions {
      return readOptions(rt.local);
    },
    /** Sends loginin (or takes the reply to one already sent); calls back with no message on success, one message on failure. */
    async login(fields: LoginFields, done: (message?: string) => void, sent?: Promise<Reply | null> | null) {
      // The password travels in the body, never in the address.
      const reply: Reply = (sent && (await sent)) || (await rt.http.post(api(rt, 'loginin'), { ...fields }));
      const status = statusOf(reply);
      if (status === 200) {
        User.setOptions(replyOf<typeof LoginReply>(reply));
        done();
      } else if (status === 302) done('该账号已被禁用');
      // too many attempts is not a wrong password
      else if (status === 429) done(serverReason(reply) ?? '登录尝试过于频繁，请稍后再试');
      else if (status !== -1) done('用户名或密码错误');
    },
    /** Checks the role and the recommender, then sends register; calls back with no message on success. */
    async regist(record: RegistRecord, done: (message?: string) => void) {
      if (!record.role_name) return done('选择用户类型!');
      const known = await rt.http.get(api(rt, 'checkTel'), { tel: record.recommend });
      if (statusOf(known) === -1) return;
      const limited = serverReason(known);
      if (limited) return done(limited);
      if (Number(replyOf<typeof CheckTelReply>(known).result) === 0) return done('推荐人不存在');
      // The passwords travel in the body, never in the address.
      const reply = await rt.http.post(api(rt, 'register'), { ...record });
      const status = statusOf(reply);
      if (status === 200) done();
      else if (status !== -1) done(serverReason(reply) ?? '注册失败!');
    },
    /** "退出登录" of the personal centre. */
    async logout(ctx: ScreenContext) {
      const choice = await rt.ui.confirm('确认要退出？', '', ['是', '否']);
      if (choice !== 0) return;
      rt.local.remove(OPTION_KEY);
      if (rt.app.os === 'ios') {
        // The token lets the server end the session too.
        void rt.http.post(api(rt, 'loginout', ctx.token));
        rt.windows.open('login', { id: 'login' });
      } else {
        rt.app.quit();
      }
    },
  };
  return User;
}
