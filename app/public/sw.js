// Serves the installed resource package in place of the network, when one is installed.
const INSTALLED_CACHE = 'qm-installed';
const INSTALLED_KEY = '__installed';
const PKG_CACHE_PREFIX = 'qm-pkg-';
const PASS = /^\/(api|files|sandbox)\//;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function fromPackage(rel) {
  const scope = self.registration.scope;
  const meta = await caches.open(INSTALLED_CACHE);
  const rec = await meta.match(new URL(INSTALLED_KEY, scope).href);
  if (!rec) return undefined;
  const version = (await rec.text()).trim();
  const cache = await caches.open(PKG_CACHE_PREFIX + version);
  const path = rel === '' || rel.endsWith('/') ? rel + 'index.html' : rel;
  return cache.match(new URL(path, scope).href, { ignoreSearch: true });
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const rel = url.pathname.slice(scope.pathname.length);
  if (PASS.test(url.pathname) || PASS.test('/' + rel) || rel === 'config.json' || rel === 'sw.js') return;
  event.respondWith(
    fromPackage(rel)
      .catch(() => undefined)
      .then((hit) => hit || fetch(req)),
  );
});
