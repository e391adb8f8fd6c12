import { describe, expect, it } from 'vitest';
import type { AnyOperation, Runtime, ScreenContext, ScreenModule } from '../../src/runtime/contract';
import { rectStyle, WindowManager, type WebWindow } from '../../src/runtime/web/windows';

/** late: the screen's code arrives a task later, as a dynamic import's does in the browser */
function setup(late = false) {
  const log: string[] = [];
  const ctxs = new Map<string, ScreenContext>();
  let n = 0;
  const waiting: string[] = [];
  const screen = async (): Promise<ScreenModule> => {
    // A timer task cannot finish within microtasks, which is what sets the late loader apart from
    // the default one.
    if (late) await new Promise((resolve) => setTimeout(resolve));
    return made();
  };
  const made = (): ScreenModule => ({
    default: {},
    controller: (ctx) => {
      // Keeping the context lets a test open windows through a screen's own rt, which is how the
      // manager knows the opener.
      ctxs.set(ctx.win.id, ctx);
      log.push(`create ${ctx.win.id} ${ctx.token}`);
      return { start: () => void log.push(`start ${ctx.win.id}`), stop: () => void log.push(`stop ${ctx.win.id}`) };
    },
  });
  const m: WindowManager = new WindowManager({
    // An undefined loader result is how a name without a screen is reported.
    loader: (name) => (['index', 'login', 'a', 'b', 'frame', 'sub'].includes(name) ? screen : undefined),
    // Counts up per call, so the log shows which controller got which token and that none was
    // reused.
    token: () => `?token=t${++n}`,
    // A function, because m does not exist yet while its own constructor arguments are being
    // built.
    runtime: () => ({ windows: m }) as unknown as Runtime,
    showWaiting: () => void waiting.push('show'),
    closeWaiting: () => void waiting.push('close'),
    alive: () => true,
  });
  /** Let the loader settle, then mount the views as the root component does. */
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve));
    // Each settle() calls mounted() again on windows that are already up, and their controllers
    // must still start only once.
    for (const w of m.list) if (w.state.view) w.mounted();
  };
  return { m, log, ctxs, settle, waiting };
}

