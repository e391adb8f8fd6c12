/*
 * Keeps the app's screens as windows drawn in one page: it opens, loads, stacks, animates and
 * closes them. WindowManager.open lists a WebWindow and starts load, which fetches the screen
 * module, makes its controller and hands view and controller to attach; mounted then starts the
 * controller. Closing marks a window closed at once, yet it stays listed until its exit motion
 * ends, so being listed and being live are separate things. One counter supplies both window keys
 * and the stacking order.
 */
import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue';
import type {
  Animation,
  CloseAnimation,
  Controller,
  AnyListener,
  AnyOperation,
  Listener,
  OpenOptions,
  Operation,
  OperationName,
  WindowEvent,
  WindowEvents,
  WindowOperations,
  OwnWindow,
  Params,
  Rect,
  Runtime,
  ScreenLoader,
  ScreenModule,
  Windows,
} from '../contract';

type Motion = Animation | CloseAnimation | 'slide-out-right';

const KEYFRAMES: Record<Exclude<Motion, 'none'>, Keyframe[]> = {
  'fade-in': [{ opacity: 0 }, { opacity: 1 }],
  'fade-out': [{ opacity: 1 }, { opacity: 0 }],
  'slide-in-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-out-right': [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }],
};

export function defaultDuration(motion: Motion): number {
  return motion.startsWith('slide') ? 300 : motion === 'none' ? 0 : 200;
}

/** CSS placement of a sub-page inside its frame. */
export function rectStyle(rect: Rect = {}): Record<string, string> {
  const s: Record<string, string> = {};
  const axis = (start: 'top' | 'left', end: 'bottom' | 'right', size: 'height' | 'width') => {
    for (const k of [start, end, size]) if (rect[k] !== undefined) s[k] = `${rect[k]}px`;
    // An axis with too little given is stretched to the frame's edges: {} gives top 0 and bottom
    // 0, {top: 44} adds bottom 0, {bottom: 10} adds top 0. With {bottom: 0, height: 50} top stays
    // unset, so the box hangs from the bottom edge.
    if (rect[start] === undefined && (rect[end] === undefined || rect[size] === undefined)) s[start] = '0px';
    if (rect[end] === undefined && rect[size] === undefined) s[end] = '0px';
  };
  axis('top', 'bottom', 'height');
  axis('left', 'right', 'width');
  return s;
}

export interface WindowState {
  /**
   * Stays true while an exit motion runs; hide clears it afterwards and close leaves it as it is,
   * so ask isShown() for the real answer.
   */
  shown: boolean;
  leaving: boolean;
  /** opening order; raised when the window is brought to front */
  seq: number;
  /** bumped on reload to remount the view */
  gen: number;
  view: Component | null;
  controller: Controller | null;
}

export interface ManagerDeps {
  loader(screen: string): ScreenLoader | undefined;
  token(): string;
  runtime(): Runtime;
  showWaiting(text?: string): void;
  closeWaiting(): void;
  alive(): boolean;
}

export class WebWindow implements OwnWindow {
  readonly state: WindowState;
  el: HTMLElement | null = null;
  closed = false;
  listeners = new Map<string, AnyListener[]>();
  ops = new Map<string, AnyOperation>();
  backHandler: (() => void) | null = null;
  childClosed: ((child: WebWindow) => void)[] = [];
  /** entrance animation, replayed in reverse by a plain close */
  entrance: Animation;
  /**
   * True from attach until mounted or stopController, so each attached controller is started at
   * most once.
   */
  private pendingStart = false;
  private stopped = false;

  constructor(
    private m: WindowManager,
    readonly key: number,
    readonly id: string,
    readonly screen: string,
    readonly params: Params,
    private openerRef: WebWindow | null,
    readonly options: OpenOptions,
  ) {
    // A window in a frame gets no motion unless asked, one shown when loaded fades in, and the
    // rest slide in from the right.
    this.entrance = options.animation ?? (options.frame ? 'none' : options.show === 'loaded' ? 'fade-in' : 'slide-in-right');
    this.state = reactive({
      shown: options.show !== 'hidden' && options.show !== 'loaded',
      leaving: false,
      seq: key,
      gen: 0,
      view: null,
      controller: null,
    }) as WindowState;
  }

