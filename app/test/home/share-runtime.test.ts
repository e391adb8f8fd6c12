import { describe, expect, it } from 'vitest';
import { createMemoryRuntime } from '../support/memory';
import { createShare } from '../../src/runtime/web/share';

const message = { title: 'Quilmo服务', content: 'Quilmo服务，功能说明', href: 'http://x/intro', thumbs: [], pictures: [], scene: 'WXSceneTimeline' };

describe('sandbox share services', () => {
  it('authorises once per service and sends or fails as the user chooses', async () => {
    const rt = createMemoryRuntime();
    const share = createShare(rt.ui, rt.native);
    const services = await share.services();
    expect(services.map((s) => [s.id, s.description, s.authenticated])).toEqual([
      ['qq', 'QQ', false],
      ['sinaweibo', '新浪微博', false],
      ['weixin', '微信', false],
    ]);
    const wx = services[2];
    rt.answers.push(1); // 拒绝
    await expect(wx.authorize()).rejects.toThrow();
    expect(wx.authenticated).toBe(false);
    rt.answers.push(0, 0, 1);
    await wx.authorize();
    await wx.send(message);
    expect(rt.lastDialog()).toMatchObject({ title: '发送到微信（朋友圈）', buttons: ['发送', '取消'] });
    await expect(wx.send(message)).rejects.toThrow();
    // the authorisation outlives the page
    expect((await createShare(rt.ui, rt.native).services())[2].authenticated).toBe(true);
  });
});
