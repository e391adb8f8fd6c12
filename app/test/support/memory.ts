// An in-memory runtime for screen tests: it records every toast, alert,
// window, request and stored value, and answers requests from a script.
import type {
  AppConfig,
  CaptureResult,
  ControllerFactory,
  Controller,
  Fields,
  Fix,
  AnyListener,
  AnyOperation,
  Listener,
  MapView,
  Marker,
  NotificationType,
  Operation,
  OperationName,
  WindowEvent,
  WindowEvents,
  WindowOperations,
  OpenOptions,
  OwnWindow,
  Params,
  PayChannel,
  PickerColumn,
  PlaceSearch,
  Point,
  RegionChoice,
  Reply,
  RequestOptions,
  Runtime,
  ShareMessage,
  ShareService,
  Store,
  WindowRef,
  InstallError,
} from '../../src/runtime/contract';

/**
 * One request as sent. url stays whole, and path and query are split from it so that tests can
 * look up an endpoint whatever token it carries.
 */
export interface RequestRecord {
  method: 'GET' | 'POST' | 'UPLOAD' | 'DOWNLOAD';
  url: string;
  /** endpoint path without server base and query */
  path: string;
  query: string;
  fields: Record<string, string>;
  /** the Idempotency-Key sent with a POST */
  key?: string;
}

/**
 * A fixed reply, a function that builds one from the request, or 'hang' for a request that never
 * settles.
 */
type Scripted = Reply | ((req: RequestRecord) => Reply | Promise<Reply>) | 'hang';

export interface Dialog {
  kind: 'alert' | 'confirm' | 'choice';
  message: string;
  title?: string;
  buttons?: string[];
}

export const DEFAULT_CONFIG: AppConfig = {
  server: 'http://test/api/',
  os: 'android',
  version: '1.0.0',
  updateKey: '',
  map: { places: 'http://test/places/', tiles: '' },
  payment: { alipayInstalled: true },
  share: { link: 'http://test/intro', thumb: 'img/logo.png', picture: 'img/share.png' },
};

class MemoryStore implements Store {
  readonly data = new Map<string, string>();
  get(key: string) {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string) {
    // Values become text whatever their type at run time, as in browser storage.
    this.data.set(key, String(value));
  }
  remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * A window that draws nothing. Its flags, counters and handler lists are public so that tests can
 * read them; opening goes through MemoryRuntime.windows, and close() takes the window out of the
 * runtime's list again.
 */
export class MemoryWindow implements OwnWindow {
  shown: boolean;
  closed = false;
  closedWith: string | undefined;
  reloads = 0;
  listeners = new Map<string, AnyListener[]>();
  ops = new Map<string, AnyOperation>();
  backHandler: (() => void) | null = null;
  childClosed: ((child: WindowRef) => void)[] = [];
  controller: Controller | null = null;
  fired: { event: WindowEvent; detail: WindowEvents[WindowEvent] }[] = [];