  get frame(): string | undefined {
    return this.options.frame;
  }
  get zindex(): number {
    return this.options.zindex ?? 0;
  }

  opener() {
    return this.openerRef;
  }
  isShown() {
    return this.state.shown && !this.closed;
  }
  isClosed() {
    return this.closed;
  }

  /**
   * Motion is played only when the window was hidden; showing one already shown changes nothing on
   * screen.
   */
  show(animation?: Animation, duration?: number) {
    if (this.closed) return;
    const wasShown = this.state.shown;
    this.state.shown = true;
    this.state.leaving = false;
    if (!wasShown) void this.play(animation ?? this.entrance, duration ?? this.options.duration);
  }

  hide(animation: CloseAnimation = 'none', duration?: number) {
    if (this.closed || !this.state.shown) return;
    // The window has to stay drawn while it moves out, so shown drops only afterwards, and not at
    // all if a close came in between.
    void this.play(animation, duration).then(() => {
      if (!this.closed) this.state.shown = false;
    });
  }

  close(animation?: CloseAnimation, duration?: number) {
    // Without an explicit animation the exit mirrors the entrance: 'slide-in-right' leaves by
    // 'slide-out-right', 'fade-in' by 'fade-out', and 'none' without motion.
    const exit: Motion = animation ?? (this.entrance === 'slide-in-right' ? 'slide-out-right' : this.entrance === 'fade-in' ? 'fade-out' : 'none');
    this.m.close(this, exit, duration);
  }

  reload() {
    if (this.closed) return;
    // The old controller is stopped first, then all it registered is dropped, because the new
    // controller registers its own handlers on this same window. Key, params, opener and stacking
    // place are kept.
    this.stopController();
    this.listeners.clear();
    this.ops.clear();
    this.backHandler = null;
    this.childClosed = [];
    this.state.view = null;
    void this.m.load(this, false);
  }

  fire<E extends WindowEvent>(event: E, detail: WindowEvents[E]) {
    if (this.closed) return;
    // Runs over a copy, and a listener that throws is logged without keeping the event from the
    // others.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(detail);
      } catch (e) {
        console.error(`listener ${event} of window ${this.id} failed`, e);
      }
    }
  }

  run<O extends OperationName>(op: O, ...args: Parameters<WindowOperations[O]>) {
    const fn = this.ops.get(op);
    // Callers must know that the screen offers the operation: a missing one throws here, where an
    // event without listeners passes silently.
    if (!fn) throw new Error(`window ${this.id} offers no operation ${op}`);
    return fn(...args) as ReturnType<WindowOperations[O]>;
  }

  on<E extends WindowEvent>(event: E, listener: Listener<E>) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as AnyListener]);
  }
  offer<O extends OperationName>(op: O, fn: Operation<O>) {
    // One function per operation: a later offer replaces the earlier one, while listeners added
    // through on pile up.
    this.ops.set(op, fn as AnyOperation);
  }
  onBack(handler: () => void) {
    this.backHandler = handler;
  }
  onChildClosed(handler: (child: WebWindow) => void) {
    this.childClosed.push(handler);
  }

  // ------------------------------------------------------------ runtime side

  /** The view has been mounted with the current controller. */
  mounted() {
    if (!this.pendingStart || this.closed) return;
    this.pendingStart = false;
    // A window opened with show 'loaded' appears only now, with its view in place. The waiting
    // indicator is closed here for this case alone; a screen opened with another show value has to
    // close it itself.
    if (this.options.show === 'loaded' && !this.state.shown) {
      this.show(this.options.animation ?? 'fade-in', this.options.duration ?? 200);
      if (this.options.waiting) this.m.deps.closeWaiting();
    }
    const c = this.state.controller;
    try {
      const r = c?.start?.();
      // start may be async; its rejection is logged here, as the try block catches only what is
      // thrown synchronously.
      if (r && typeof (r as Promise<void>).catch === 'function')
        (r as Promise<void>).catch((e) => console.error(`start of ${this.screen} failed`, e));
    } catch (e) {
      console.error(`start of ${this.screen} failed`, e);
    }
  }

  attach(view: Component, controller: Controller) {
    this.pendingStart = true;
    this.stopped = false;
    // markRaw keeps Vue from wrapping the controller in a reactive proxy, so the view gets the
    // very object the factory returned.
    this.state.controller = markRaw(controller);
    this.state.view = markRaw(view);
    this.state.gen++;
  }

  /** Stops the controller once; the view keeps it while it fades out. */
  stopController() {
    // A second call finds stopped set and does nothing until attach resets it, so reload followed
    // by close cannot stop the same controller twice.
    const c = this.stopped ? null : this.state.controller;
    this.stopped = true;
    this.pendingStart = false;
    try {
      c?.stop?.();
    } catch (e) {
      console.error(`stop of ${this.screen} failed`, e);
    }
  }

  async play(motion: Motion, duration?: number): Promise<void> {
    const ms = duration ?? defaultDuration(motion);
    if (motion === 'none' || ms <= 0) return;
    // A window just listed or shown has no element until Vue has rendered, so el is read only
    // after the tick.
    await nextTick();
    const el = this.el;
    if (!el || typeof el.animate !== 'function') return;
    try {
      await el.animate(KEYFRAMES[motion], { duration: ms, easing: motion.includes('out') ? 'ease-in' : 'ease-out' }).finished;
    } catch {
      // cancelled
    }
  }
}

