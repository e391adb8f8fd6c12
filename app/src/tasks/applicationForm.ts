/*
 * Runs the application form a professional fills in: ticked categories, specialty, years of work
 * and region. On start the role picks the category groups, earlier answers come from local storage
 * and the ticks from the server, and only then is the window shown. Submitting checks the fields
 * in form order and posts one profile. The outcome decides what follows: no reply keeps the form
 * open, success closes it together with its opener, and a refusal other than a lost session closes
 * the form alone.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { useUser } from '../common/qm-action';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { isOk, statusOf } from '../common/reply';
import { roleOfScreen } from '../common/roles';
import {
  APPLY_FORMS,
  MAX_WORKING_LIFE,
  WORKING_LIFE,
  acceptsCategory,
  isApplyRole,
  profileKeys,
  regionText,
  replyOf,
  type ApplyProfile,
  type ApplyRole,
} from './mission';
import { postOnce } from '../common/once';
import type { ApplyReply } from '@quilmo/protocol/replies/tasks';

export interface Box {
  name: string;
  ticked: boolean;
}

/** The application form request_task2_<role>. */
export function createRequestTask2(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const fromScreen = roleOfScreen(win.screen);
  const stored = useUser(rt).getOptions().userinfo?.rolename;
  // The screen name wins over the stored role; 'lpzy' is the last resort, so APPLY_FORMS[role]
  // below has an entry to read.
  const role: ApplyRole = isApplyRole(fromScreen) ? fromScreen : isApplyRole(stored) ? stored : 'lpzy';

  const state = reactive({
    groups: APPLY_FORMS[role].map((g) => ({ primary: g.primary, boxes: g.boxes.map((name): Box => ({ name, ticked: false })) })),
    specialty: '',
    working_life: '',
    accept_area: '',
    caption: '提交申请' as '提交申请' | '修改申请',
    disabled: false,
  });

  // All three stored values or none: one that is missing, empty or the text 'null' leaves the form
  // blank and the caption at "提交申请".
  function prefill() {
    const keys = profileKeys(role);
    const values = [keys.specialty, keys.working_life, keys.accept_area].map((k) => rt.local.get(k));
    if (values.some((v) => v === null || v === '' || v === 'null')) return;
    [state.specialty, state.working_life, state.accept_area] = values as string[];
    state.caption = '修改申请';
  }

  async function loadTicks() {
    const reply = await rt.http.post(api(rt, 'user/getApply', ctx.token));
    // A failed read leaves the boxes unticked and the form still usable.
    if (!isOk(reply)) return;
    const { useraccept } = replyOf<typeof ApplyReply>(reply);
    for (const g of state.groups) for (const b of g.boxes) b.ticked = acceptsCategory(useraccept, b.name);
  }

  return {
    state,
    role,
    async start() {
      prefill();
      void App.probe();
      // Awaited before the window shows, so that late ticks can't overwrite boxes the user has
      // already touched.
      await loadTicks();
      rt.ui.closeWaiting();
      win.show();
    },
    async chooseRegion() {
      const text = regionText(await rt.ui.pickRegion({ title: '接受任务委托地区' }));
      if (text !== null) state.accept_area = text;
    },
    async submit() {
      if (state.disabled) return;
      const category = state.groups.flatMap((g) => g.boxes.filter((b) => b.ticked).map((b) => b.name));
      // The first failing check gives the message. The pattern refuses '0', '05' and '3.5'; '100'
      // passes it and is then stopped by the limit of 99.
      const fail =
        category.length === 0
          ? '请选择接受任务类别'
          : !state.specialty.trim()
            ? '请填写专业专长'
            : !WORKING_LIFE.test(state.working_life)
              ? '工作年限请填写阿拉伯数字'
              : Number(state.working_life) > MAX_WORKING_LIFE
                ? `工作年限不能超过${MAX_WORKING_LIFE}年`
                : !state.accept_area
                  ? '请填写委托地区'
                  : '';
      if (fail) return rt.ui.toast(fail, { position: 'center' });

      // Set before the request goes out, so that a second tap returns at the top of submit.
      state.disabled = true;
      const profile: ApplyProfile = {
        category: category.join(','),
        specialty: state.specialty,
        accept_area: state.accept_area,
        working_life: state.working_life,
      };
      const reply = await postOnce(rt, 'user/addApply', api(rt, 'user/addApply', ctx.token), { ...profile });
      const status = statusOf(reply);
      if (status === -1) {
        // No reply: the runtime has said so; the form stays as entered.
        state.disabled = false;
      } else if (status === 200) {
        await rt.ui.alert('申请成功');
        win.opener()?.close('none');
        win.close();
      } else if (!App.lost(reply)) {
        await rt.ui.alert('申请失败');
        win.close();
      }
    },
    back() {
      win.close();
    },
  };
}