  constructor(
    private rt: MemoryRuntime,
    readonly id: string,
    readonly screen: string,
    readonly params: Params,
    private openerRef: MemoryWindow | null,
    readonly options: OpenOptions,
  ) {
    // 'loaded' starts hidden too; instantiate() shows the window once its controller exists.
    this.shown = options.show !== 'hidden' && options.show !== 'loaded';
  }
  get frame() {
    return this.options.frame;
  }
  opener() {
    return this.openerRef;
  }
  isShown() {
    return this.shown && !this.closed;
  }
  isClosed() {
    return this.closed;
  }
  show() {
    this.shown = true;
  }
  hide() {
    this.shown = false;
  }
  close(animation?: string) {
    // closed is set before any callback runs, so a stop() or child handler that closes this window
    // again returns here.
    if (this.closed) return;
    this.closed = true;
    this.closedWith = animation;
    this.controller?.stop?.();
    // The list is replaced, not changed in place, and lacks this window before sub-pages and the
    // opener hear of it.
    this.rt.openWindows = this.rt.openWindows.filter((w) => w !== this);
    // Only sub-pages go along: the window must have been opened by this one and name its id as
    // frame. A plain child window stays open.
    for (const w of this.rt.openWindows.filter((w) => w.openerRef === this && w.options.frame === this.id)) w.close('none');
    // Sub-pages closed above report to this window's own handlers in the same way, before the
    // opener hears of this window.
    this.openerRef?.childClosed.forEach((fn) => fn(this));
  }
  reload() {
    this.reloads++;
  }
  fire<E extends WindowEvent>(event: E, detail: WindowEvents[E]) {
    this.fired.push({ event, detail });
    for (const fn of this.listeners.get(event) ?? []) fn(detail);
  }
  run<O extends OperationName>(op: O, ...args: Parameters<WindowOperations[O]>) {
    const fn = this.ops.get(op);
    if (!fn) throw new Error(`window ${this.id} offers no operation ${op}`);
    return fn(...args) as ReturnType<WindowOperations[O]>;
  }
  on<E extends WindowEvent>(event: E, listener: Listener<E>) {
    // A new array each time, so a listener added while an event is firing waits for the next one.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as AnyListener]);
  }
  offer<O extends OperationName>(op: O, fn: Operation<O>) {
    this.ops.set(op, fn as AnyOperation);
  }
  onBack(handler: () => void) {
    this.backHandler = handler;
  }
  onChildClosed(handler: (child: WindowRef) => void) {
    this.childClosed.push(handler);
  }
}

export interface MemoryOptions {
  config?: Partial<AppConfig>;
  /** Controllers to instantiate when a window of that screen opens. */
  screens?: Record<string, ControllerFactory>;
  /**
   * Called again for each controller, so the token can follow what the store holds at that moment;
   * without it the token is ''.
   */
  token?: (rt: Runtime) => string;
}

/**
 * Runs screens without a device. Calls from a controller are noted in public arrays and counters,
 * and what the platform or server would answer is taken from queues and fields that the test fills
 * beforehand. Scripted requests pass through record() and answer(); windows get their controllers
 * through instantiate().
 */
export class MemoryRuntime implements Runtime {
  config: AppConfig;
  toasts: { message: string; position: string }[] = [];
  dialogs: Dialog[] = [];
  requests: RequestRecord[] = [];
  openWindows: MemoryWindow[] = [];
  everOpened: MemoryWindow[] = [];
  waiting: (string | true)[] = [];
  waitingShown = false;
  quitCount = 0;
  restarts = 0;
  dialed: string[] = [];
  openedUrls: string[] = [];
  statusBar = '';
  fullscreen: boolean | null = null;
  splashClosed = false;
  autoNotification: boolean | null = null;
  pushSwitches: string[] = [];
  pushCleared = 0;

  /** answers for confirm / choice, taken in order; default 0 */
  answers: number[] = [];
  /**
   * null stands for a picker closed without a choice.
   */
  pickerAnswers: (number[] | null)[] = [];
  regionAnswers: (RegionChoice | null)[] = [];
  /** scripted gallery and camera results */
  galleryResults: (Blob | null)[] = [];
  /**
   * A Blob is a picture taken; any string is a failure and becomes its message.
   */
  cameraResults: (Blob | 'cancel' | string)[] = [];
  compressFails = false;
  compressions: { src: string; dst: string; options: { quality: number; width?: number; height?: number } }[] = [];
  fix: Fix | null = null;
  installResult: 'ok' | InstallError = 'ok';
  installed: string[] = [];
  resourceVersion: string;
  uploadScript: ((path: string) => { status: number; text: string }) | null = null;
  downloadStatus = 200;

  readonly local = new MemoryStore();
  readonly native = new MemoryStore();
  private script = new Map<string, Scripted[]>();
  private fileSpace = new Map<string, Blob>();
  private opts: MemoryOptions;
  /**
   * Set only while a window is being opened through forWindow(); null otherwise, so windows opened
   * directly have no opener.
   */
  private currentOpener: MemoryWindow | null = null;

  constructor(opts: MemoryOptions = {}) {
    this.opts = opts;
    // The merge is shallow: a map, payment or share entry in opts replaces the default one whole.
    this.config = { ...DEFAULT_CONFIG, ...opts.config };
    this.resourceVersion = this.config.version;
  }

  // ------------------------------------------------------------ scripting

