import type { Push, Store } from '../contract';

const FIELD_MAX = { sid: 128, dt: 256 };
/** How long (ms) the browser may take to subscribe before pushing counts as unavailable. */
const SUBSCRIBE_MS = 15_000;

/** A subscription as login's sid ("<p256dh>.<auth>") and dt (the endpoint); empty when it does not fit the fields. */
export function fieldsOf(sub: PushSubscription | SubscriptionJSON | null | undefined): { sid: string; dt: string } {
  const j: SubscriptionJSON | undefined = sub && 'toJSON' in sub ? sub.toJSON() : (sub ?? undefined);
  const sid = j?.keys?.p256dh && j.keys.auth ? `${j.keys.p256dh}.${j.keys.auth}` : '';
  const dt = j?.endpoint ?? '';
  return sid.length <= FIELD_MAX.sid && dt.length <= FIELD_MAX.dt && sid && dt ? { sid, dt } : { sid: '', dt: '' };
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

/**
 * Web Push through the service worker: the subscription made with the server's
 * key is the client id and token that login sends; turning pushing off
 * unsubscribes and tells the server, on subscribes again. Where the browser
 * cannot subscribe, pushing is unavailable (the settings screen says so), and
 * the push seam's subscription stands in when a test gave one.
 */
export function createWebPush(o: { server: string; token: () => string; local: Store }): Push & { ready: Promise<void> } {
  let fields = { sid: '', dt: '' };
  let unavailable = false;
  const post = (path: string, body: Record<string, string> = {}) =>
    fetch(new URL(path + o.token(), o.server).href, { method: 'POST', body: new URLSearchParams(body) }).catch(() => undefined);

  async function registration(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
    return navigator.serviceWorker.ready;
  }

  async function subscribe(): Promise<boolean> {
    try {
      const reg = await registration();
      // the push manager's own word: a private window's Notification.permission may read "denied" regardless
      if (!reg || (await reg.pushManager.permissionState({ userVisibleOnly: true })) !== 'granted') return false;
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        const r = await fetch(new URL('push/key', o.server).href, { method: 'POST' });
        const key = String(((await r.json()) as { key?: string }).key ?? '');
        if (!key) return false;
        // a browser that reaches no push service may not answer at all
        sub = await Promise.race([
          reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }),
          new Promise<never>((_, fail) => setTimeout(() => fail(new Error('push service did not answer')), SUBSCRIBE_MS)),
        ]);
      }
      fields = fieldsOf(sub);
      unavailable = false;
      return Boolean(fields.sid);
    } catch (e) {
      console.warn('push subscription refused', e);
      unavailable = true;
      fields = fieldsOf(window.qmPushSubscription);
      return Boolean(fields.sid);
    }
  }

  // a subscription that came after the login was sent is told to the session
  const loggedIn = () => !o.token().endsWith('=');
  let ready =
    o.local.get('PUSH_STATUS') === 'OFF'
      ? Promise.resolve()
      : subscribe().then(async (ok) => {
          if (ok && loggedIn()) await post('push/subscribe', fields);
        });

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

  return {
    get ready() {
      return ready;
    },
    clientInfo: () => ({ clientid: fields.sid, token: fields.dt }),
    setAutoNotification() {},
    clear() {
      void registration()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined);
    },
    turnOn() {
      ready = (async () => {
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
        if (await subscribe()) await post('push/subscribe', fields);
      })().catch(() => undefined);
    },
    turnOff() {
      fields = { sid: '', dt: '' };
      void (async () => {
        await post('push/unsubscribe');
        const sub = await (await registration())?.pushManager.getSubscription();
        await sub?.unsubscribe();
      })().catch(() => undefined);
    },
    allowed: async () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
    unavailable: () => ready.then(() => unavailable),
    onOpen(handler) {
      opener = handler;
      const link = waiting;
      waiting = '';
      if (link) handler(link);
    },
  };
}
