/*
 * Starts the app's first window: it drops the stored session, opens the login, and lays the guide
 * over it while `lauchFlag` is not set. Two tasks run beside this without being awaited: the
 * version check, which may go on to download, install and restart, and the position lookup, which
 * leaves its result under `userPos` for the login to send.
 */
import type { VersionReply } from '@quilmo/protocol/replies/util';
import type { ScreenContext } from '../runtime/contract';
import { OPTION_KEY } from '../common/qm-action';
import { api } from '../common/qm-config';
import { pressTwiceToQuit } from '../common/quitKey';
import { forgetPasswordKeys } from '../common/once';
import { replyOf } from '../common/reply';
import { versionOrder } from '../common/versions';

/** The older version last offered, which the user has been told of. */
export const OLD_OFFER_KEY = 'oldUpdateOffer';
export const OLD_OFFER_TEXT = '升级包版本过旧，已跳过更新';

/** The launch window: update check, session reset, login, guide, position. */
export function createIndex(ctx: ScreenContext) {
  const { rt } = ctx;

  async function checkVersion() {
    let local = '';
    try {
      local = await rt.app.version();
    } catch {
      return;
    }
    const { version } = replyOf<typeof VersionReply>(await rt.http.post(api(rt, 'util/version')));
    // A missing or non-string field becomes '', and an empty number ends the check below without a
    // message.
    const number = typeof version?.number === 'string' ? version.number : '';
    const adds = typeof version?.adds === 'string' ? version.adds : '';
    if (!local || !number || local === number) return;
    const order = versionOrder(number, local);
    if (order === 0) return;
    // Only a negative order counts as an older offer; null, like a positive order, goes on to the
    // update.
    if (order !== null && order < 0) {
      // an offer older than the app would be refused after the whole download: said once per offer
      if (rt.native.get(OLD_OFFER_KEY) === number) return;
      // Stored before the alert is awaited, so the offer counts as told even if the app ends while
      // the alert is open. A different older number is announced again.
      rt.native.set(OLD_OFFER_KEY, number);
      await rt.ui.alert(OLD_OFFER_TEXT);
      return;
    }
    await update(adds, number);
  }

  async function update(adds: string, version: string) {
    rt.ui.showWaiting('下载升级文件...');
    const download = await rt.http.download(adds, '_doc/update/');
    rt.ui.closeWaiting();
    if (download.status !== 200) {
      await rt.ui.alert('下载wgt失败！');
      return;
    }
    rt.ui.showWaiting('安装升级文件...');
    try {
      await rt.app.install(download.path, version);
    } catch (e) {
      const err = (e ?? {}) as { code?: unknown; message?: unknown };
      rt.ui.closeWaiting();
      await rt.ui.alert('安装升级文件失败[' + String(err.code ?? '') + ']：' + String(err.message ?? ''));
      return;
    }
    rt.ui.closeWaiting();
    await rt.ui.alert('应用资源更新完成！');
    rt.app.restart();
  }

  async function storePosition() {
    try {
      const fix = await rt.position.current({ provider: 'baidu' });
      const pos: Record<string, unknown> = { longitude: fix.longitude, latitude: fix.latitude };
      if (fix.city) pos.city = fix.city;
      rt.local.set('userPos', JSON.stringify(pos));
    } catch {
      // Empty strings replace an earlier position, so a failed lookup leaves no old coordinates
      // for the login to send.
      rt.local.set('userPos', JSON.stringify({ longitude: '', latitude: '' }));
    }
  }

  return {
    start() {
      void checkVersion();
      rt.ui.setStatusBar('dark');
      rt.local.remove(OPTION_KEY);
      forgetPasswordKeys(rt);
      rt.windows.open('login', { id: 'login', show: 'now', animation: 'none', duration: 0, waiting: true });
      setTimeout(() => void storePosition(), 2000);
      // The guide's enter() sets this flag, so a start that ends before it shows the guide again
      // next time; enter() then also turns fullscreen off.
      if (rt.native.get('lauchFlag')) rt.ui.setFullscreen(false);
      else rt.windows.open('guide', { id: 'guide', zindex: 99, animation: 'none', waiting: true });
      pressTwiceToQuit(ctx);
    },
  };
}