  /** Script the reply of an endpoint; several calls queue replies, the last one repeats. */
  reply(path: string, reply: Scripted): this {
    this.script.set(path, [...(this.script.get(path) ?? []), reply]);
    return this;
  }
  sent(path: string): RequestRecord[] {
    return this.requests.filter((r) => r.path === path);
  }
  lastSent(path: string): RequestRecord | undefined {
    const all = this.sent(path);
    return all[all.length - 1];
  }
  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.message;
  }
  lastDialog(): Dialog | undefined {
    return this.dialogs[this.dialogs.length - 1];
  }
  win(id: string): MemoryWindow | undefined {
    return this.openWindows.find((w) => w.id === id);
  }
  /** The back key on the top window. */
  back() {
    const top = this.windows.top() as MemoryWindow | null;
    if (!top) return;
    // A handler takes the press over completely. Without one the window closes, except the first
    // open window, where the press does nothing.
    if (top.backHandler) top.backHandler();
    else if (top !== this.openWindows[0]) top.close('auto');
  }
  /** Let pending promise callbacks run. */
  async flush(rounds = 10) {
    // One round runs the callbacks already queued, so a chain of awaits needs about one round per
    // step. Timers are not touched.
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  private async answer(req: RequestRecord): Promise<Reply> {
    // Recorded before the script is consulted, so unscripted and hanging requests also show up in
    // sent().
    this.requests.push(req);
    const queue = this.script.get(req.path);
    if (!queue || queue.length === 0) return { status: 404, msg: 'unscripted ' + req.path };
    // With 429 and 500 queued, the first request shifts out 429 and leaves one entry, which all
    // later requests then get.
    const next = queue.length > 1 ? (queue.shift() as Scripted) : queue[0];
    if (next === 'hang') return new Promise<Reply>(() => undefined);
    const out = typeof next === 'function' ? await next(req) : next;
    // The JSON round trip gives each request its own copy, so a screen that edits a reply leaves
    // the script intact, and it drops undefined members as a network would.
    return JSON.parse(JSON.stringify(out)) as Reply;
  }

  /**
   * With the base cut off, 'checkTel?token=t' gives path 'checkTel' and query '?token=t'. A URL
   * outside the server base keeps its full form as path.
   */
  private record(method: RequestRecord['method'], url: string, fields: Fields = {}): RequestRecord {
    const [beforeQuery, query = ''] = url.split('?');
    const base = this.config.server;
    const path = beforeQuery.startsWith(base) ? beforeQuery.slice(base.length) : beforeQuery;
    const flat: Record<string, string> = {};
    // null and undefined are left out, while '' and 0 are kept as text.
    for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null) flat[k] = String(v);
    return { method, url, path, query: query ? '?' + query : '', fields: flat };
  }

  // ------------------------------------------------------------ runtime

  app = ((rt: MemoryRuntime) => ({
    // A getter, and through rt, because this field is built before the constructor sets config;
    // inside a getter, this would be the app object.
    get os() {
      return rt.config.os;
    },
    get config() {
      return rt.config;
    },
    version: async () => this.resourceVersion,
    install: async (path: string) => {
      if (this.installResult !== 'ok') throw this.installResult;
      this.installed.push(path);
    },
    restart: () => {
      this.restarts++;
    },
    quit: () => {
      this.quitCount++;
    },
    dial: async (n: string) => {
      this.dialed.push(n);
    },
    openURL: (u: string) => {
      this.openedUrls.push(u);
    },
  }))(this);

  windows = {
    open: (screen: string, options: OpenOptions = {}): WindowRef => {
      const id = options.id ?? screen;
      const existing = this.openWindows.find((w) => w.id === id);
      // An id is open at most once. Opening it again only shows the window: new params and options
      // are ignored and no controller is created here.
      if (existing) {
        existing.show();
        return existing;
      }
      const w = new MemoryWindow(this, id, screen, options.params ?? {}, this.currentOpener, options);
      this.openWindows.push(w);
      this.everOpened.push(w);
      if (options.waiting) this.ui.showWaiting(typeof options.waiting === 'string' ? options.waiting : undefined);
      const factory = this.opts.screens?.[screen];
      if (factory) this.instantiate(w, factory);
      return w;
    },
    get: (id: string) => this.openWindows.find((w) => w.id === id) ?? null,
    all: () => [...this.openWindows],
    launch: () => this.openWindows[0] ?? this.everOpened[0],
    top: () => {
      // Sub-pages are drawn inside another window and so never count as the top one.
      const shown = this.openWindows.filter((w) => w.isShown() && !w.options.frame);
      // sort is stable, so among equal zindex values the window opened last wins; a guide at 99
      // beats a login at 0 whichever came first.
      const sorted = [...shown].sort((a, b) => (a.options.zindex ?? 0) - (b.options.zindex ?? 0));
      return sorted[sorted.length - 1] ?? null;
    },
  };

