/*
 * Tests the head picture cropper first as plain geometry and gestures, then as a screen that
 * uploads. A placed picture is an object with position L, T and factor s; touches and the wheel
 * change it in place, and preview turns it into a rectangle relative to the crop square, or null
 * when nothing is left to draw. The screen cases pass that rectangle to a fake surface that counts
 * covered pixels, so a bare edge shows up in the uploaded data.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount, type MemoryWindow } from '../support/memory';
import { fit, place, preview, square, touch, wheel } from '../../src/profile/crop';
import { createHeadCut, type CropSurface } from '../../src/profile/avatarCrop';
import type { Rect } from '../../src/profile/crop';

describe('crop geometry', () => {
  // The side is just under half the width, the left edge a quarter of it, unrounded. The top
  // centres the square with halves rounded up: (640 - 179) / 2 = 230.5 gives 231.
  it.each([
    [360, 640, { size: 179, left: 90, top: 231 }],
    [375, 667, { size: 186, left: 93.75, top: 241 }],
  ])('on %d × %d the square is %j', (W, H, q) => {
    expect(square(W, H)).toEqual(q);
  });

  // Pictures are shrunk to fit but not enlarged. The tighter side decides: 4000 × 3000 scales by
  // 360 / 4000 to 360 × 270, 1000 × 3200 by 640 / 3200 to 200 × 640.
  it.each([
    [
      [200, 100],
      [200, 100],
    ],
    [
      [360, 500],
      [360, 500],
    ],
    [
      [720, 640],
      [360, 320],
    ],
    [
      [4000, 3000],
      [360, 270],
    ],
    [
      [1000, 3200],
      [200, 640],
    ],
  ])('fits %j into 360 × 640 as %j', ([w, h], expected) => {
    const f = fit(w, h, 360, 640);
    expect([f.w, f.h]).toEqual(expected);
  });
});

describe('crop gestures', () => {
  const at = (x: number, y: number) => ({ x, y });

  it('pinches to 2, then drags with the finger left without a jump, and pinches again from 2', () => {
    const g = place(360, 270, 360, 640);
    touch(g, 'start', [at(100, 300), at(200, 300)]); // 100 px apart
    touch(g, 'move', [at(50, 300), at(250, 300)]); // 200 px apart
    expect(g.s).toBe(1.5);
    // The change is measured from the start of the pinch, 200 px to one whole factor: 100 px wider
    // gave 1.5, 200 px wider gives 2.
    touch(g, 'move', [at(0, 300), at(300, 300)]);
    expect(g.s).toBe(2);
    const { L, T } = g;

    // The end event passes the fingers still down. The drag has to take its origin from the one
    // left, or the next move would throw the picture sideways.
    touch(g, 'end', [at(300, 300)]);
    touch(g, 'move', [at(300, 300)]);
    expect([g.L, g.T, g.s]).toEqual([L, T, 2]);
    touch(g, 'move', [at(310, 320)]);
    expect([g.L, g.T]).toEqual([L + 10, T + 20]);

    touch(g, 'start', [at(310, 320), at(110, 320)]);
    touch(g, 'move', [at(330, 320), at(110, 320)]); // 20 px wider
    expect(g.s).toBeCloseTo(2.1);
  });

  it('a second finger landing during a drag starts the pinch from the factor in force', () => {
    const g = place(360, 270, 360, 640);
    touch(g, 'start', [at(10, 10)]);
    // The pinch has no start event of its own, so the first move with two fingers only sets the
    // base distance of 100 px. The next, at 200 px, adds 0.5.
    touch(g, 'move', [at(20, 10), at(120, 10)]);
    expect(g.s).toBe(1);
    touch(g, 'move', [at(20, 10), at(220, 10)]);
    expect(g.s).toBe(1.5);
  });

  it('lets the factor shrink below zero and then draws nothing', () => {
    const g = place(360, 270, 360, 640);
    touch(g, 'start', [at(0, 0), at(300, 0)]);
    touch(g, 'move', [at(0, 0), at(40, 0)]);
    // From 300 px to 40 px is -260 / 200 = -1.3, and 1 - 1.3 = -0.3: a pinch in progress has no
    // lower bound, so preview must cope with such a factor.
    expect(g.s).toBeCloseTo(-0.3);
    expect(preview(g, 360, 270, 360, square(360, 640))).toBeNull();
  });

  it('zooms with the wheel, stopping at a tenth when zooming out', () => {
    const g = place(360, 270, 360, 640);
    wheel(g, -500);
    expect(g.s).toBe(1.5);
    // 1000 wheel units make one factor. This turn would lead to -98.5, but unlike the pinch the
    // wheel stops at 0.1.
    wheel(g, 100_000);
    expect(g.s).toBe(0.1);
  });
});

/** Counts, like a canvas would hold them, the square's pixels the picture covers. */
function fakeSurface(size: () => number) {
  const drawn: (Rect | null)[] = [];
  let opaque = 0;
  const surface: CropSurface = {
    render(r) {
      drawn.push(r);
      // Read on every render because the square gets its size only from the layout, after this
      // surface is made.
      const S = size();
      opaque = 0;
      if (!r) return;
      for (let y = 0; y < S; y++)
        for (let x = 0; x < S; x++) if (x + 0.5 >= r.x && x + 0.5 < r.x + r.w && y + 0.5 >= r.y && y + 0.5 < r.y + r.h) opaque++;
    },
    // Carries the pixel count in the data URL, so an upload tells how much of the square was
    // covered.
    png: () => `data:image/png;base64,opaque-${opaque}`,
  };
  return { surface, drawn };
}

