import type { NotificationType, Push, Store } from '../contract';
import type { Static } from 'typebox';
import type { PushKeyReply } from '@quilmo/protocol/replies/push';

/** How long (ms) the browser may take to subscribe before pushing counts as unavailable. */
const SUBSCRIBE_MS = 15_000;
/** Tries, and the wait (ms) before each further one, at giving a session its subscription. */
const TELL_RETRY_MS = [2_000, 8_000];
/** How long (ms) the permission state may wait for the service worker. */
const PERMISSION_MS = 3_000;
/** The installation's client id: the page's early login makes it by the same rule. */
const CLIENT_ID_KEY = 'pushClientId';
const CLIENT_ID = /^[0-9a-f]{32}$/;

/** A subscription as the server's push/subscribe takes it: sid "<p256dh>.<auth>", dt the endpoint. */
export function fieldsOf(sub: PushSubscription | SubscriptionJSON | null | undefined): { sid: string; dt: string } | null {
  const j: SubscriptionJSON | undefined = sub && 'toJSON' in sub ? sub.toJSON() : (sub ?? undefined);
  if (!j?.endpoint || !j.keys?.p256dh || !j.keys.auth) return null;
  return { sid: `${j.keys.p256dh}.${j.keys.auth}`, dt: j.endpoint };
}

