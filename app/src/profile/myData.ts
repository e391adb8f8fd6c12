import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';

export interface PersonalInfo {
  tel: string;
  username: string;
  realname: string;
  sex: string;
  email: string;
  fixed_tel: string;
  location: string;
  cid: string;
  verifications: { name: string; code: string; state: string; pictures: number }[];
  application: { specialty: string; working_life: number; accept_area: string } | null;
  devices: { device: string; dt: string; login: string; seen: string; current: boolean; ended: boolean }[];
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** 个人信息: what the server holds about the user. */
export function createMyData(ctx: ScreenContext) {
  const { rt, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ info: null as PersonalInfo | null, failed: false });

  async function load() {
    const r = await rt.http.post(api(rt, 'user/personalInfo', token));
    rt.ui.closeWaiting();
    state.failed = false;
    const i = r.info as Record<string, unknown> | undefined;
    if (statusOf(r) !== 200 || !i || typeof i !== 'object') {
      state.failed = !App.lost(r);
      return;
    }
    state.info = {
      tel: str(i.tel),
      username: str(i.username),
      realname: str(i.realname),
      sex: str(i.sex),
      email: str(i.email),
      fixed_tel: str(i.fixed_tel),
      location: str(i.location),
      cid: str(i.cid),
      verifications: list(i.verifications),
      application: (i.application as PersonalInfo['application']) ?? null,
      devices: list(i.devices),
    };
  }

  return {
    state,
    start: load,
    retry: load,
    back: () => ctx.win.close(),
  };
}
