// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDialogs, WAITING_DELAY_MS } from '../../src/runtime/web/dialogs';
import { createOverlays } from '../../src/runtime/web/overlays';

// The style entry only brings in CSS, which these tests do not need, so an empty module takes its
// place.
vi.mock('vant/es/toast/style', () => ({}));

const toastShown = () => document.querySelector('.qm-waiting') !== null;
/**
 * Taps are blocked through a class on the body, so blocking can be checked apart from whether the
 * indicator is drawn.
 */
const blocked = () => document.body.classList.contains('van-toast--unclickable');

// The tests share one document, so a leftover toast or body class would be found by the next
// test's queries.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  document.body.className = '';
});

describe('waiting indicator', () => {
  it('blocks taps at once and is drawn only once the wait outlasts the delay', async () => {
    vi.useFakeTimers();
    const ui = createDialogs(createOverlays(), () => true);
    ui.showWaiting('加载中');
    expect([ui.isWaiting(), blocked(), toastShown()]).toEqual([true, true, false]);
    // A second call during the delay replaces the text, and only the later message is drawn.
    ui.showWaiting('下载升级文件...');
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS);
    // Drawing finishes some time after the timer fires, so the check is retried rather than made
    // once.
    await vi.waitFor(() => expect(toastShown()).toBe(true));
    expect(document.querySelector('.qm-waiting')?.textContent).toContain('下载升级文件...');
    ui.closeWaiting();
    expect([ui.isWaiting(), blocked()]).toEqual([false, false]);
  });

  it('a wait closed before the delay never draws the indicator', async () => {
    vi.useFakeTimers();
    const ui = createDialogs(createOverlays(), () => true);
    ui.showWaiting();
    // Stops one millisecond short of the delay; the long wait after closing then proves that the
    // pending timer was cancelled.
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS - 1);
    ui.closeWaiting();
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS * 2);
    expect([ui.isWaiting(), blocked(), toastShown()]).toEqual([false, false, false]);
    // Closing with nothing open must do no harm.
    ui.closeWaiting();
    expect(blocked()).toBe(false);
  });
});

describe('toast', () => {
  // A toast that has closed may stay in the page with display none, so hidden ones are left out of
  // the count.
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('.qm-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim());

  it('a new toast replaces the one showing, and leaves the waiting indicator alone', async () => {
    vi.useFakeTimers();
    const ui = createDialogs(createOverlays(), () => true);
    ui.showWaiting('加载中');
    await vi.advanceTimersByTimeAsync(WAITING_DELAY_MS);
    ui.toast('用户名或密码错误');
    await vi.waitFor(() => expect(shown()).toEqual(['用户名或密码错误']));
    ui.toast('再按一次退出应用', { position: 'center' });
    await vi.waitFor(() => expect(shown()).toEqual(['再按一次退出应用']));
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown()).toEqual(['再按一次退出应用']);
    expect(toastShown()).toBe(true);
  });
});