const keyBytes = (b64url: string) => Uint8Array.from(atob(b64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/** A subscription as PushSubscription.toJSON() gives it. */
export interface SubscriptionJSON {
  endpoint?: string;
  keys?: { p256dh?: string; auth?: string };
}

declare global {
  interface Window {
    /**
     * The push seam: a subscription a test gives the page before the app starts,
     * taken where the browser's own subscribing fails (a browser that reaches no
     * push service). Pushing still counts as unavailable then.
     */
    qmPushSubscription?: SubscriptionJSON;
  }
}

/** The `open` parameter a notification's tap started the app with, taken out of the address. */
function startLink(): string {
  if (typeof location === 'undefined') return '';
  const url = new URL(location.href);
  const link = url.searchParams.get('open') ?? '';
  if (link) {
    url.searchParams.delete('open');
    history.replaceState(history.state, '', url.href);
  }
  return link;
}

/** What the push runtime reaches of the browser; tests give their own. */
export interface PushBrowser {
  /** The service worker's registration, null where the browser has no Push API. */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Notification.permission, "denied" where there is none. */
  permission(): NotificationPermission;
  requestPermission(): Promise<unknown>;
  fetch: typeof fetch;
  /** The push seam's subscription. */
  seam(): SubscriptionJSON | undefined;
  wait(ms: number): Promise<void>;
}

const browser: PushBrowser = {
  async registration() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    return navigator.serviceWorker.ready;
  },
  permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
  requestPermission: () => (typeof Notification === 'undefined' ? Promise.resolve() : Notification.requestPermission()),
  fetch: (...a) => fetch(...a),
  seam: () => (typeof window === 'undefined' ? undefined : window.qmPushSubscription),
  wait: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/**
 * Web Push through the service worker. Login sends the installation's client id
 * and no token: the subscription made with the server's key (its endpoint may be
 * longer than login's field) goes to the session through push/subscribe once both
 * exist, whichever comes first. Turning pushing off unsubscribes and tells the
 * server, on subscribes again. Where the browser cannot subscribe, pushing is
 * unavailable (the settings screen says so), and the push seam's subscription
 * stands in when a test gave one.
 */
export function createWebPush(o: {
  server: string;
  token: () => string;
  local: Store;
  native: Store;
  browser?: PushBrowser;
}): Push & { ready: Promise<void> } {
  const b = o.browser ?? browser;
  let sub: { sid: string; dt: string } | null = null;
  let unavailable = false;
  // pushing wanted: a subscribing that ends after pushing was turned off keeps nothing
  let wanted = o.local.get('PUSH_STATUS') !== 'OFF';
  // the session token and subscription the server is known to hold
  let told = '';
  const url = (path: string) => new URL(path, o.server).href;
  const live = (token: string) => !token.endsWith('=');

  async function subscribe(): Promise<void> {
    let found: { sid: string; dt: string } | null = null;
    try {
      const reg = await b.registration();
      // the push manager's own word: a private window's Notification.permission may read "denied" regardless
      if (!reg || (await reg.pushManager.permissionState({ userVisibleOnly: true })) !== 'granted') return;
      let s = await reg.pushManager.getSubscription();
      if (!s) {
        const r = await b.fetch(url('push/key'), { method: 'POST' });
        const key = String(((await r.json()) as Static<typeof PushKeyReply>).key ?? '');
        if (!key) throw new Error('no push key');
        // a browser that reaches no push service may not answer at all
        let timer: ReturnType<typeof setTimeout> | undefined;
        s = await Promise.race([
          reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }),
          new Promise<never>((_, fail) => (timer = setTimeout(() => fail(new Error('push service did not answer')), SUBSCRIBE_MS))),
        ]).finally(() => clearTimeout(timer));
      }
      // switched off meanwhile: the browser keeps none either
      if (!wanted) await s?.unsubscribe().catch(() => undefined);
      found = fieldsOf(s);
      unavailable = !found;
    } catch (e) {
      console.warn('push subscription refused', e);
      unavailable = true;
      found = fieldsOf(b.seam());
    }
    if (wanted) sub = found;
  }

  /** Gives the current session the subscription, once; a transport failure is tried again a few times. */
  async function tell(): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const token = o.token();
      const s = sub;
      if (!s || !wanted || !live(token)) return;
      const key = `${token}\n${s.sid}\n${s.dt}`;
      if (told === key) return;
      try {
        const r = await b.fetch(url('push/subscribe' + token), { method: 'POST', body: new URLSearchParams(s) });
        const status = Number(((await r.json()) as { status?: unknown }).status);
        told = key;
        // refused as malformed, too long or for a push service the server does not send to
        if (status === 400) unavailable = true;
        return;
      } catch (e) {
        if (attempt >= TELL_RETRY_MS.length) {
          console.warn('push subscription not told to the session', e);
          return;
        }
        await b.wait(TELL_RETRY_MS[attempt]);
      }
    }
  }

  // one at a time, so that a subscription is told once
  let telling = Promise.resolve();
  const tellSoon = () => (telling = telling.then(tell).catch((e: unknown) => console.warn('push subscription', e)));

  let ready = wanted ? subscribe().then(tellSoon) : Promise.resolve();

  let opener: ((link: string) => void) | null = null;
  let waiting = startLink();
  const open = (link: string) => {
    if (opener) opener(link);
    else waiting = link;
  };
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const m = e.data as { qmOpen?: unknown } | null;
      if (m && typeof m.qmOpen === 'string' && m.qmOpen) open(m.qmOpen);
    });
  }

  function clientId(): string {
    let id = o.native.get(CLIENT_ID_KEY) ?? '';
    if (!CLIENT_ID.test(id)) {
      id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (x) => x.toString(16).padStart(2, '0')).join('');
      o.native.set(CLIENT_ID_KEY, id);
    }
    return id;
  }

  return {
    get ready() {
      return ready;
    },
    clientInfo: () => ({ clientid: clientId(), token: '' }),
    sessionStarted() {
      void ready.then(tellSoon);
    },
    setAutoNotification() {},
    clear() {
      void b
        .registration()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined);
    },
    turnOn() {
      wanted = true;
      ready = (async () => {
        if (b.permission() === 'default') await b.requestPermission();
        await subscribe();
        await tellSoon();
      })().catch(() => undefined);
    },
    turnOff() {
      wanted = false;
      sub = null;
      told = '';
      const token = o.token();
      // after a telling under way, so that the server ends with none
      telling = telling.then(async () => {
        try {
          if (live(token)) await b.fetch(url('push/unsubscribe' + token), { method: 'POST' });
          const s = await (await b.registration())?.pushManager.getSubscription();
          await s?.unsubscribe();
        } catch {
          // the session's subscription ends with the session anyway
        }
      });
    },
    async allowedTypes() {
      const types: NotificationType[] = [];
      if (b.permission() === 'granted') types.push('alert');
      // a worker that never comes up does not hold the screen
      const reg = await Promise.race([b.registration().catch(() => null), b.wait(PERMISSION_MS).then(() => null)]);
      const state = await reg?.pushManager.permissionState({ userVisibleOnly: true }).catch(() => undefined);
      if (state === 'granted') types.push('push');
      return types;
    },
    unavailable: () => ready.then(() => unavailable),
    onOpen(handler) {
      opener = handler;
      const link = waiting;
      waiting = '';
      if (link) handler(link);
    },
  };
}
