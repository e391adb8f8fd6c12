import { reactive } from 'vue';
import type { Static } from 'typebox';
import type { IdentityRecord, UserBase, UserInfoReply } from '@quilmo/protocol/replies/profile';
import type { ScreenContext } from '../runtime/contract';
import { DEFAULT_AVATAR, img } from '../img';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { postOnce } from '../common/once';

/** The reply of user/getUserInfo. */
export type UserProfile = Static<typeof UserInfoReply>;

export const PROFILE_DEFAULT = DEFAULT_AVATAR;

/**
 * Only null and undefined become empty; 0 turns into "0", so a numeric zero from the server is not
 * lost.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** Whether the identity verification counts as done: an operator approved it, whatever the role. */
export function verified(role: string, iscid: IdentityRecord | null | undefined): boolean {
  if (!iscid || typeof iscid !== 'object' || Number(iscid.status) !== 2) return false;
  return role !== 'jjfy' || text(iscid.cid) !== '';
}

/** none: never submitted; reviewing: waits for an operator; refused: to be submitted again. */
export type Review = 'none' | 'reviewing' | 'refused' | 'verified';

export function reviewOf(role: string, iscid: IdentityRecord | null | undefined): Review {
  if (verified(role, iscid)) return 'verified';
  if (!iscid || typeof iscid !== 'object') return 'none';
  const status = Number(iscid.status);
  return status === 1 ? 'reviewing' : status === 0 ? 'refused' : 'none';
}

/** Asks for a picture by camera or gallery; its path, or null (with the toast) when none. */
export async function choosePicture(ctx: ScreenContext): Promise<string | null> {
  const { rt } = ctx;
  const App = useApp(ctx);
  const i = await rt.ui.choice('请选择上传方式', ['拍照上传', '相册选择'], '取消');
  if (i === 0) {
    const result = await new Promise<string>((resolve) => void App.cameraImg(resolve));
    if (result.startsWith('file://')) return result;
    rt.ui.toast(result === 'cancel' ? '取消拍摄' : '拍摄失败');
    return null;
  }
  if (i === 1) {
    const path = await new Promise<string | 0>((resolve) => void App.pickOne(resolve));
    if (path === 0) {
      rt.ui.toast('取消选择');
      return null;
    }
    return path;
  }
  // Cancelling the action sheet gives -1 and ends here without a toast.
  return null;
}

/** The profile screen myinfo_<role>. */
export function createMyInfo(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const state = reactive({
    loaded: false,
    /** avatar, phone and verification answer taps once the screen has set itself up */
    live: false,
    photo: '',
    username: '',
    realname: '',
    tel: '',
    sex: '1' as '1' | '0',
    fixed_tel: '',
    email: '',
    location: '',
    verified: false,
    review: 'none' as Review,
    disabled: false,
    choosing: false,
    /** the user record could not be read */
    failed: false,
  });
  let loading = false;

  function render(p: UserProfile) {
    const base: Partial<UserBase> = p.userbase ?? {};
    const extra = p.userextra && typeof p.userextra === 'object' ? p.userextra : null;
    state.photo = text(base.photo) || img(PROFILE_DEFAULT);
    state.username = text(base.username);
    state.tel = text(base.tel);
    state.realname = text(extra?.realname);
    // read as sent: a text '0' is female too
    const sex: unknown = extra?.sex;
    state.sex = extra && sex !== null && sex !== '' && Number(sex) === 0 ? '0' : '1';
    state.fixed_tel = text(extra?.fixed_tel);
    state.email = text(extra?.email);
    state.location = text(extra?.location);
    state.verified = verified(text(base.rolename), p.iscid);
    state.review = reviewOf(text(base.rolename), p.iscid);
    state.loaded = true;
  }

  // The bound-phone change tells this screen the new number.
  win.on('telChanged', (d) => {
    if (typeof d.tel === 'string' && d.tel) state.tel = d.tel;
  });

  async function load() {
    if (loading) return;
    loading = true;
    const reply = (await rt.http.post(api(rt, 'user/getUserInfo', token))) as UserProfile;
    loading = false;
    state.failed = false;
    if (statusOf(reply) === 200) render(reply);
    else state.failed = !App.lost(reply);
    rt.ui.closeWaiting();
    state.live = true;
  }

  return {
    state,
    start: load,
    /** Tap on the failure note. */
    retry: load,
    /** Tap on "用户头像". */
    async changeAvatar() {
      if (!state.live || state.choosing) return;
      state.choosing = true;
      try {
        const path = await choosePicture(ctx);
        if (!path) return;
        const target = await new Promise<string>((resolve) => void App.compressHead(path, (r) => resolve(r.target)));
        rt.windows.open('headCut', { id: 'headCut', show: 'now', params: { path: target } });
      } finally {
        state.choosing = false;
      }
    },
    /** Tap on "手机号". */
    changeTel() {
      if (state.live) rt.windows.open('updtel1', { id: 'updtel1', show: 'now' });
    },
    /** Tap on "未认证", or on "重新认证" after a refusal; a submission under review waits. */
    verify() {
      if (state.live && (state.review === 'none' || state.review === 'refused'))
        rt.windows.open('shiming', { id: 'shiming', show: 'now', waiting: true });
    },
    /** "提交资料" */
    async submit() {
      if (state.disabled) return;
      state.disabled = true;
      const reply = await postOnce(rt, 'user/upExtra', api(rt, 'user/upExtra', token), {
        email: state.email,
        sex: state.sex,
        location: state.location,
        fixed_tel: state.fixed_tel,
      });
      if (statusOf(reply) === 200) {
        await rt.ui.alert('提交成功');
        win.close();
      } else App.lost(reply);
    },
    back() {
      win.close();
    },
  };
}
