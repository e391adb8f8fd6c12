/*
 * Collects the passwords, role and recommender, joins them with the name, phone and code handed
 * over in the window's params, and sends one record through User.regist. Leaving the repeat field
 * decides `enabled`, which submit() needs along with the consent. Success stores the phone for the
 * login screen and closes this window and its opener.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { centred, passwordWarning } from './smsCode';

/**
 * `state.role` is an index into this list: picking 修理厂 stores 3, and submit() sends 'xlc'. Index 0
 * is the prompt and sends ''.
 */
export const REGIST_ROLES = [
  { text: '请选择', value: '' },
  { text: '被保险人', value: 'bbxr' },
  { text: '理赔专员', value: 'lpzy' },
  { text: '修理厂', value: 'xlc' },
  { text: '律师', value: 'ls' },
  { text: '交警法院', value: 'jjfy' },
] as const;

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** Registration, step 2: passwords, role and recommender; creates the account. */
export function createRegister2(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const User = useUser(rt);
  const info = (win.params.userInfo ?? {}) as Record<string, unknown>;
  const state = reactive({
    password_one: '',
    password_two: '',
    role: 0,
    recommend: '',
    /** the consent to the agreement and the privacy policy, ticked by the user */
    agreed: false,
    enabled: false,
    busy: false,
  });

  return {
    state,
    roles: REGIST_ROLES,
    leavePassword() {
      const warning = passwordWarning(state.password_one);
      if (warning) centred(rt, warning);
    },
    leaveRepeat() {
      if (state.password_two !== state.password_one) {
        state.enabled = false;
        centred(rt, '两次密码不一致');
      } else state.enabled = true;
    },
    async chooseRole() {
      const picked = await rt.ui.pick([REGIST_ROLES.map((r) => ({ text: r.text, value: r.value }))], { title: '用户类型' });
      // The role changes only when the pick returns an index that exists in the list; otherwise
      // the earlier choice stays.
      if (picked && picked[0] !== undefined && REGIST_ROLES[picked[0]]) state.role = picked[0];
    },
    agreement() {
      rt.windows.open('agreementdes', { id: 'agreementdes', show: 'now', animation: 'slide-in-right' });
    },
    privacy() {
      rt.windows.open('privacy', { id: 'privacy', show: 'now', animation: 'slide-in-right' });
    },
    async submit() {
      if (!state.enabled || state.busy) return;
      if (!state.agreed) {
        centred(rt, '必须同意用户协议');
        return;
      }
      const record = {
        username: text(info.username),
        tel: text(info.tel),
        code: text(info.code),
        password_one: state.password_one,
        password_two: state.password_two,
        role_name: REGIST_ROLES[state.role]?.value ?? '',
        recommend: state.recommend,
      };
      // Success also leaves `failure` undefined, so `done` is what tells it from a call that ended
      // without reporting anything.
      let failure: string | undefined;
      let done = false;
      state.busy = true;
      try {
        await User.regist(record, (message) => {
          done = true;
          failure = message;
        });
      } finally {
        state.busy = false;
      }
      // Without a report the form stays enabled, so the same values can be submitted again.
      if (!done) return;
      if (failure) {
        centred(rt, failure);
        return;
      }
      // `busy` is already false here, so this is what stops another submit while the success alert
      // is open.
      state.enabled = false;
      rt.local.set('laccount', record.tel);
      await rt.ui.alert('注册成功');
      win.opener()?.close('none');
      win.close();
    },
    back() {
      win.close();
    },
  };
}
