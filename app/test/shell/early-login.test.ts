// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { takeOverEarlyLogin } from '../../src/shell/earlyLogin';

/**
 * Builds the boot form beside the live one. An omitted backAt leaves the data attribute off
 * altogether, which is the case of no press. The controller only records the order of its calls.
 */
function page(backAt?: string, pending?: string) {
  document.body.innerHTML = `<form id="qm-boot"><input name="account" value="13800000001"><input name="password" value=""></form><div id="live"><input name="account"><input name="password"></div>`;
  const boot = document.getElementById('qm-boot')!;
  if (backAt !== undefined) boot.dataset.backAt = backAt;
  if (pending) boot.dataset.pending = pending;
  const calls: string[] = [];
  const c = {
    state: { account: '', password: '' },
    submit: () => calls.push('submit'),
    register: () => calls.push('register'),
    forgot: () => calls.push('forgot'),
    back: () => calls.push('back'),
  };
  return { c, calls, live: document.getElementById('live')! };
}

describe('the early login taken over', () => {
  // The clock stands at 10000 ms. Presses at 9500 and 9000 are 500 and 1000 ms old and are
  // replayed; the one at 4000 is 6000 ms old and dropped, and 'x' gives no time at all.
  it.each([
    ['no press', undefined, []],
    ['a press just now', '9500', ['back']],
    ['a press within the quit window', '9000', ['back']],
    ['a press long ago', '4000', []],
    ['a broken record', 'x', []],
  ])('replays %s as at most one press', async (_, backAt, calls) => {
    const p = page(backAt);
    await takeOverEarlyLogin(p.live, p.c, document, () => 10_000);
    expect(p.calls).toEqual(calls);
    expect(p.c.state.account).toBe('13800000001');
    // The boot form must be gone afterwards, as its inputs carry the same names as the live ones.
    expect(document.getElementById('qm-boot')).toBeNull();
  });

  it('replays the press before the button tapped', async () => {
    const p = page('9900', 'register');
    await takeOverEarlyLogin(p.live, p.c, document, () => 10_000);
    // Order matters here: the back press happened before the tap.
    expect(p.calls).toEqual(['back', 'register']);
  });
});
