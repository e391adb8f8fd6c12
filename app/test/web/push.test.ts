/*
 * Checks how web push ties a browser subscription to a login session, when it retries, and what it
 * reports as allowed or unavailable. setup() builds the push service on a scripted browser whose
 * subscribing, server answers and waits are under the test's control. The session token and the
 * subscription can arrive in either order, and posts records what the server was told. Steps run
 * on chained promises, so tests call settle(), directly or through login() and subscribed(),
 * before they look at the result.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../../src/runtime/contract';
import { createWebPush, type PushBrowser, type SubscriptionJSON } from '../../src/runtime/web/push';

const SERVER = 'http://127.0.0.1:5100/api/';
// a subscription whose endpoint does not fit login's 256 characters
const LONG: SubscriptionJSON = {
  endpoint: 'https://push.example.net/wpush/v2/' + 'gAAAAABk'.repeat(50),
  keys: { p256dh: 'B' + 'a'.repeat(86), auth: 'c'.repeat(22) },
};
/**
 * What the browser's seam() hands out. It differs from LONG in endpoint and keys, so posts show
 * which of the two was sent.
 */
const SEAM: SubscriptionJSON = { endpoint: 'https://127.0.0.1:5101/push/1', keys: { p256dh: 'B' + 'd'.repeat(86), auth: 'e'.repeat(22) } };

function store(): Store & { map: Map<string, string> } {
  const map = new Map<string, string>();
  // Values are turned into strings and a missing key reads as null, as in the browser's own
  // storage.
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, String(v)), remove: (k) => void map.delete(k) };
}

interface Setup {
  permission?: NotificationPermission;
  pushState?: PermissionState;
  /** what push/subscribe answers, in order: a status, or 'down' for a transport failure */
  answers?: (number | 'down')[];
  /** the browser's own subscribing: made when the test says, or failing */
  subscribing?: 'fails';
  noWorker?: boolean;
  status?: string;
  clientId?: string;
}

function setup(o: Setup = {}) {
  const local = store();
  const native = store();
  // Both stores are filled before createWebPush runs, so the service finds them as a page reload
  // would.
  if (o.status) local.set('PUSH_STATUS', o.status);
  if (o.clientId) native.set('pushClientId', o.clientId);
  let token = '?token=';
  const posts: { path: string; token: string; body: Record<string, string> }[] = [];
  const waits: number[] = [];
  // A copy, because each post takes its answer off the front.
  const answers = [...(o.answers ?? [])];
  // The resolver of the subscribe() call under way; it stays null until the service has called
  // subscribe().
  let made: ((s: SubscriptionJSON) => void) | null = null;
  let current: SubscriptionJSON | null = null;
  let unsubscribed = 0;
  // Adds a working unsubscribe to the plain data. It clears current, so getSubscription then gives
  // null again.
  const live = (s: SubscriptionJSON) => ({
    ...s,
    unsubscribe: async () => {
      current = null;
      unsubscribed++;
    },
  });
  const reg = {
    pushManager: {
      permissionState: async () => o.pushState ?? 'granted',
      getSubscription: async () => current && live(current),
      subscribe: () =>
        o.subscribing === 'fails'
          ? Promise.reject(new DOMException('push service not available', 'AbortError'))
          : new Promise((resolve) => (made = (s) => resolve(live((current = s))))),
    },
    getNotifications: async () => [],
  };
  const browser: PushBrowser = {
    // A registration that never resolves, as navigator.serviceWorker.ready behaves when no worker
    // becomes active.
    registration: () => (o.noWorker ? new Promise(() => undefined) : Promise.resolve(reg as unknown as ServiceWorkerRegistration)),
    permission: () => o.permission ?? 'granted',
    requestPermission: async () => undefined,
    seam: () => SEAM,
    // Records the delay and returns at once, so retries run without real time passing.
    wait: async (ms) => void waits.push(ms),
    fetch: (async (input: string, init?: RequestInit) => {
      const u = new URL(input);
      const path = u.pathname.replace('/api/', '');
      // The key request is answered before posts is touched, so it neither shows up in posts nor
      // uses up an answer.
      if (path === 'push/key') return Response.json({ status: 200, key: 'BAAA' });
      posts.push({ path, token: u.search, body: Object.fromEntries(new URLSearchParams(init?.body as URLSearchParams)) });
      // Once the scripted answers run out, every further post succeeds with 200.
      const a = answers.shift() ?? 200;
      // fetch rejects with a TypeError when the network fails. The post was recorded above, so
      // failed tries count too.
      if (a === 'down') throw new TypeError('Failed to fetch');
      return Response.json({ status: a });
    }) as typeof fetch,
  };
  const push = createWebPush({ server: SERVER, token: () => token, local, native, browser });
  const settle = async () => {
    // Twenty timer rounds give chains of several awaits time to finish; one round could stop in
    // the middle of a chain.
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
  };
  return {
    push,
    native,
    posts,
    waits,
    settle,
    unsubscribed: () => unsubscribed,
    /** the browser's subscribing ends with this subscription */
    subscribed: async (s: SubscriptionJSON) => {
      // The service must have reached subscribe() first, otherwise made is still null and the call
      // below throws.
      await settle();
      made!(s);
      await settle();
    },
    /** the login was answered with this session */
    login: async (t: string) => {
      // The service reads the token through a getter, so it has to be changed before
      // sessionStarted() is called.
      token = `?token=${t}`;
      push.sessionStarted();
      await settle();
    },
  };
}

