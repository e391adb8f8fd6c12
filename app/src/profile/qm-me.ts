/*
 * Builds the personal centre: a menu filtered by role and a header read from the user record. The
 * role in the screen name picks the menu, while the role in the reply picks the header's profile
 * screen. Loading also copies some profile fields to the local store, and a changed avatar makes
 * the window rebuild itself.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { DEFAULT_AVATAR, img } from '../img';
import { useUser } from '../common/qm-action';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { roleOfScreen, type Role } from '../common/roles';
import type { UserProfile } from './qm-info';

export interface MeEntry {
  label: string;
  screen: string;
  icon: string;
  roles: readonly Role[];
}

const ALL: readonly Role[] = ['bbxr', 'lpzy', 'ls', 'xlc', 'jjfy', 'ggs'];
const NOT_GGS: readonly Role[] = ['bbxr', 'lpzy', 'ls', 'xlc', 'jjfy'];

/**
 * The filter keeps this order. By these roles 'ggs' gets five entries, 'bbxr' nine and 'lpzy' all
 * eleven.
 */
export const ME_ENTRIES: readonly MeEntry[] = [
  { label: '个人账户', screen: 'personalAccount', icon: 'balance-o', roles: NOT_GGS },
  { label: '我的消息', screen: 'chat', icon: 'chat-o', roles: ALL },
  { label: '我的积分', screen: 'points', icon: 'points', roles: NOT_GGS },
  { label: '申请接受任务', screen: 'request_task1', icon: 'todo-list-o', roles: ['lpzy', 'ls', 'xlc'] },
  { label: '投保在线', screen: 'toubao_online1', icon: 'shield-o', roles: ['lpzy', 'ls', 'xlc', 'jjfy'] },
  { label: '投保记录', screen: 'toubao_record', icon: 'orders-o', roles: NOT_GGS },
  { label: '任务进度', screen: 'taskStatus', icon: 'underway-o', roles: NOT_GGS },
  { label: 'Quilmo功能说明', screen: 'gongneng', icon: 'info-o', roles: ALL },
  { label: '登陆密码', screen: 'newpwd1', icon: 'lock', roles: ALL },
  { label: '个人信息', screen: 'myData', icon: 'user-o', roles: ALL },
  { label: '注销账号', screen: 'closeAccount', icon: 'delete-o', roles: ALL },
];

export const CENTRE_DEFAULT = DEFAULT_AVATAR;
export const PROFILE_KEYS = ['specialty', 'working_life', 'accept_area'] as const;

/** The personal centre me_<role>. */
export function createMe(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  // A screen name that yields no role falls back to the 'bbxr' menu.
  const role = roleOfScreen(win.screen) ?? 'bbxr';
  const state = reactive({
    entries: ME_ENTRIES.filter((e) => e.roles.includes(role)),
    header: null as null | { photo: string; username: string; screen: string },
    /** the user record could not be read; the header offers to read it again */
    failed: false,
  });
  let loading = false;

  async function load() {
    // Opening and retrying share this guard, so a tap during a read sends no second request.
    if (loading) return;
    loading = true;
    const reply = (await rt.http.post(api(rt, 'user/getUserInfo', token))) as UserProfile;
    loading = false;
    rt.ui.closeWaiting();
    const base = reply.userbase;
    state.failed = false;
    if (statusOf(reply) === 200 && base && typeof base === 'object') {
      const owner = String(base.rolename ?? '');
      const extra = reply.userextra;
      if (extra && typeof extra === 'object') {
        // Keys join field and role, such as 'specialtyls'. A missing value is stored as the text
        // 'null', so readers must not expect an empty string.
        for (const key of PROFILE_KEYS) rt.local.set(key + owner, String(extra[key] ?? null));
      }
      // 'ggs' has no myinfo screen in the screen table, so its header stays null and openHeader
      // does nothing.
      if (owner !== 'ggs') {
        state.header = { photo: String(base.photo ?? '') || img(CENTRE_DEFAULT), username: String(base.username ?? ''), screen: 'myinfo_' + owner };
      }
    } else if (!App.lost(reply)) {
      // With no header to fill, a failed read offers 'ggs' no retry.
      state.failed = role !== 'ggs';
    }
  }

  function open(screen: string) {
    rt.windows.open(screen, { id: screen, show: 'loaded', animation: 'none', waiting: true });
  }

  return {
    state,
    start() {
      win.onChildClosed(() => {
        // The flag in the native store tells a changed avatar from any other child closing.
        if (!rt.native.get('HeadModified')) return;
        // Cleared before the reload; otherwise each later child closing would rebuild the screen
        // again.
        rt.native.remove('HeadModified');
        win.reload();
      });
      return load();
    },
    open,
    /** Tap on the failed header. */
    retry: () => load(),
    openHeader() {
      if (state.header) open(state.header.screen);
    },
    /** "退出登录" */
    logout() {
      return useUser(rt).logout(ctx);
    },
    back() {
      win.close();
    },
  };
}
