// Shared reading and showing of a task for the progress, handling and account screens.
import { reactive } from 'vue';
import type { MissionDetailReply } from '@quilmo/protocol/replies/settlement';
import type { Reply, ScreenContext } from '../runtime/contract';
import { img } from '../img';
import { api } from '../common/qm-config';
import { statusOf } from '../common/reply';
import { yuanSign, yuanSuffix } from '../common/money';
import { amountSet, photosOf, replyOf, signStage, type Mission, type MissionPhotoRead } from './mission';

/** The record id carried by a window id: the text after the first "|", or the whole id. */
export function taskIdOf(windowId: string): string {
  const cut = windowId.indexOf('|');
  return cut < 0 ? windowId : windowId.slice(cut + 1);
}

export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A task's picture, or the default logo picture when it has none. */
export function picOf(pic: unknown): string {
  return text(pic) || img('logo');
}

/** "classify_one，classify_two" */
export function categoryOf(m: Mission): string {
  return text(m.classify_one) + '，' + text(m.classify_two);
}

/** The amount followed by "元" ("1,280.00元") from status 5 on (whatever the amount), else nothing. */
export function listAmount(row: Mission): string {
  return Number(row.status) >= 5 ? yuanSuffix(row.amount) : '';
}

/** The amount as "¥1,280.00" when it counts as set, else nothing. */
export function setAmount(amount: unknown): string {
  return amountSet(amount) ? yuanSign(amount) : '';
}

/** Sex 1 is "男"; 0, empty or absent is "女"; anything else shows nothing. */
export function sexText(sex: unknown): string {
  if (sex === undefined || sex === null || String(sex).trim() === '') return '女';
  const n = Number(sex);
  return n === 1 ? '男' : n === 0 ? '女' : '';
}

export interface Stage {
  text: string;
  /** reached */
  on: boolean;
  /** the stage the task is in: the last one reached */
  current?: boolean;
}

/** The four-stage progress chain of the poster's progress screen. */
export function progressChain(m: Pick<Mission, 'status' | 'sign' | 'amount'>): Stage[] {
  const status = Number(m.status);
  const sign = signStage(m.sign);
  const priced = amountSet(m.amount);
  const chain: Stage[] = [
    { text: '待接受', on: true },
    { text: '处理中', on: status >= 4 },
    sign === 'paid' && priced ? { text: '已付款', on: true } : { text: '待付款', on: priced && sign === 'priced' },
    { text: '已完成', on: status >= 5 && Number(m.sign) >= 2 },
  ];
  const last = chain.map((s) => s.on).lastIndexOf(true);
  return chain.map((s, i) => ({ ...s, current: i === last }));
}

export interface DetailState {
  loaded: boolean;
  data: Mission;
  cj: MissionPhotoRead[];
  zl: MissionPhotoRead[];
}

/** mession/getMessionDetial for one task; the state is filled on status 200 only. */
export function useMissionDetail(ctx: ScreenContext, id: string) {
  const { rt, token } = ctx;
  const state = reactive<DetailState>({ loaded: false, data: {}, cj: [], zl: [] });
  return {
    state,
    async load(): Promise<Reply> {
      const reply = await rt.http.post(api(rt, 'mession/getMessionDetial', token), { id });
      const { data, cj, zl } = replyOf<typeof MissionDetailReply>(reply);
      if (statusOf(reply) === 200 && data && typeof data === 'object') {
        state.data = data;
        state.cj = photosOf(cj);
        state.zl = photosOf(zl);
        state.loaded = true;
      }
      return reply;
    },
  };
}

/** A row's members as the lists need them. */
export function rowsOf(value: unknown): Mission[] {
  return Array.isArray(value) ? value.filter((r): r is Mission => !!r && typeof r === 'object') : [];
}