  /** Create the controller of a window, as the web runtime does on load. */
  instantiate<C extends Controller>(w: MemoryWindow, factory: ControllerFactory<C>): C {
    const token = this.opts.token ? this.opts.token(this) : '';
    const c = factory({ rt: this.forWindow(w), win: w, token });
    w.controller = c;
    if (w.options.show === 'loaded') w.show();
    // start() is not awaited; a test has to flush() before it reads what start() loads.
    void c.start?.();
    return c;
  }

  /** A view of the runtime whose windows.open records w as the opener. */
  forWindow(w: MemoryWindow): Runtime {
    const open = (screen: string, options?: OpenOptions) => {
      const prev = this.currentOpener;
      this.currentOpener = w;
      // Restoring the previous opener in finally keeps nested opens right: a controller created
      // during this open may open windows of its own.
      try {
        return this.windows.open(screen, options);
      } finally {
        this.currentOpener = prev;
      }
    };
    // Only windows is replaced. Everything else is read from the one shared runtime, so all
    // windows write to the same records.
    return new Proxy(this, {
      get: (target, prop, receiver) => (prop === 'windows' ? { ...target.windows, open } : Reflect.get(target, prop, receiver)),
    }) as Runtime;
  }

  ui = {
    toast: (message: string, o?: { position?: 'bottom' | 'center' }) => {
      this.toasts.push({ message, position: o?.position ?? 'bottom' });
    },
    alert: async (message: string, title?: string) => {
      this.dialogs.push({ kind: 'alert', message, title });
    },
    confirm: async (message: string, title?: string, buttons: string[] = ['确定', '取消']) => {
      this.dialogs.push({ kind: 'confirm', message, title, buttons });
      // Without a queued answer the first button is taken.
      return this.answers.length ? (this.answers.shift() as number) : 0;
    },
    choice: async (title: string, buttons: string[]) => {
      this.dialogs.push({ kind: 'choice', message: title, buttons });
      return this.answers.length ? (this.answers.shift() as number) : 0;
    },
    showWaiting: (text?: string) => {
      this.waiting.push(text ?? true);
      this.waitingShown = true;
    },
    closeWaiting: () => {
      this.waitingShown = false;
    },
    isWaiting: () => this.waitingShown,
    pick: async (_columns: PickerColumn[]) => (this.pickerAnswers.length ? (this.pickerAnswers.shift() ?? null) : null),
    pickRegion: async () => (this.regionAnswers.length ? (this.regionAnswers.shift() ?? null) : null),
    closeSplash: () => {
      this.splashClosed = true;
    },
    setStatusBar: (style: 'dark' | 'light') => {
      this.statusBar = style;
    },
    setFullscreen: (on: boolean) => {
      this.fullscreen = on;
    },
  };

  http = {
    // key is added only when given, so a record without it shows that no idempotency key was sent.
    post: (url: string, fields?: Fields, options?: RequestOptions) =>
      this.answer({ ...this.record('POST', url, fields), ...(options?.key ? { key: options.key } : {}) }),
    get: (url: string, fields?: Fields) => this.answer(this.record('GET', url, fields)),
    // Uploads bypass the reply script. The result is a status with raw text, so the caller has to
    // parse the JSON itself.
    upload: async (url: string, path: string, field: string) => {
      const req = this.record('UPLOAD', url, { [field]: path });
      this.requests.push(req);
      return this.uploadScript
        ? this.uploadScript(path)
        : { status: 200, text: JSON.stringify({ status: 200, id: 1, url: 'http://test/files/1.jpg' }) };
    },
    download: async (url: string, folder: string) => {
      this.requests.push(this.record('DOWNLOAD', url));
      const path = folder + 'pkg' + this.requests.length + '.qmpkg';
      // With another status no file is written, though the path is still returned.
      if (this.downloadStatus === 200) this.fileSpace.set(path, new Blob(['package']));
      return { status: this.downloadStatus, path };
    },
  };