/** Resolves once the next frame has been drawn (or after `cap` ms, for a page not drawn at all while hidden). */
function afterNextFrame(cap = 100): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return void setTimeout(resolve);
    const timer = setTimeout(resolve, cap);
    // The frame callback runs before that frame is painted; the timeout inside it lets the
    // painting go first.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

export class WindowManager implements Windows {
  /** every window still drawn, closing ones included, in opening order */
  readonly list = shallowReactive<WebWindow[]>([]);
  private seq = 0;
  private first: WebWindow | null = null;
  /** screens whose code has run, by name: a window of one is made in the task that opens it */
  private loaded = new Map<string, ScreenModule>();

  constructor(readonly deps: ManagerDeps) {}

  private live(): WebWindow[] {
    return this.list.filter((w) => !w.closed);
  }

  /** Stacking order: the zindex option first, then opening order. */
  stacked(windows: WebWindow[] = this.live()): WebWindow[] {
    // For example, zindex 1 with seq 2 lies above zindex 0 with seq 5; seq decides only between
    // equal zindex values.
    return [...windows].sort((a, b) => a.zindex - b.zindex || a.state.seq - b.state.seq);
  }

  /** Rank of a window among its siblings, for its CSS z-index. */
  rank(w: WebWindow): number {
    // Taken from the whole list, so a closing window keeps its rank among its siblings while it
    // moves out.
    const siblings = this.list.filter((o) => this.parentOf(o) === this.parentOf(w));
    return this.stacked(siblings).indexOf(w) + 1;
  }

  /** The frame a sub-page is drawn in, when that frame is open. */
  parentOf(w: WebWindow): WebWindow | null {
    if (!w.frame) return null;
    return this.list.find((o) => o.id === w.frame && !o.closed && o !== w) ?? null;
  }

  open(screen: string, options: OpenOptions = {}, opener: WebWindow | null = null): WebWindow {
    const id = options.id ?? screen;
    if (!this.deps.alive()) {
      // Callers get a window object even once the app is no longer alive: already closed, never
      // listed, so its methods have little effect.
      const gone = new WebWindow(this, 0, id, screen, options.params ?? {}, opener, options);
      gone.closed = true;
      return gone;
    }
    // An id that is already open is not opened twice: that window comes to the front and shows.
    const existing = this.live().find((w) => w.id === id);
    if (existing) {
      // A fresh seq puts it above the others of its zindex. The window keeps its first params and
      // opener; those of this call are not used.
      existing.state.seq = ++this.seq;
      existing.show(options.animation ?? 'none', options.duration);
      return existing;
    }
    const key = ++this.seq;
    const w = new WebWindow(this, key, id, screen, options.params ?? {}, opener, options);
    const loader = this.deps.loader(screen);
    if (!loader) {
      console.error(`no screen named ${screen}`);
      w.closed = true;
      return w;
    }
    // Listed before loading starts, so the window can be drawn and slide in while its code is
    // still being fetched.
    this.list.push(markRaw(w));
    if (!this.first) this.first = w;
    if (options.waiting) this.deps.showWaiting(typeof options.waiting === 'string' ? options.waiting : undefined);
    if (w.state.shown) void w.play(w.entrance, options.duration);
    void this.load(w, true, loader);
    return w;
  }

