/*
 * Defines which tiles each role sees on its home list and what a tap on them leads to. The tiles
 * are plain data: open() in homeFeed.ts handles the targets that start with # case by case and
 * opens any other target as a screen of that name. Tiles used by several roles are single shared
 * objects, and homeFeed.ts places the grid itself in reactive state, so a change made to a tile
 * there would show up under other roles.
 */
import type { Role } from '../common/roles';

export interface GridEntry {
  label: string;
  /** a screen name, or one of #me, #tel, #mail, #suopei, #nearSearch */
  target: string;
  icon: string;
  /**
   * Passed on only when target is a screen name; the # targets ignore it.
   */
  params?: Record<string, unknown>;
}

export interface RoleHome {
  grid: GridEntry[];
  /** hide the header map while nearstore is open */
  hideMapUnderNearstore: boolean;
}

const me: GridEntry = { label: '个人中心', target: '#me', icon: 'grid_me' };
const info: GridEntry = { label: '资讯中心', target: 'info_center1', icon: 'grid_info' };
const help = (label: string): GridEntry => ({ label, target: 'help1', icon: 'grid_help' });
// the law articles (material type 6), under the tile's own name
const laws = (label: string): GridEntry => ({ label, target: 'business_list', icon: 'grid_help', params: { type: 6, title: label } });
const post: GridEntry = { label: '发布任务', target: '#suopei', icon: 'grid_suopei' };
const accept: GridEntry = { label: '接受任务', target: 'task_accept', icon: 'grid_accept' };
const tel: GridEntry = { label: '专家热线', target: '#tel', icon: 'grid_tel' };
const near: GridEntry = { label: '周边定位', target: '#nearSearch', icon: 'grid_near' };
const more: GridEntry = { label: '更多', target: 'gengduo', icon: 'grid_more' };

/**
 * One array serves both lpzy and ls, so an edit here changes both homes.
 */
const lpzy = [me, info, laws('保险法律法规'), post, accept, tel, near, more];

/**
 * Record<Role, …> makes the compiler demand an entry for a newly added role, which matters because
 * homeFeed.ts reads the table without a fallback.
 */
export const ROLE_HOME: Record<Role, RoleHome> = {
  bbxr: {
    grid: [
      me,
      info,
      help('理赔帮助'),
      { label: '索赔需求', target: '#suopei', icon: 'grid_suopei' },
      { label: '投保在线', target: 'toubao_online1', icon: 'grid_toubao' },
      tel,
      near,
      more,
    ],
    hideMapUnderNearstore: false,
  },
  lpzy: { grid: lpzy, hideMapUnderNearstore: false },
  ls: { grid: lpzy, hideMapUnderNearstore: false },
  xlc: { grid: [me, info, help('帮助中心'), post, accept, tel, near, more], hideMapUnderNearstore: false },
  jjfy: { grid: [me, info, laws('法律法规'), post, tel, near, more], hideMapUnderNearstore: false },
  ggs: {
    grid: [
      me,
      { label: '资讯中心', target: 'info_ggs', icon: 'grid_info' },
      { label: '业务管理', target: 'business', icon: 'grid_business' },
      accept,
      { label: '移动邮箱', target: '#mail', icon: 'grid_mail' },
      near,
      more,
    ],
    hideMapUnderNearstore: true,
  },
};