  files = {
    fullPath: (path: string) => {
      const p = normal(path);
      return '/storage/quilmo/' + p;
    },
    write: async (path: string, data: Blob) => {
      this.fileSpace.set(normal(path), data);
    },
    read: async (path: string) => this.fileSpace.get(normal(path)) ?? null,
    exists: (path: string) => this.fileSpace.has(normal(path)),
    remove: (path: string) => {
      this.fileSpace.delete(normal(path));
    },
    displayUrl: (path: string) => 'mem://' + normal(path),
  };

  media = {
    pickImage: async (): Promise<string | null> => {
      const blob = this.galleryResults.shift();
      if (!blob) return null;
      const path = `_doc/gallery/g${this.fileSpace.size + 1}.jpg`;
      this.fileSpace.set(path, blob);
      return path;
    },
    capture: async (): Promise<CaptureResult> => {
      // An empty queue acts like a user who cancels.
      const r = this.cameraResults.shift() ?? 'cancel';
      if (typeof r === 'string') return { ok: false, message: r };
      const path = `_doc/camera/c${this.fileSpace.size + 1}.jpg`;
      this.fileSpace.set(path, r);
      return { ok: true, path };
    },
    compress: async (src: string, dst: string, options: { quality: number; width?: number; height?: number }) => {
      this.compressions.push({ src, dst, options });
      const blob = this.fileSpace.get(normal(src));
      // The call is recorded before this check, so failed attempts count in compressions too. A
      // missing source fails like compressFails.
      if (this.compressFails || !blob) throw new Error('compress failed');
      this.fileSpace.set(normal(dst), blob);
    },
  };

  position = {
    current: async (): Promise<Fix> => {
      if (!this.fix) throw new Error('no fix');
      return { ...this.fix };
    },
  };

  push = {
    clientInfo: () => ({ clientid: 'mem-client-id', token: '' }),
    setAutoNotification: (on: boolean) => {
      this.autoNotification = on;
    },
    clear: () => {
      this.pushCleared++;
    },
    turnOn: () => {
      this.pushSwitches.push('on');
    },
    turnOff: () => {
      this.pushSwitches.push('off');
    },
    allowedTypes: async () => {
      if (this.pushAllowedTypes === 'fails') throw new Error('no answer');
      return [...this.pushAllowedTypes];
    },
    sessionStarted: () => {
      this.pushSessions++;
    },
    unavailable: async () => this.pushUnavailable,
    onOpen: (handler: (link: string) => void) => {
      this.openHandler = handler;
      // Taps made before a handler existed are delivered now. splice(0) empties the list as it
      // reads it, so each is delivered once.
      for (const link of this.openLinks.splice(0)) handler(link);
    },
  };
  /** What the system allows for the app's notifications; 'fails' when asking fails. */
  pushAllowedTypes: NotificationType[] | 'fails' = ['alert', 'push'];
  /** Sessions the runtime was told of (a login that succeeded). */
  pushSessions = 0;
  pushUnavailable = false;
  private openHandler: ((link: string) => void) | null = null;
  private openLinks: string[] = [];
  /** A tap on a notification with this link, as the runtime reports it. */
  tapNotification(link: string) {
    if (this.openHandler) this.openHandler(link);
    else this.openLinks.push(link);
  }

  private watchers = new Map<string, Set<() => void>>();
  watch = {
    on: (topic: string, fn: () => void) => {
      const set = this.watchers.get(topic) ?? new Set();
      this.watchers.set(topic, set);
      set.add(fn);
      // The caller keeps this function to stop watching; after the last one has stopped,
      // watching() gives 0.
      return () => void set.delete(fn);
    },
  };
  /** A change to the topic told by the server; answers how many screens heard it. */
  change(topic: string): number {
    // Copied first, so a screen that stops or starts watching inside its callback does not disturb
    // this round.
    const fns = [...(this.watchers.get(topic) ?? [])];
    fns.forEach((fn) => fn());
    return fns.length;
  }
  /** How many screens watch the topic now. */
  watching(topic: string): number {
    return this.watchers.get(topic)?.size ?? 0;
  }

  // ------------------------------------------------------------ map, payment, share

