// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createMemoryRuntime, mount } from '../support/memory';
import { sanitize } from '../../src/common/richText';
import { createZixun } from '../../src/info/homeNewsDetail';
import Zixun from '../../src/info/HomeNewsDetail.vue';

describe('sanitize', () => {
  // A script goes together with its content, while an unsafe link loses its address and keeps its
  // text. The scheme is recognised in any case and after a leading blank. Links come out with a
  // rel and without their target.
  it.each([
    ['<p>a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="x.svg" onerror="alert(1)">', '<img src="x.svg">'],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="https://a.cn/" target="_top" onclick="x()">a</a>', '<a href="https://a.cn/" rel="noopener noreferrer">a</a>'],
    ['<iframe src="https://a.cn"></iframe><form action="/x"><input></form><p style="position:fixed">t</p>', '<p>t</p>'],
    ['<svg><script>alert(1)</script></svg>', '<svg></svg>'],
  ])('%s -> %s', (dirty, clean) => {
    expect(sanitize(dirty)).toBe(clean);
  });

  it('keeps the formatting of real content', () => {
    // The output must equal the input character for character, down to the empty alt. There is no
    // link in the sample, since a link would gain a rel.
    const html = '<h3>一、报案</h3><p>拨打<b>客服电话</b></p><ul><li>身份证</li></ul><p><img src="content/pic/flow.svg" alt=""></p>';
    expect(sanitize(html)).toBe(html);
    expect(sanitize(undefined)).toBe('');
  });
});

describe('news detail view', () => {
  let app: App | null = null;
  // Unmounts the view and empties the page, so the next test's selectors cannot find old elements;
  // a test that rendered nothing leaves app null.
  afterEach(() => {
    app?.unmount();
    app = null;
    document.body.innerHTML = '';
  });

  // Flushes before creating the view, so the record has loaded by the first render; nextTick then
  // waits for Vue's pending updates.
  async function render(info: string) {
    const rt = createMemoryRuntime();
    rt.reply('user/getNewsDetial', { status: 200, list: { news: { info, title: '标题', ctime: '2026-12-01' } } });
    const { c } = mount(rt, 'zixun', createZixun, { params: { zid: 3 } });
    await rt.flush();
    const host = document.createElement('div');
    document.body.appendChild(host);
    app = createApp(Zixun, { c });
    app.mount(host);
    await nextTick();
    return { rt, host };
  }

  it('renders without a script or an onerror attribute', async () => {
    const { host } = await render('<p id="t">正文</p><script>window.hit = 1</script><img src="p.svg" onerror="window.hit = 2">');
    const rich = host.querySelector('.rich') as HTMLElement;
    expect(rich.querySelector('#t')?.textContent).toBe('正文');
    expect(rich.querySelector('script')).toBeNull();
    expect(rich.querySelector('img')?.getAttribute('src')).toBe('p.svg');
    expect(rich.innerHTML).not.toMatch(/onerror|script/);
    // Either the script or the onerror handler would have set hit, had it run.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  it('opens outerView for a link with an address; a link without one does nothing', async () => {
    // The first link has no href. Both clicks go through the rendered page, so this also covers
    // how the view hands a click to the controller.
    const { rt, host } = await render('<p><a id="none">无地址</a> <a id="go" href="https://example.org/law">法规</a></p>');
    (host.querySelector('#none') as HTMLElement).click();
    expect(rt.win('outerView')).toBeUndefined();
    (host.querySelector('#go') as HTMLElement).click();
    expect(rt.win('outerView')?.params).toEqual({ data: 'https://example.org/law' });
  });
});
