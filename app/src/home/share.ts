/*
 * Shares a fixed message through one of the share services the runtime offers. Opening the screen
 * fills a map of services by id; a tap looks its entry up there, authorizes the service if needed,
 * then sends and reports the outcome. While the map is empty, a tap does nothing.
 */
import { reactive } from 'vue';
import type { ScreenContext, ShareMessage, ShareOutcome, ShareService } from '../runtime/contract';
import { useApp } from '../common/qm-custom';

export interface ShareEntry {
  label: string;
  service: 'qq' | 'sinaweibo' | 'weixin';
  icon: string;
  scene?: string;
}

export const SHARE_ENTRIES: ShareEntry[] = [
  { label: 'QQ空间', service: 'qq', icon: 'share_qq' },
  { label: '新浪微博', service: 'sinaweibo', icon: 'share_weibo' },
  { label: '微信', service: 'weixin', icon: 'share_weixin', scene: 'WXSceneTimeline' },
];

export function createShare(ctx: ScreenContext) {
  const { rt, win } = ctx;
  const App = useApp(ctx);
  const state = reactive({ entries: SHARE_ENTRIES, busy: false });
  const services = new Map<string, ShareService>();

  function message(entry: ShareEntry): ShareMessage {
    const { link, thumb, picture } = rt.app.config.share;
    const m: ShareMessage = { title: 'Quilmo服务', content: 'Quilmo服务，功能说明', href: link, thumbs: [thumb], pictures: [picture] };
    // Of the three entries only 微信 has a scene; the other messages go without that member.
    if (entry.scene) m.scene = entry.scene;
    return m;
  }

  async function send(s: ShareService, entry: ShareEntry) {
    let outcome: ShareOutcome;
    try {
      outcome = await s.send(message(entry));
    } catch {
      await rt.ui.alert('分享到' + s.description + '失败');
      return;
    }
    // success is claimed only where the service itself sent it
    if (outcome === 'sent') await rt.ui.alert('分享到' + s.description + '成功');
    else if (outcome === 'copied') rt.ui.toast('链接已复制', { position: 'center' });
  }

  return {
    state,
    async start() {
      void App.probe();
      try {
        // Thrown so that a runtime without sharing ends in the same toast as a failing services
        // call.
        if (!rt.share) throw new Error('no share');
        for (const s of await rt.share.services()) services.set(s.id, s);
      } catch {
        rt.ui.toast('获取分享组件失败');
      }
      rt.ui.closeWaiting();
    },
    async tap(entry: ShareEntry) {
      const s = services.get(entry.service);
      if (!s || state.busy) return;
      // Held through authorization, sending and the awaited result alert, so a second tap
      // meanwhile is dropped.
      state.busy = true;
      try {
        if (!s.authenticated) {
          try {
            await s.authorize();
          } catch {
            rt.ui.toast('分享授权失败');
            return;
          }
        }
        await send(s, entry);
      } finally {
        // Runs after the early return for a refused authorization too, so the entries can be
        // tapped again.
        state.busy = false;
      }
    },
    back() {
      win.close();
    },
  };
}
