// What screens may ask of the device. The web runtime implements it in the
// browser, the memory runtime in tests.

export type Params = Record<string, unknown>;
export type OS = 'android' | 'ios';

export interface AppConfig {
  /** Base address of the API, ending in "/". */
  server: string;
  os: OS;
  /** Installed resource version. */
  version: string;
  /** PEM public key that update packages must be signed with. */
  updateKey: string;
  /**
   * tiles: an XYZ raster address (with "{z}"), else a vector style JSON address, or "" for the offline
   * base map, which base names the folder of and which also stands in when the tiles or style fail;
   * attribution: shown with the tiles' or the style sources' own
   */
  map: { places: string; tiles: string; attribution?: string; base?: string };
  payment: { alipayInstalled: boolean };
  share: { link: string; thumb: string; picture: string };
}

// ---------------------------------------------------------------- windows

export type Animation = 'none' | 'fade-in' | 'slide-in-right';
export type CloseAnimation = 'fade-out' | 'none';

/** Rectangle of a sub-page inside its frame, in CSS pixels. */
export interface Rect {
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  height?: number;
  width?: number;
}

export interface OpenOptions {
  /** Window id; defaults to the screen name. */
  id?: string;
  params?: Params;
  /**
   * 'now': shown at once (with its animation); 'loaded': created hidden and
   * shown when its content has loaded; 'hidden': created and left hidden.
   */
  show?: 'now' | 'loaded' | 'hidden';
  animation?: Animation;
  /** Animation duration in ms (default 200 for fade, 300 for slide). */
  duration?: number;
  /** Show the waiting indicator while the window loads; the screen closes it. */
  waiting?: boolean | string;
  /** Stacking order; windows without one stack in opening order. */
  zindex?: number;
  /** Draw the window as a sub-page of this frame window. */
  frame?: string;
  rect?: Rect;
  scrollIndicator?: boolean;
}

/** The events windows fire at one another, by name, with their detail. */
export interface WindowEvents {
  /** tocity to the home frame: the city chosen */
  newCity: { cityName: string };
  /** updtel2 to the profile screen that opened the change: the phone now bound */
  telChanged: { tel: string };
}

/** The operations a window offers to others, by name. */
export interface WindowOperations {
  /** task_accept: show its first, second or third tab */
  moveToItem1(): void;
  moveToItem2(): void;
  moveToItem3(): void;
}

export type WindowEvent = keyof WindowEvents;
export type OperationName = keyof WindowOperations;
export type Listener<E extends WindowEvent = WindowEvent> = (detail: WindowEvents[E]) => void;
export type Operation<O extends OperationName = OperationName> = WindowOperations[O];
/** A listener or an operation as a runtime keeps them, whatever its name. */
export type AnyListener = (detail: unknown) => void;
export type AnyOperation = (...args: unknown[]) => unknown;

export interface WindowRef {
  readonly id: string;
  readonly screen: string;
  readonly params: Params;
  /** The frame window a sub-page is drawn in. */
  readonly frame?: string;
  opener(): WindowRef | null;
  isShown(): boolean;
  isClosed(): boolean;
  show(animation?: Animation, duration?: number): void;
  hide(animation?: CloseAnimation, duration?: number): void;
  close(animation?: CloseAnimation, duration?: number): void;
  /** Rebuild the window's screen from scratch. */
  reload(): void;
  /** Deliver a named event with its detail to this window. */
  fire<E extends WindowEvent>(event: E, detail: WindowEvents[E]): void;
  /** Run a named operation that this window offers; throws when it offers none of that name. */
  run<O extends OperationName>(op: O, ...args: Parameters<WindowOperations[O]>): ReturnType<WindowOperations[O]>;
}

/** A screen's own window, with what only the owner may do. */
export interface OwnWindow extends WindowRef {
  on<E extends WindowEvent>(event: E, listener: Listener<E>): void;
  offer<O extends OperationName>(op: O, fn: Operation<O>): void;
  /** Replace the default back behaviour (close) with the handler. */
  onBack(handler: () => void): void;
  /** Called when a window this one opened closes. */
  onChildClosed(handler: (child: WindowRef) => void): void;
}

export interface Windows {
  open(screen: string, options?: OpenOptions): WindowRef;
  get(id: string): WindowRef | null;
  /** Open windows in stacking order, bottom first. */
  all(): WindowRef[];
  launch(): WindowRef;
  /** The window on top. */
  top(): WindowRef | null;
}

// ---------------------------------------------------------------- dialogs

/**
 * The web runtime fires this cancelable event on document before it acts on the back key:
 * a view's own layer (a photo preview) that closes on it cancels the event.
 */