function cropScreen() {
  const rt = createMemoryRuntime({ token: () => '?token=t1' });
  void rt.files.write('_doc/gallery/compress_g1.jpg', new Blob(['x']));
  // The profile window is the opener, which lets a case count the reloads a save causes.
  const profile = rt.windows.open('myinfo_ls', { id: 'myinfo_ls' }) as MemoryWindow;
  const { c, win } = mount(rt, 'headCut', createHeadCut, { params: { path: '_doc/gallery/compress_g1.jpg' }, opener: profile });
  const { surface, drawn } = fakeSurface(() => c.state.square.size);
  c.attach(surface);
  // Placing the picture needs both the screen size and the picture size, so the layout comes
  // before loaded.
  c.layout(360, 640);
  c.loaded(4000, 3000);
  return { rt, c, win, profile, drawn };
}

describe('headCut', () => {
  it('places the fitted picture and shows what lies under the square', () => {
    const { c, drawn } = cropScreen();
    expect(c.state.src).toBe('mem://_doc/gallery/compress_g1.jpg');
    // a landscape picture 360 × 270 centred on the square at (90, 231): the square lies inside it
    expect(c.state.g).toMatchObject({ L: -0.5, T: 185.5, s: 1 });
    // The rectangle is relative to the square: -0.5 - 90 = -90.5 and 185.5 - 231 = -45.5.
    expect(drawn[drawn.length - 1]).toEqual({ x: -90.5, y: -45.5, w: 360, h: 270 });
  });

  it.each([
    [[1000, 100], 1.79],
    [[100, 1000], 1.79],
    [[50, 50], 3.58],
  ])('enlarges a picture of %j that would not fill the square by %d', ([w, h], s) => {
    // The sizes are taken as already fitted. The factor is the square's side over the shorter one:
    // 179 / 100 = 1.79, 179 / 50 = 3.58.
    const g = place(w, h, 360, 640);
    expect(g.s).toBeCloseTo(s, 2);
    const r = preview(g, w, h, 360, square(360, 640))!;
    // The far edges may miss 179 by a rounding error, hence the small tolerance.
    expect([r.x <= 0, r.y <= 0, r.x + r.w >= 179 - 1e-9, r.y + r.h >= 179 - 1e-9]).toEqual([true, true, true, true]);
  });

  it('saves the square as PNG, reloads the profile, sets HeadModified and closes', async () => {
    const { rt, c, win, profile } = cropScreen();
    rt.reply('user/changePhoto', { status: 200 });
    await c.save();
    expect(rt.lastSent('user/changePhoto')).toMatchObject({ query: '?token=t1', fields: { pid: `data:image/png;base64,opaque-${179 * 179}` } });
    expect(profile.reloads).toBe(1);
    expect(rt.native.get('HeadModified')).toBe('true');
    expect(win.isClosed()).toBe(true);
    expect(rt.waitingShown).toBe(false);
  });

  // The first drag puts the picture's top at 505.5, below the square's end at 410. The second
  // moves its left edge to 149.5, leaving a strip bare from 90. The wheel shrinks it to 36 × 27.
  // All three must be pulled back to full cover by the time of the upload.
  it.each([
    ['dragged off it', { x: 100, y: 620 }, 0],
    ['dragged half out sideways', { x: 250, y: 300 }, 0],
    ['zoomed out below it', null, 950],
  ])('saves a square with no bare edge for a picture %s', async (_, to, wheel) => {
    const { rt, c } = cropScreen();
    rt.reply('user/changePhoto', { status: 200 });
    if (to) {
      c.touch('start', [{ x: 100, y: 300 }]);
      c.touch('move', [to]);
    }
    c.wheel(wheel);
    c.touch('end', []);
    await c.save();
    expect(rt.lastSent('user/changePhoto')?.fields.pid).toBe(`data:image/png;base64,opaque-${179 * 179}`);
  });

  it('keeps picture, position and factor after a refused save', async () => {
    const { rt, c, win, profile } = cropScreen();
    rt.reply('user/changePhoto', { status: 500 });
    c.touch('start', [
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    c.touch('move', [
      { x: 0, y: 0 },
      { x: 300, y: 0 },
    ]);
    c.touch('end', [{ x: 0, y: 0 }]);
    c.touch('move', [{ x: 15, y: 5 }]);
    const before = JSON.stringify(c.state);
    await c.save();
    expect(rt.lastToast()).toBe('修改失败');
    expect(JSON.stringify(c.state)).toBe(before);
    // The pinch from 100 to 300 px changed s alone; L and T moved by the 15 and 5 px of the drag
    // after it.
    expect(c.state.g).toMatchObject({ s: 2, L: 14.5, T: 190.5 });
    expect([win.isClosed(), profile.reloads, rt.native.get('HeadModified')]).toEqual([false, 0, null]);
  });

  it('shows no picture for a path that does not exist, and sends nothing', async () => {
    const rt = createMemoryRuntime();
    const { c } = mount(rt, 'headCut', createHeadCut, { params: { path: '_doc/none.jpg' } });
    c.attach(fakeSurface(() => 0).surface);
    c.layout(360, 640);
    // The picture never reported its size, so there is nothing to cut and saving must not send a
    // request.
    await c.save();
    expect(c.state.src).toBe('');
    expect(rt.sent('user/changePhoto')).toHaveLength(0);
    c.cancel();
    expect(rt.win('headCut')).toBeUndefined();
  });
});
