import { reactive } from 'vue';
import type { ScreenContext } from '../runtime/contract';
import { api } from '../common/qm-config';
import { useApp } from '../common/qm-custom';
import { statusOf } from '../common/reply';
import { cover, fit, place, preview, square, touch, wheel, type Gesture, type Point, type Rect, type Square, type TouchKind } from './crop';
import { postOnce } from '../common/once';

/** What the view draws the square on. */
export interface CropSurface {
  /** Clears the square and draws the picture at rect (nothing when null). */
  render(rect: Rect | null): void;
  /** The square's content as a PNG data URL. */
  png(): string;
}

/** The avatar crop screen headCut. */
export function createHeadCut(ctx: ScreenContext) {
  const { rt, win, token } = ctx;
  const App = useApp(ctx);
  const path = String(win.params.path ?? '');
  const state = reactive({
    /** address the view loads the picture from; empty when there is none */
    src: '',
    /** window size */
    W: 0,
    H: 0,
    square: { size: 0, left: 0, top: 0 } as Square,
    /** the fitted picture size; 0 until the picture has loaded */
    w: 0,
    h: 0,
    g: place(0, 0, 0, 0) as Gesture,
    ready: false,
    saving: false,
  });
  let surface: CropSurface | null = null;
  let natural: { width: number; height: number } | null = null;

  function redraw() {
    if (!surface || !state.ready) return;
    surface.render(preview(state.g, state.w, state.h, state.W, state.square));
  }

  function placePicture() {
    if (!natural || !state.W || !state.H) return;
    const f = fit(natural.width, natural.height, state.W, state.H);
    state.w = f.w;
    state.h = f.h;
    state.g = place(f.w, f.h, state.W, state.H);
    state.ready = true;
    redraw();
  }

  return {
    state,
    start() {
      rt.ui.closeWaiting();
      state.src = path && rt.files.exists(path) ? rt.files.displayUrl(path) : '';
    },
    attach(s: CropSurface | null) {
      surface = s;
      redraw();
    },
    /** The window's size, from the view. */
    layout(W: number, H: number) {
      if (W === state.W && H === state.H) return;
      state.W = W;
      state.H = H;
      state.square = square(W, H);
      if (natural) placePicture();
    },
    /** The picture has loaded with its own size. */
    loaded(width: number, height: number) {
      if (!(width > 0 && height > 0)) return;
      natural = { width, height };
      placePicture();
    },
    /** The picture could not be opened: the screen shows none. */
    failed() {
      state.src = '';
      state.ready = false;
      natural = null;
    },
    touch(kind: TouchKind, fingers: readonly Point[]) {
      if (state.ready && touch(state.g, kind, fingers)) redraw();
    },
    wheel(deltaY: number) {
      if (state.ready && wheel(state.g, deltaY)) redraw();
    },
    /** "完成" */
    async save() {
      if (state.saving || !surface) return;
      if (!state.ready) return rt.ui.toast('图片无法打开');
      state.saving = true;
      // the saved avatar has no bare edge
      cover(state.g, state.w, state.h, state.W, state.square);
      redraw();
      const pid = surface.png();
      rt.ui.showWaiting();
      const reply = await postOnce(rt, 'user/changePhoto', api(rt, 'user/changePhoto', token), { pid });
      rt.ui.closeWaiting();
      state.saving = false;
      if (statusOf(reply) === 200) {
        win.opener()?.reload();
        rt.native.set('HeadModified', 'true');
        win.close();
      } else if (!App.lost(reply)) {
        rt.ui.toast('修改失败');
      }
    },
    /** "取消" and the system back */
    cancel() {
      win.close();
    },
  };
}