export const BACK_EVENT = 'qm:back';

export interface Dialogs {
  toast(message: string, options?: { position?: 'bottom' | 'center'; duration?: number }): void;
  /** Single-button alert; resolves when dismissed. */
  alert(message: string, title?: string, button?: string): Promise<void>;
  /** Resolves with the index of the chosen button, -1 when dismissed otherwise. */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>;
  /** Action sheet; resolves with the chosen button index, -1 on cancel. */
  choice(title: string, buttons: string[], cancel?: string): Promise<number>;
  showWaiting(text?: string): void;
  closeWaiting(): void;
  isWaiting(): boolean;
  /** Pop-up picker of one to three linked columns; resolves with the chosen indexes or null. */
  pick(columns: PickerColumn[], options?: { title?: string; linked?: boolean }): Promise<number[] | null>;
  /** Province / city / district picker; resolves with the choice or null. */
  pickRegion(options?: { title?: string }): Promise<RegionChoice | null>;
  closeSplash(): void;
  setStatusBar(style: 'dark' | 'light'): void;
  setFullscreen(on: boolean): void;
}

export interface PickerOption {
  text: string;
  value?: string;
  children?: PickerOption[];
}
export type PickerColumn = PickerOption[];

export interface RegionChoice {
  province: string;
  city: string;
  district: string;
  codes: [string, string, string];
}

// ---------------------------------------------------------------- stores

export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

// ---------------------------------------------------------------- http

export type Fields = Record<string, string | number | boolean | null | undefined>;

export interface Reply {
  status?: number | string;
  [member: string]: unknown;
}

export interface RequestOptions {
  /** Time limit in ms (default 20000). */
  timeout?: number;
  /** Sent as Idempotency-Key: the same for every retry of one user action, so that the server does it once. */
  key?: string;
}

export interface Http {
  /** Form-encoded POST; settles with the JSON reply, or { status: -1 } on a transport failure. */
  post(url: string, fields?: Fields, options?: RequestOptions): Promise<Reply>;
  /** GET with the fields in the query string. */
  get(url: string, fields?: Fields, options?: RequestOptions): Promise<Reply>;
  /** Multipart upload of one file from the file space. */
  upload(url: string, path: string, field: string): Promise<{ status: number; text: string }>;
  /** Download into a folder of the file space. */
  download(url: string, folder: string): Promise<{ status: number; path: string }>;
}

// ---------------------------------------------------------------- files and media

export interface Files {
  /** Full local path of a file-space path ("_doc/x" or "file:///..."). */
  fullPath(path: string): string;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | null>;
  exists(path: string): boolean;
  remove(path: string): void;
  /** An address an <img> can show the file under. */
  displayUrl(path: string): string;
}

export type CaptureResult = { ok: true; path: string } | { ok: false; message: string };

export interface Media {
  /** One picture from the gallery; its file-space path, or null when cancelled or failed. */
  pickImage(): Promise<string | null>;
  /** A new photo saved under "_doc/camera/"; "cancel" as message when cancelled. */
  capture(camera?: number): Promise<CaptureResult>;
  /** Writes a re-encoded JPEG copy; rejects when it fails. */
  compress(src: string, dst: string, options: { quality: number; width?: number; height?: number }): Promise<void>;
}

// ---------------------------------------------------------------- position and map

export interface Point {
  longitude: number;
  latitude: number;
}

export interface Fix extends Point {
  city?: string;
  district?: string;
  address?: string;
}

export interface Position {
  /** address false: the caller needs no city, district or address with the fix. */
  current(options?: { provider?: string; timeout?: number; address?: boolean }): Promise<Fix>;
}

/** A button under a marker's bubble text. */
export interface MarkerAction {
  label: string;
  run(): void;
}

export interface Marker {
  point: Point;
  image: string;
  bubble: string;
  actions?: MarkerAction[];
}

export interface Place {
  point: Point;
  name: string;
  address: string;
}

export interface PlaceSearch {
  /** state 0 is success */
  state: number;
  results: Place[];
}

export interface MapView {
  centerAndZoom(point: Point, zoom: number): void;
  showUserLocation(point: Point): void;
  addMarker(marker: Marker): void;
  searchNearby(keyword: string, center: Point, radius: number): Promise<PlaceSearch>;
  destroy(): void;
}

