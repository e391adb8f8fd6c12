import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { img } from '../img';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { backHome } from './home';
import { CID } from './mission';
import { usePhotos } from './photo';
import { postOnce } from '../common/once';

export const SAMPLE_FRONT = 'task_idcard_front';
export const SAMPLE_BACK = 'task_idcard_back';

/** A run of 15 or more digits: both the 15-digit and the 18-character numbers hold one. */
export const ID_NUMBER = /\d{15,}/;

/** Real-name verification shiming. */
export function createShiming(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const photos = usePhotos(ctx);

  const state = reactive({
    realname: '',
    code: '',
    slots: [
      { url: img(SAMPLE_FRONT), pid: null as string | number | null },
      { url: img(SAMPLE_BACK), pid: null as string | number | null },
    ],
    /** the slot the next upload fills */
    next: 0,
    sending: false,
  });

  return {
    state,
    start() {
      rt.ui.closeWaiting();
      void App.probe();
    },
    async upload() {
      const up = await photos.take();
      if (!up) return;
      const slot = state.slots[state.next];
      slot.url = up.url;
      slot.pid = up.id;
      state.next = 1 - state.next;
    },
    /** The × on an uploaded picture: the sample comes back and the next upload fills this slot. */
    remove(index: number) {
      const slot = state.slots[index];
      if (!slot || slot.pid === null) return;
      slot.pid = null;
      slot.url = img(index === 0 ? SAMPLE_FRONT : SAMPLE_BACK);
      state.next = index;
    },
    async submit() {
      if (state.sending) return;
      const filled = state.slots.filter((s) => s.pid !== null);
      const fail = !state.realname
        ? '请输入真实姓名'
        : !ID_NUMBER.test(state.code)
          ? '请输入正确的身份证号'
          : filled.length === 0
            ? '至少上传一张证件照片'
            : '';
      if (fail) return rt.ui.toast(fail, { position: 'center' });

      state.sending = true;
      rt.ui.showWaiting();
      const reply = await postOnce(rt, 'auth/addAuthen', api(rt, 'auth/addAuthen', ctx.token), {
        picture: JSON.stringify(filled.map((s) => ({ pid: s.pid }))),
        code: state.code,
        name: CID,
        realname: state.realname,
      });
      rt.ui.closeWaiting();
      state.sending = false;
      const status = statusOf(reply);
      if (status === 200) {
        // The entry screen below shows the new record when the user comes back to it.
        rt.windows.get('request_task1')?.reload();
        await rt.ui.alert('提交成功，等待审核');
        backHome(rt);
      } else if (status !== -1 && !App.lost(reply)) {
        rt.ui.toast('提交失败');
      }
    },
    back() {
      win.close();
    },
  };
}
