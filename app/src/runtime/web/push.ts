import type { Push, Store } from '../contract';

const FIELD_MAX = { sid: 128, dt: 256 };

/** A subscription as login's sid ("<p256dh>.<auth>") and dt (the endpoint); empty when it does not fit the fields. */
export function fieldsOf(sub: PushSubscription | null): { sid: string; dt: string } {
  const j = sub?.toJSON();
  const sid = j?.keys?.p256dh && j.keys.auth ? `${j.keys.p256dh}.${j.keys.auth}` : '';
  const dt = j?.endpoint ?? '';
  return sid.length <= FIELD_MAX.sid && dt.length <= FIELD_MAX.dt && sid && dt ? { sid, dt } : { sid: '', dt: '' };
}

const keyBytes = (b64url: string) => Uint8Array.from(atob(b64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

/**
 * Web Push through the service worker: the subscription made with the server's
 * key is the client id and token that login sends; turning pushing off
 * unsubscribes and tells the server, on subscribes again. Where the browser
 * cannot subscribe, pushing is unavailable and says so once.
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
      if (!reg || Notification.permission !== 'granted') return false;
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        const r = await fetch(new URL('push/key', o.server).href, { method: 'POST' });
        const key = String(((await r.json()) as { key?: string }).key ?? '');
        if (!key) return false;
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
      }
      fields = fieldsOf(sub);
      return Boolean(fields.sid);
    } catch {
      unavailable = true;
      return false;
    }
  }

  const ready = o.local.get('PUSH_STATUS') === 'OFF' ? Promise.resolve() : subscribe().then(() => undefined);

  return {
    ready,
    clientInfo: () => ({ clientid: fields.sid, token: fields.dt }),
    setAutoNotification() {},
    clear() {
      void registration()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined);
    },
    turnOn() {
      void (async () => {
        if (typeof Notification !== 'undefined' && Notification.permission === 'default') await Notification.requestPermission();
        if (await subscribe()) await post('push/subscribe', fields);
      })();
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
    unavailable: () => unavailable,
  } as Push & { ready: Promise<void> };
}