/**
 * The post expected for a subscription: sid is p256dh and auth joined by a dot, dt is the endpoint
 * in full.
 */
const told = (s: SubscriptionJSON, token: string) => ({
  path: 'push/subscribe',
  token: `?token=${token}`,
  body: { sid: `${s.keys!.p256dh}.${s.keys!.auth}`, dt: s.endpoint },
});

describe('web push', () => {
  it('login carries the installation id; a subscription made while the login was under way reaches its session once', async () => {
    const t = setup();
    const first = t.push.clientInfo();
    expect(first.clientid).toMatch(/^[0-9a-f]{32}$/);
    expect(first.token).toBe('');
    expect(t.push.clientInfo()).toEqual(first);
    expect(t.native.map.get('pushClientId')).toBe(first.clientid);
    // the login is answered while the browser is still subscribing
    await t.login('s1');
    expect(t.posts).toEqual([]);
    await t.subscribed(LONG);
    expect(t.posts).toEqual([told(LONG, 's1')]);
    // The endpoint is 34 characters of address plus 50 times 8, which makes 434, and it still went
    // out whole in the post.
    expect(LONG.endpoint!.length).toBeGreaterThan(256);
    // The token is still s1, so the same subscription is not posted a second time.
    t.push.sessionStarted();
    await t.settle();
    expect(t.posts).toHaveLength(1);
    expect(await t.push.unavailable()).toBe(false);
  });

  it("keeps the client id the page's early login made, so that its reply is taken", async () => {
    const t = setup({ clientId: '0123456789abcdef0123456789abcdef' });
    expect(t.push.clientInfo()).toEqual({ clientid: '0123456789abcdef0123456789abcdef', token: '' });
  });

  it('a subscription made before the login goes with the session it opens, and again with a later one', async () => {
    const t = setup();
    await t.subscribed(LONG);
    expect(t.posts).toEqual([]);
    await t.login('s1');
    await t.login('s1');
    await t.login('s2');
    // Three logins give two posts: the repeated s1 adds nothing, while s2 is a new session and has
    // to be told again.
    expect(t.posts).toEqual([told(LONG, 's1'), told(LONG, 's2')]);
  });

  it('takes the seam where the browser cannot subscribe, and says pushing is unavailable', async () => {
    const t = setup({ subscribing: 'fails' });
    await t.login('s1');
    expect(t.posts).toEqual([told(SEAM, 's1')]);
    // The seam was posted and accepted, yet pushing still counts as unavailable, because the
    // browser's own subscribing failed.
    expect(await t.push.unavailable()).toBe(true);
  });

  // Only a transport failure is tried again; an answer of 400 or 3 ends it after one post. Of the
  // two, only 400 makes pushing unavailable. In the last row the 200 is never reached, because the
  // third failure was the final try.
  it.each([
    ['the server refuses it', [400], 1, true],
    ['the session is over', [3], 1, false],
    ['the network comes back', ['down', 'down', 200], 3, false],
    ['the network stays down', ['down', 'down', 'down', 200], 3, false],
  ] as const)('when %s, the subscription is tried as often as it takes, 3 times at most', async (_, answers, tries, unavailable) => {
    const t = setup({ answers: [...answers] });
    await t.subscribed(LONG);
    await t.login('s1');
    expect(t.posts).toHaveLength(tries);
    // There is one wait between two tries: three tries give 2000 and 8000, a single try gives
    // none.
    expect(t.waits).toEqual([2000, 8000].slice(0, tries - 1));
    expect(await t.push.unavailable()).toBe(unavailable);
  });

  it('off while subscribing keeps nothing and ends the session subscription; on tells it again', async () => {
    const t = setup();
    await t.login('s1');
    // The browser's subscribe() is still pending here, so the switch cannot stop it and its late
    // result has to be dealt with.
    t.push.turnOff();
    await t.subscribed(LONG);
    expect(t.posts.map((p) => p.path)).toEqual(['push/unsubscribe']);
    // the subscription the browser made after the switch is dropped there too
    expect(t.unsubscribed()).toBe(1);
    t.push.turnOn();
    // The earlier subscription was dropped, so turning on makes the service call subscribe()
    // again, and that call needs an answer too.
    await t.subscribed(LONG);
    expect(t.posts.slice(1)).toEqual([told(LONG, 's1')]);
  });

  it('does not subscribe at start when pushing was switched off', async () => {
    const t = setup({ status: 'OFF' });
    await t.login('s1');
    expect(t.posts).toEqual([]);
  });

  it.each([
    ['granted', 'granted', false, ['alert', 'push']],
    ['denied', 'granted', false, ['push']],
    ['default', 'prompt', false, []],
    ['denied', 'denied', false, []],
    ['granted', 'granted', true, ['alert']],
  ] as const)('Notification.permission %s with push %s (worker stuck: %s) allows %j', async (permission, pushState, noWorker, types) => {
    // OFF keeps the automatic subscribing out of the way, so only the permissions decide. The two
    // are judged separately: denied notifications with granted push still allow push. In the stuck
    // row the call must answer although the registration never comes.
    const t = setup({ permission, pushState, noWorker, status: 'OFF' });
    expect(await t.push.allowedTypes()).toEqual(types);
  });
});
