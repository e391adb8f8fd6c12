/*
 * Collects title, details, photos and region of a new task and posts them with the two categories
 * passed in by the opener. Titles load in the background from start, while photos are uploaded as
 * they are taken, so the post itself carries only their ids. Thumbnails, upload ids and the posted
 * picture list are separate arrays that adding and removing must change together. Success closes
 * this window and its opener; when no reply comes, the form stays filled and can be sent again.
 */
import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { isOk, statusOf } from '../common/reply';
import { regionText, replyOf, type MissionPhoto, type MissionPost, type PhotoKind } from './mission';
import { usePhotos } from './photo';
import { postOnce } from '../common/once';
import type { TitleItem as Title, TitleReply } from '@quilmo/protocol/replies/tasks';
import { serverReason } from '../common/refusal';

type TitleItem = Pick<Title, 'text'>;

/** The form screen suopei_need2: title, details, photos, region, "发布任务". */
export function createSuopeiNeed2(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const photos = usePhotos(ctx);
  // A parameter that is missing or not a string becomes ''.
  const param = (name: string) => (typeof win.params[name] === 'string' ? (win.params[name] as string) : '');

  const state = reactive({
    classify_one: param('classify_one'),
    classify_two: param('classify_two'),
    titles: [] as TitleItem[],
    title: '',
    info: '',
    /** thumbnails per row, newest first */
    thumbs: { cj: [] as string[], zl: [] as string[] },
    /** in the order the uploads finished */
    picture: [] as MissionPhoto[],
    pic: '',
    city: '',
    disabled: false,
  });

  // the upload behind each thumbnail, in the same order; the url of each upload
  const pids = { cj: [] as (string | number)[], zl: [] as (string | number)[] };
  // Kept so that the cover can fall back to an earlier photo after a removal.
  const urls = new Map<string | number, string>();
  let titlesLoaded: Promise<void> = Promise.resolve();

  async function loadTitles() {
    const reply = await rt.http.post(api(rt, 'mession/getMessionTitle', ctx.token));
    const { list } = replyOf<typeof TitleReply>(reply);
    // On failure the list stays empty, and chooseTitle then opens no picker.
    if (!isOk(reply) || !Array.isArray(list)) return;
    state.titles = list.filter((i) => i && typeof i.text === 'string' && i.text !== '').map((i) => ({ text: i.text }));
  }

  return {
    state,
    start() {
      // Not awaited, so that a slow title list doesn't hold up the screen; the promise is kept for
      // chooseTitle.
      titlesLoaded = loadTitles();
      rt.ui.closeWaiting();
      void App.probe();
    },
    async chooseTitle() {
      // A tap before the list has come waits for it.
      await titlesLoaded;
      if (state.titles.length === 0) return;
      const chosen = await rt.ui.pick([state.titles.map((t) => ({ text: t.text }))], { title: '任务标题' });
      // The picker answers with one index per column; there is a single column here, so the first
      // entry is the title's index. Cancelling keeps the current title.
      const item = chosen ? state.titles[chosen[0]] : undefined;
      if (item) state.title = item.text;
    },
    async addPhoto(kind: PhotoKind) {
      const up = await photos.takeCompressed();
      if (!up) return;
      // Appended here but put in front below. After cj 11, zl 12 and cj 13 the picture list is 11,
      // 12, 13, while the cj ids are 13, 11. Only the index within one kind links a thumbnail to
      // its id.
      state.picture.push({ type: kind, pid: up.id });
      state.pic = up.url;
      state.thumbs[kind].unshift(up.url);
      pids[kind].unshift(up.id);
      urls.set(up.id, up.url);
    },
    /** The × on a thumbnail: the photo leaves the task; the cover is the latest one left. */
    removePhoto(kind: PhotoKind, index: number) {
      const pid = pids[kind][index];
      if (pid === undefined) return;
      pids[kind].splice(index, 1);
      state.thumbs[kind].splice(index, 1);
      // Matched by id because positions differ between the arrays. Removing the first cj thumbnail
      // in the example above drops 13, leaves 11, 12, and makes the url of 12 the cover.
      state.picture = state.picture.filter((p) => p.pid !== pid);
      const last = state.picture.at(-1);
      state.pic = last ? (urls.get(last.pid) ?? '') : '';
    },
    async chooseRegion() {
      const text = regionText(await rt.ui.pickRegion({ title: '发布任务地区' }));
      if (text !== null) state.city = text;
    },
    async post() {
      if (state.disabled) return;
      const fail = !state.title.trim() ? '任务标题不能为空' : !state.info.trim() ? '任务详情不能为空' : !state.city ? '发布任务地区不能为空' : '';
      if (fail) return rt.ui.toast(fail, { position: 'center' });

      // Blocks a second post while this one runs. It is released when no reply comes or the server
      // gives a reason for refusing; otherwise it stays set.
      state.disabled = true;
      rt.ui.showWaiting();
      const mession: MissionPost = {
        classify_one: state.classify_one,
        classify_two: state.classify_two,
        city: state.city,
        title: state.title,
        info: state.info,
        pic: state.pic,
      };
      const reply = await postOnce(rt, 'mession/addMession', api(rt, 'mession/addMession', ctx.token), {
        picture: JSON.stringify(state.picture),
        mession: JSON.stringify(mession),
      });
      rt.ui.closeWaiting();
      const status = statusOf(reply);
      if (status === 200) {
        rt.ui.toast('任务发布成功');
        // The category screen beneath goes too, so that closing this window doesn't lead back to a
        // finished form.
        win.opener()?.close('none');
        win.close();
      } else if (status === -1) {
        // No reply: the runtime has said so; nothing entered is lost.
        state.disabled = false;
      } else if (!App.lost(reply)) {
        const limited = serverReason(reply);
        // held back for now: the same task may go later
        if (limited) state.disabled = false;
        rt.ui.toast(limited ?? '任务发布失败');
      }
    },
    back() {
      win.close();
    },
  };
}
