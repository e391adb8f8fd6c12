/*
 * Reads the user's personal record and reshapes it into plain values for display. Opening and
 * retrying run the same load, which ends with either info filled in or, unless App.lost claims the
 * reply, failed set.
 */
import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { PersonalInfo, PersonalInfoReply } from '@quilmo/protocol/replies/profile';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';

/** What the screen shows of the reply. */
type Shown = Omit<PersonalInfo, 'rolename' | 'photo'>;
type Info = Static<typeof PersonalInfoReply>;

/**
 * Null and undefined become '', other non-strings their text: 0 gives '0', not an empty field.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
/**
 * Anything but an array becomes an empty list; the elements themselves are not checked.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** 个人信息: what the server holds about the user. */
export function createMyData(ctx: ScreenContext) {
  const { rt, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({ info: null as Shown | null, failed: false });

  async function load() {
    const r = (await rt.http.post(api(rt, 'user/personalInfo', token))) as Info;
    rt.ui.closeWaiting();
    state.failed = false;
    const i = r.info;
    // A status of 200 is not enough: info must also be an object. On failure, info loaded earlier
    // stays in state.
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
      application: i.application ?? null,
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