  markers: Marker[] = [];
  mapViews: { center?: Point; zoom?: number; user?: Point; host: unknown }[] = [];
  placeResults: Record<string, PlaceSearch> = {};
  searches: { keyword: string; center?: Point; radius?: number; city?: string }[] = [];
  geocodes: Record<string, Point | null> = {};
  warmed: { point: Point; zoom: number; host: unknown; images: string[]; keywords: string[]; radius: number }[] = [];

  maps = {
    warm: (point: Point, zoom: number, host: unknown, ahead: { images: string[]; keywords: string[]; radius: number }) => {
      this.warmed.push({ point, zoom, host, ...ahead });
    },
    create: (host: unknown): MapView => {
      const view: { center?: Point; zoom?: number; user?: Point; host: unknown } = { host };
      this.mapViews.push(view);
      return {
        centerAndZoom: (point: Point, zoom: number) => {
          view.center = point;
          view.zoom = zoom;
        },
        showUserLocation: (point: Point) => {
          view.user = point;
        },
        addMarker: (m: Marker) => {
          this.markers.push(m);
        },
        searchNearby: async (keyword: string, center: Point, radius: number) => {
          this.searches.push({ keyword, center, radius });
          return this.placeResults[keyword] ?? { state: 0, results: [] };
        },
        destroy: () => undefined,
      };
    },
    searchInCity: async (city: string, keyword: string) => {
      this.searches.push({ keyword, city });
      return this.placeResults[keyword] ?? { state: 0, results: [] };
    },
    // Keys are the city followed directly by the address; an unknown one gives null.
    geocode: async (address: string, city: string) => this.geocodes[city + address] ?? null,
  };

  payChannels: PayChannel[] | null = [];
  payResults: ('ok' | 'fail')[] = [];
  payRequests: { channel: string; order: string }[] = [];
  payment = {
    channels: async () => {
      // Setting payChannels to null makes the query fail, while an empty array means no channel is
      // offered.
      if (!this.payChannels) throw new Error('no channels');
      return this.payChannels;
    },
    request: async (channel: string, order: string) => {
      this.payRequests.push({ channel, order });
      // An empty queue means success. The request is already recorded, so a cancelled payment
      // shows up in payRequests too.
      if ((this.payResults.shift() ?? 'ok') !== 'ok') throw new Error('cancelled');
    },
  };

  shareServices: ShareService[] | null = [];
  shared: { service: string; message: ShareMessage }[] = [];
  share = {
    services: async () => {
      if (!this.shareServices) throw new Error('no share');
      return this.shareServices;
    },
  };
}

/**
 * Brings the forms of a path to one key for the file map. A file URL for
 * '/storage/quilmo/_doc/a.jpg' loses the scheme, then the storage prefix, and becomes
 * '_doc/a.jpg', the same key as the relative path. The scheme must go first, or the prefix would
 * not match.
 */
function normal(path: string): string {
  let p = path.replace(/^file:\/\//, '');
  if (p.startsWith('/storage/quilmo/')) p = p.slice('/storage/quilmo/'.length);
  return p.replace(/^\/+/, '');
}

export function createMemoryRuntime(opts: MemoryOptions = {}): MemoryRuntime {
  return new MemoryRuntime(opts);
}

/**
 * Open a window for a screen and create its controller, as the runtime does
 * when the window has loaded. The first window opened becomes the launch window.
 */
export function mount<C extends Controller>(
  rt: MemoryRuntime,
  screen: string,
  factory: ControllerFactory<C>,
  options: OpenOptions & { opener?: MemoryWindow } = {},
): { c: C; win: MemoryWindow } {
  // Keeps the launch window separate: a test that starts with another screen gets an index without
  // a mounted controller beneath it.
  if (rt.openWindows.length === 0 && screen !== 'index') rt.windows.open('index', { id: 'index' });
  const win = options.opener
    ? (rt.forWindow(options.opener).windows.open(screen, options) as MemoryWindow)
    : (rt.windows.open(screen, options) as MemoryWindow);
  // Runs even if the window was already open, which is how a test adds a controller to a window
  // another screen opened. A screen also listed in MemoryOptions.screens would get two
  // controllers.
  const c = rt.instantiate(win, factory);
  return { c, win };
}