  async load(w: WebWindow, first: boolean, loader = this.deps.loader(w.screen)): Promise<void> {
    try {
      // a sub-page is made once its frame has been drawn, so that the frame's first frame does not wait for it
      if (first && w.frame) await afterNextFrame();
      // With the module cached and no frame to wait for, nothing is awaited, so view and
      // controller are attached before open returns.
      let mod = this.loaded.get(w.screen);
      if (!mod) {
        if (!loader) throw new Error(`no screen named ${w.screen}`);
        mod = await loader();
        this.loaded.set(w.screen, mod);
      }
      // The window may have been closed during the waits above; a controller made now would never
      // be stopped.
      if (w.closed) return;
      const token = this.deps.token();
      const controller = mod.controller({ rt: this.runtimeFor(w), win: w, token });
      w.attach(mod.default as Component, controller ?? {});
    } catch (e) {
      console.error(`window ${w.id} (${w.screen}) failed to load`, e);
      // A failed first load takes the window away along with its waiting indicator; a failed
      // reload leaves it open without a view.
      if (first && w.options.waiting) this.deps.closeWaiting();
      if (first) this.close(w, 'none');
    }
  }

  /** The runtime as a window's controller sees it: windows it opens have it as opener. */
  runtimeFor(w: WebWindow): Runtime {
    const windows: Windows = {
      open: (screen, options) => this.open(screen, options, w),
      get: (id) => this.get(id),
      all: () => this.all(),
      launch: () => this.launch(),
      top: () => this.top(),
    };
    return new Proxy(this.deps.runtime(), {
      // Only `windows` is swapped; every other property is read from the shared runtime.
      get: (target, prop, receiver) => (prop === 'windows' ? windows : Reflect.get(target, prop, receiver)),
    });
  }

  close(w: WebWindow, motion: Motion, duration?: number) {
    if (w.closed) return;
    // Set before anything else, so a close called again from stop or a handler returns at once,
    // and the id can be opened anew during the exit motion.
    w.closed = true;
    // Sub-pages go without motion of their own; each takes its own sub-pages along through the
    // same path.
    for (const sub of this.live().filter((o) => o.frame === w.id)) sub.close('none');
    w.stopController();
    w.state.leaving = true;
    const opener = w.opener();
    void w.play(w.state.shown ? motion : 'none', duration).then(() => {
      const i = this.list.indexOf(w);
      if (i >= 0) this.list.splice(i, 1);
    });
    // The opener hears of it right away, before the exit motion is over.
    if (opener && !opener.closed) {
      for (const fn of [...opener.childClosed]) {
        try {
          fn(w);
        } catch (e) {
          console.error(`child-closed handler of ${opener.id} failed`, e);
        }
      }
    }
  }

  get(id: string): WebWindow | null {
    return this.live().find((w) => w.id === id) ?? null;
  }
  all(): WebWindow[] {
    return this.stacked();
  }
  launch(): WebWindow {
    if (!this.first) throw new Error('no launch window yet');
    return this.first;
  }
  /** The top shown window that is not a sub-page. */
  top(): WebWindow | null {
    const shown = this.stacked().filter((w) => w.isShown() && !this.parentOf(w));
    return shown[shown.length - 1] ?? null;
  }

  /** The back key: the top window's handler (or one of its sub-pages'), else it closes. */
  back() {
    const top = this.top();
    if (!top) return;
    const chain: WebWindow[] = [];
    // Walks from the top window into its uppermost shown sub-page, and so on: A holding B holding
    // C gives [C, B, A], so the innermost handler wins.
    for (let w: WebWindow | undefined = top; w;) {
      chain.unshift(w);
      const subs: WebWindow[] = this.stacked().filter((o) => o.frame === w?.id && o.isShown());
      w = subs[subs.length - 1];
    }
    const handler = chain.find((w) => w.backHandler);
    // A handler that throws has still used up the key press; the window is not closed in its
    // place.
    if (handler?.backHandler) {
      try {
        handler.backHandler();
      } catch (e) {
        console.error('back handler failed', e);
      }
      return;
    }
    if (top !== this.first) top.close();
  }

  closeAll() {
    for (const w of [...this.live()].reverse()) this.close(w, 'none');
  }
}