export interface Maps {
  /** host is the element the view hands to its controller. */
  create(host: unknown): MapView;
  /**
   * A view is about to be made in host at about this point, with markers of these images, and to
   * search there for these keywords: load what it needs ahead, draw nothing.
   */
  warm?(point: Point, zoom: number, host: unknown, ahead: { images: string[]; keywords: string[]; radius: number }): void;
  searchInCity(city: string, keyword: string): Promise<PlaceSearch>;
  geocode(address: string, city: string): Promise<Point | null>;
}

// ---------------------------------------------------------------- payment, push, share

export interface PayChannel {
  id: string;
  description: string;
  serviceReady: boolean;
  installService(): Promise<void>;
}

export interface Payment {
  channels(): Promise<PayChannel[]>;
  /**
   * Pays what the server's `pay/alipay` answered in `content`, handed over unchanged
   * (in the browser: the gateway's mobile-website payment address).
   * Resolves on success, rejects on failure or cancel.
   */
  request(channel: string, order: string): Promise<void>;
}

/** What the system lets the app do with notices: show them (alert), receive pushes (push). */
export type NotificationType = 'alert' | 'push';

export interface Push {
  /**
   * This installation's push client id and device token, as login sends them. A token
   * may be empty where the subscription reaches the session after login (sessionStarted).
   */
  clientInfo(): { clientid: string; token: string };
  setAutoNotification(on: boolean): void;
  clear(): void;
  turnOn(): void;
  turnOff(): void;
  /** iOS: the notification types the user allows for the app; none when notifications are off. */
  allowedTypes(): Promise<NotificationType[]>;
  /**
   * A login has just opened a session: the runtime gives it this installation's
   * subscription, at once or as soon as the subscribing under way has one.
   */
  sessionStarted(): void;
  /** Whether subscribing failed on this device: pushing is then unavailable. Settles once the runtime has tried. */
  unavailable(): Promise<boolean>;
  /**
   * The screen links ("task:<id>", "order:<no>", ...) of tapped notifications: the one the
   * app was started with, then each tap while it runs. One handler; a link that came
   * before it was set is handed to it then.
   */
  onOpen(handler: (link: string) => void): void;
}

/**
 * Changes to what the open screens show, told by the server while the app is in front.
 * A topic is "task:<id>", "order:<no>" or "points".
 */
export interface Watch {
  /** Calls fn on each change to the topic until the answered function is called. */
  on(topic: string, fn: () => void): () => void;
}

export interface ShareMessage {
  title: string;
  content: string;
  href: string;
  thumbs: string[];
  pictures: string[];
  scene?: string;
}

/**
 * How a share went: sent by the service itself; handed to the system's share sheet, which
 * shows the outcome itself; the link copied for the user to paste; cancelled by the user.
 */
export type ShareOutcome = 'sent' | 'handed' | 'copied' | 'cancelled';

export interface ShareService {
  id: string;
  description: string;
  authenticated: boolean;
  authorize(): Promise<void>;
  /** Rejects when the share failed. */
  send(message: ShareMessage): Promise<ShareOutcome>;
}

export interface Share {
  services(): Promise<ShareService[]>;
}

// ---------------------------------------------------------------- app

export interface InstallError {
  code: number | string;
  message: string;
}

export interface AppRuntime {
  readonly os: OS;
  readonly config: AppConfig;
  version(): Promise<string>;
  /** Installs a downloaded resource package, which must be the version offered; rejects with an InstallError. */
  install(path: string, version: string): Promise<void>;
  restart(): void;
  quit(): void;
  /** shows the number for the user to call; settles once the user has chosen */
  dial(number: string): Promise<void>;
  openURL(url: string): void;
}

export interface Runtime {
  app: AppRuntime;
  windows: Windows;
  ui: Dialogs;
  local: Store;
  native: Store;
  http: Http;
  files: Files;
  media: Media;
  position: Position;
  push: Push;
  watch: Watch;
  // Filled in by the runtimes as the screens that use them arrive.
  maps?: Maps;
  payment?: Payment;
  share?: Share;
}

// ---------------------------------------------------------------- screens

export interface ScreenContext {
  rt: Runtime;
  win: OwnWindow;
  /** "?token=" + the stored session token, built once when the screen is created. */
  token: string;
}

export interface Controller {
  /** Runs once the view is in place ("when the runtime is ready"). */
  start?(): void | Promise<void>;
  /** Runs when the window closes. */
  stop?(): void;
}

export type ControllerFactory<C extends Controller = Controller> = (ctx: ScreenContext) => C;

/** A screen module: the view as default export, the controller factory as `controller`. */
export interface ScreenModule {
  default: unknown;
  controller: ControllerFactory;
}

export type ScreenLoader = () => Promise<ScreenModule>;
export type ScreenTable = Record<string, ScreenLoader>;