describe('web window manager', () => {
  it('creates the controller with a fresh token, starts it once mounted and records the opener', async () => {
    const { m, log, ctxs, settle } = setup();
    m.open('index', { id: 'index', animation: 'none' });
    await settle();
    const child = ctxs.get('index')!.rt.windows.open('a', { id: 'a1', params: { zid: 7 } });
    await settle();
    expect(log).toEqual(['create index ?token=t1', 'start index', 'create a1 ?token=t2', 'start a1']);
    expect(child.opener()?.id).toBe('index');
    expect(child.params).toEqual({ zid: 7 });
    expect(m.top()?.id).toBe('a1');
    expect(m.launch().id).toBe('index');
  });

  it('brings an open id to the front instead of opening it twice', async () => {
    const { m, settle, log } = setup();
    m.open('index');
    m.open('a', { id: 'x' });
    m.open('b', { id: 'y' });
    await settle();
    const again = m.open('a', { id: 'x' });
    // x was opened before y, and opening it again moves it behind y in the list, which runs from
    // the bottom to the top.
    expect(m.all().map((w) => w.id)).toEqual(['index', 'y', 'x']);
    expect(again).toBe(m.get('x'));
    expect(log.filter((l) => l.startsWith('create x'))).toHaveLength(1);
  });

  it('stacks by the zindex option before opening order', async () => {
    const { m } = setup();
    m.open('index');
    m.open('a', { id: 'guide', zindex: 99 });
    m.open('login');
    // login was opened last but stays below guide, whose zindex of 99 counts for more than the
    // order of opening.
    expect(m.all().map((w) => w.id)).toEqual(['index', 'login', 'guide']);
    expect(m.top()?.id).toBe('guide');
  });

  it('shows a "loaded" window once mounted, and closes the waiting indicator it held', async () => {
    const { m, settle, waiting } = setup();
    m.open('index');
    const w = m.open('a', { show: 'loaded', waiting: true });
    // Its code has not even loaded, so the window exists but must not be seen yet.
    expect(w.isShown()).toBe(false);
    await settle();
    expect(w.isShown()).toBe(true);
    expect(waiting).toEqual(['show', 'close']);
    const h = m.open('b', { show: 'hidden' });
    await settle();
    expect(h.isShown()).toBe(false);
    // The hidden window was opened last, yet top() skips it.
    expect(m.top()?.id).toBe('a');
  });

  it('closes sub-pages with their frame, stops controllers and tells the opener', async () => {
    const { m, ctxs, settle, log } = setup();
    m.open('index');
    await settle();
    const frame = ctxs.get('index')!.rt.windows.open('frame');
    await settle();
    ctxs.get('frame')!.rt.windows.open('sub', { frame: 'frame', rect: { top: 42, bottom: 0 } });
    await settle();
    const closed: string[] = [];
    // Listening starts on the opener's side, and only index listens, so closed shows what index is
    // told.
    ctxs.get('index')!.win.onChildClosed((c) => closed.push(c.id));
    // The sub-page was opened later but belongs to its frame, so the frame counts as the top
    // window.
    expect(m.top()?.id).toBe('frame');
    frame.close('none');
    expect(m.all().map((w) => w.id)).toEqual(['index']);
    // The sub-page's controller stops before the one of the frame it lives in.
    expect(log.filter((l) => l.startsWith('stop'))).toEqual(['stop sub', 'stop frame']);
    // The sub-page was opened by the frame, so index hears of the frame alone.
    expect(closed).toEqual(['frame']);
    expect(frame.isClosed()).toBe(true);
  });

  it('makes a screen whose code has run in the opening task, and a sub-page only after its frame is drawn', async () => {
    const { m, ctxs, settle, log } = setup(true);
    const frames: (() => void)[] = [];
    // Frames are only collected here, so the test decides when one is drawn.
    const raf = (fn: () => void) => frames.push(fn);
    // Put on globalThis for the whole process, so finally has to remove it: later tests would
    // otherwise wait for frames that nobody runs.
    Object.assign(globalThis, { requestAnimationFrame: raf });
    try {
      m.open('index');
      await settle();
      // The first opening only gets the code of screen a loaded and run; a2 below is the opening
      // that is tested.
      const a = m.open('a', { id: 'a1' });
      await settle();
      a.close('none');
      log.length = 0;
      // no task between the tap and the frame: only the microtasks of the tap's own task
      m.open('a', { id: 'a2' });
      await Promise.resolve();
      // The token is t3 because index took t1 and a1 took t2.
      expect(log).toEqual(['create a2 ?token=t3']);
      ctxs.get('a2')!.rt.windows.open('sub', { id: 's', frame: 'a2' });
      // Five milliseconds are more than the late loader needs, so a sub-page that is still missing
      // is waiting for the frame, not for its code.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(log).not.toContain('create s ?token=t4');
      // splice empties the list before the callbacks run, so a frame requested by one of them is
      // not run in the same round.
      frames.splice(0).forEach((fn) => fn());
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve));
      expect(log).toContain('create s ?token=t4');
    } finally {
      delete (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame;
    }
  });

  it('sends the back key to the deepest handler, else closes the top window but never the launch window', async () => {
    const { m, ctxs, settle } = setup();
    const index = m.open('index');
    await settle();
    const presses: string[] = [];
    index.onBack(() => presses.push('index'));
    m.back();
    expect(presses).toEqual(['index']);
    const frame = m.open('frame');
    await settle();
    // The cast gives access to backHandler, which the test clears further down.
    const sub = ctxs.get('frame')!.rt.windows.open('sub', { frame: 'frame' }) as WebWindow;
    await settle();
    sub.onBack(() => presses.push('sub'));
    m.back();
    // The sub-page's handler takes the press, so the frame neither closes nor passes it on to
    // index.
    expect(presses).toEqual(['index', 'sub']);
    expect(frame.isClosed()).toBe(false);
    // With no handler left in the sub-page or its frame, the next press closes the frame.
    sub.backHandler = null;
    m.back();
    expect(frame.isClosed()).toBe(true);
    index.backHandler = null;
    m.back();
    // Even without a handler the launch window survives a back press.
    expect(index.isClosed()).toBe(false);
  });

  it('delivers events and operations, and refuses unknown screens', async () => {
    const { m, settle, ctxs } = setup();
    m.open('index');
    const a = m.open('a');
    await settle();
    const got: unknown[] = [];
    ctxs.get('a')!.win.on('newCity', (d) => got.push(d.cityName));
    // names outside the app's own table, as a window's code would have them without the types
    const loose = (w: unknown) => w as { offer(op: string, fn: AnyOperation): void; run(op: string, ...args: unknown[]): unknown };
    loose(ctxs.get('a')!.win).offer('sum', (x, y) => (x as number) + (y as number));
    a.fire('newCity', { cityName: '杭州' });
    expect(got).toEqual(['杭州']);
    expect(loose(a).run('sum', 2, 3)).toBe(5);
    // Running an operation that nobody offered throws instead of giving undefined.
    expect(() => loose(a).run('nothing')).toThrow();
    const missing = m.open('nosuch');
    // An unknown screen gives a window that is already closed, so callers can use the result
    // without a null check, and it never enters the list.
    expect(missing.isClosed()).toBe(true);
    expect(m.get('nosuch')).toBeNull();
  });
});

describe('sub-page rectangle', () => {
  it.each([
    [
      { top: 42, bottom: 0 },
      { top: '42px', bottom: '0px', left: '0px', right: '0px' },
    ],
    [{}, { top: '0px', bottom: '0px', left: '0px', right: '0px' }],
    [
      { bottom: 10, height: 100, width: 200, right: 0 },
      { bottom: '10px', height: '100px', right: '0px', width: '200px' },
    ],
    [
      { top: 42, height: 300 },
      { top: '42px', height: '300px', left: '0px', right: '0px' },
    ],
  ])('%j', (rect, css) => {
    // A side that is not given becomes 0px unless a size already settles that axis. With bottom 10
    // and height 100 no top is written, with right 0 and width 200 no left, and an empty rectangle
    // fills the whole frame.
    expect(rectStyle(rect)).toEqual(css);
  });
});
