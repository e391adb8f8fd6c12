// Share services as a sandbox stand-in: an authorisation dialog, then a send
// that goes through or fails as the user chooses.
import type { Dialogs, Share, ShareMessage, ShareService, Store } from '../contract';

/**
 * Each pair is the service id, also used in the stored key, and the name shown in the dialogs.
 */
const SERVICES: [string, string][] = [
  ['qq', 'QQ'],
  ['sinaweibo', '新浪微博'],
  ['weixin', '微信'],
];

const SCENES: Record<string, string> = { WXSceneTimeline: '朋友圈', WXSceneSession: '好友会话' };

export function createShare(ui: Dialogs, native: Store): Share {
  const key = (id: string) => 'share-auth:' + id;
  const services: ShareService[] = SERVICES.map(([id, description]) => {
    // Held in a variable so that authorize can update the very entry callers hold. Only the stored
    // text 'true' counts as authorised.
    const s: ShareService = {
      id,
      description,
      authenticated: native.get(key(id)) === 'true',
      async authorize() {
        const choice = await ui.confirm(`Quilmo 请求使用你的${description}账号进行分享`, `${description}授权`, ['同意授权', '拒绝']);
        // Index 0 is the agree button; any other answer rejects and stores nothing.
        if (choice !== 0) throw new Error('authorisation refused');
        s.authenticated = true;
        native.set(key(id), 'true');
      },
      async send(m: ShareMessage) {
        // For weixin with WXSceneSession this gives 微信（好友会话）; a scene missing from SCENES leaves
        // just 微信.
        const where = m.scene ? `${description}${SCENES[m.scene] ? '（' + SCENES[m.scene] + '）' : ''}` : description;
        // Absent or empty parts are dropped, so a missing title leaves no blank line.
        const text = [m.title, m.content, m.href].filter(Boolean).join('\n');
        const choice = await ui.confirm(text, `发送到${where}`, ['发送', '取消']);
        if (choice !== 0) throw new Error('share cancelled');
      },
    };
    return s;
  });
  return { services: async () => services };
}
