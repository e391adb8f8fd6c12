// Keeps the app shell, so that the app opens without a network, and serves the
// installed resource package in place of the network when one is installed.
// The build stamps BUILD and SHELL_FILES.
const BUILD = 'dev';
const SHELL_FILES = [];
const SHELL_CACHE = 'qm-shell-' + BUILD;
const INSTALLED_CACHE = 'qm-installed';
const INSTALLED_KEY = '__installed';
const PKG_CACHE_PREFIX = 'qm-pkg-';
const PASS = /^\/(api|files|sandbox)\//;

const inScope = (rel) => new URL(rel, self.registration.scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL_FILES.map(inScope)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('qm-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

async function fromPackage(rel) {
  const meta = await caches.open(INSTALLED_CACHE);
  const rec = await meta.match(inScope(INSTALLED_KEY));
  if (!rec) return undefined;
  const version = (await rec.text()).trim();
  const cache = await caches.open(PKG_CACHE_PREFIX + version);
  const path = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
  return cache.match(inScope(path), { ignoreSearch: true });
}

/** The network's answer, or the kept one when there is no network; the answer is kept when asked. */
async function networkFirst(req, key, keep) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const res = await fetch(req);
    if (keep && res.ok) await cache.put(key, res.clone());
    return res;
  } catch (err) {
    const kept = await cache.match(key, { ignoreVary: true });
    if (kept) return kept;
    throw err;
  }
}

/** Kept shell files first; content-hashed assets fetched later are kept too. */
async function shellFirst(req, rel) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(req, { ignoreSearch: true, ignoreVary: true });
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok && rel.startsWith('assets/')) await cache.put(req, res.clone());
  return res;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (PASS.test(url.pathname) || PASS.test('/' + rel) || rel === 'sw.js') return;
  // the settings always come from the server when it can be reached
  if (rel === 'config.json') {
    event.respondWith(networkFirst(req, inScope('config.json'), true));
    return;
  }
  const page = req.mode === 'navigate' || rel === '' || rel === 'index.html';
  event.respondWith(
    fromPackage(rel)
      .catch(() => undefined)
      .then((hit) => hit || (page ? networkFirst(req, inScope('index.html'), false) : shellFirst(req, rel))),
  );
});

// A push: the notification, tagged by its outbox row so that a second send replaces the first;
// open pages hear of the change too.
self.addEventListener('push', (event) => {
  let m = {};
  try {
    m = event.data ? event.data.json() : {};
  } catch {
    m = {};
  }
  if (!m.body) return;
  event.waitUntil(
    Promise.all([
      // where notifications are not allowed the open pages still hear of it
      self.registration.showNotification('Quilmo', { body: m.body, tag: 'qm-' + m.id, data: { link: m.link } }).catch(() => undefined),
      self.clients.matchAll({ type: 'window' }).then((list) => list.forEach((c) => c.postMessage({ qmChange: m.topic, id: m.id }))),
    ]),
  );
});

/**
 * A tap opens the app at the screen the message concerns: an open page is told
 * the link and comes to the front, else a new one starts with it. Tests of a
 * browser that cannot click a notification call it from the worker's scope.
 */
function openFrom(notification) {
  notification.close();
  const link = (notification.data && notification.data.link) || '';
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
    const open = list[0];
    if (open) {
      open.postMessage({ qmOpen: link });
      return open.focus().catch(() => open);
    }
    return self.clients.openWindow(new URL('./?open=' + encodeURIComponent(link), self.registration.scope).href);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openFrom(event.notification));
});
