import './common/ui.css';
import { createWebRuntime, loadConfig } from './runtime/web';
import { whenNetworkQuiet } from './runtime/web/deferred';
import { loadScreenTables, screenLoader } from './screens';
import { tokenSuffix } from './common/qm-url';

// The launch window opens login straight away: fetch both while the config loads.
for (const name of ['index', 'login']) void screenLoader(name)?.().catch(() => undefined);

async function boot() {
  const config = await loadConfig();
  const rt = createWebRuntime({ config, token: () => tokenSuffix(rt.local) });
  rt.windows.open('index', { id: 'index', show: 'now', animation: 'none', duration: 0 });
  // ?open=<link> and taps while the app runs open their screen after the login (the link waits for it)
  const follow = (): Promise<void> =>
    import('./info/notices').then(
      ({ followTaps }) => followTaps(rt),
      () => void setTimeout(() => void follow(), 5000),
    );
  // The other screens' tables, once the login is up: logging in needs them, and then the home screen.
  const idle = (fn: () => void) => (window.requestIdleCallback ?? setTimeout)(fn);
  setTimeout(
    () =>
      idle(() => {
        whenNetworkQuiet(0, () => void follow());
        void loadScreenTables().then(
          () => idle(() => ['main_bbxr', 'main_bbxr_list'].forEach((s) => void screenLoader(s)?.().catch(() => undefined))),
          () => undefined,
        );
      }),
    1500,
  );

  // The worker that serves installed updates starts once the first screen is up and the network has
  // gone quiet: its first install keeps every built file, and must not hold up what the user waits for.
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    whenNetworkQuiet(3000, () => {
      navigator.serviceWorker.register(new URL('sw.js', document.baseURI), { scope: './' }).catch((e) => console.error('service worker refused', e));
    });
  }
}

void boot();
