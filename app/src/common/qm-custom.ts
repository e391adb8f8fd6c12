import type { Reply, ScreenContext, WindowRef } from '../runtime/contract';
import { OPTION_KEY } from './qm-action';
import { api } from './qm-config';
import { statusOf } from './reply';

export { pressTwiceToQuit } from './quitKey';

const loggingOut = new WeakSet<object>();

/** Folder + "compress_" + name, beside the source. */
export function compressedPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return path.slice(0, cut + 1) + 'compress_' + path.slice(cut + 1);
}

/** The ids of a window, the frames it is drawn in and their sub-pages: one screen as the user sees it. */
export function screenOf(windows: WindowRef[], id: string): Set<string> {
  const ids = new Set<string>([id]);
  let w = windows.find((o) => o.id === id);
  while (w?.frame && !ids.has(w.frame)) {
    const frame: string = w.frame;
    ids.add(frame);
    w = windows.find((o) => o.id === frame);
  }
  for (let grew = true; grew;) {
    grew = false;
    for (const o of windows) {
      if (o.frame && ids.has(o.frame) && !ids.has(o.id)) {
        ids.add(o.id);
        grew = true;
      }
    }
  }
  return ids;
}

export function useApp(ctx: ScreenContext) {
  const { rt, win } = ctx;

  async function forcedLogout(message: string) {
    // Several replies may announce the lost session at once: one logout is enough.
    if (loggingOut.has(rt.app)) return;
    loggingOut.add(rt.app);
    try {
      const launch = rt.windows.launch();
      const keep = screenOf(rt.windows.all(), win.id);
      keep.add(launch.id);
      for (const w of rt.windows.all()) {
        if (!keep.has(w.id)) w.close('none');
      }
      rt.local.remove(OPTION_KEY);
      await rt.ui.alert(message);
    } finally {
      loggingOut.delete(rt.app);
    }
    if (rt.app.os === 'ios') rt.windows.open('login', { id: 'login' });
    else rt.app.restart();
  }

  async function compress(path: string, options: { quality: number; width?: number; height?: number }, done: (r: { target: string }) => void) {
    if (!path) return;
    const target = compressedPath(path);
    try {
      await rt.media.compress(path, target, options);
      done({ target });
    } catch {
      done({ target: path });
    }
  }

  const App = {
    checkOther: () => forcedLogout('用户已在其它地方登录,请重新登录'),
    checkSession: () => forcedLogout('应用长时间未操作,为了数据安全重新登录'),

    /** Runs the forced logout for status 2 or 3; true when it did. */
    lost(reply: Reply): boolean {
      const s = statusOf(reply);
      if (s === 2) void App.checkOther();
      else if (s === 3) void App.checkSession();
      else return false;
      return true;
    },

    /** The session probe: only a lost session is acted on. */
    async probe() {
      App.lost(await rt.http.post(api(rt, 'util/getPhone', ctx.token)));
    },

    /** One gallery picture's path, or 0 when cancelled. */
    async pickOne(done: (path: string | 0) => void) {
      let path: string | null = null;
      try {
        path = await rt.media.pickImage();
      } catch {
        path = null;
      }
      done(path ? path : 0);
    },

    /** "file://" + the new photo's full path, or the failure's message ("cancel"). */
    async cameraImg(done: (result: string) => void) {
      try {
        const r = await rt.media.capture(1);
        done(r.ok ? 'file://' + rt.files.fullPath(r.path) : r.message);
      } catch (e) {
        done(e instanceof Error ? e.message : String(e));
      }
    },

    compressImage(path: string, done: (r: { target: string }) => void) {
      return compress(path, { quality: 50, width: 500, height: 500 }, done);
    },

    compressHead(path: string, done: (r: { target: string }) => void) {
      return compress(path, { quality: 80 }, done);
    },

    /**
     * Uploads one picture; calls back with the reply text on HTTP 200, else with the
     * HTTP status (0: no reply, which the runtime has already announced) and the reply text.
     */
    async uploadOne(path: string, done: (text: string) => void, failed?: (status: number, text: string) => void) {
      rt.ui.showWaiting();
      let result: { status: number; text: string };
      try {
        result = await rt.http.upload(api(rt, 'file/upload', ctx.token), path, 'imgFile');
      } catch {
        result = { status: 0, text: '' };
      }
      rt.ui.closeWaiting();
      if (result.status === 200) done(result.text);
      else failed?.(result.status, result.text);
    },
  };
  return App;
}
