import type { Reply, Runtime, ScreenContext, Store } from '../runtime/contract';
import { api } from './qm-config';
import { statusOf } from './reply';

/** The login reply as stored under $option. */
export interface SessionOptions {
  status?: number;
  token?: string;
  userinfo?: { id?: number | string; rolename?: string; [field: string]: unknown };
  [field: string]: unknown;
}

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

export function useUser(rt: Runtime) {
  const User = {
    setOptions(record?: SessionOptions) {
      rt.local.set(OPTION_KEY, JSON.stringify(record ?? {}));
    },
    getOptions(): SessionOptions {
      return readOptions(rt.local);
    },
    /** Sends loginin; calls back with no message on success, one message on failure. */
    async login(fields: LoginFields, done: (message?: string) => void) {
      // The password travels in the body, never in the address.
      const reply: Reply = await rt.http.post(api(rt, 'loginin'), { ...fields });
      const status = statusOf(reply);
      if (status === 200) {
        User.setOptions(reply as SessionOptions);
        done();
      } else if (status === 302) done('该账号已被禁用');
      else if (status !== -1) done('用户名或密码错误');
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
