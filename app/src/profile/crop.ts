// Geometry and gestures of the avatar crop screen, in layout pixels.

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Square {
  /** side */
  size: number;
  left: number;
  top: number;
}

export interface Gesture {
  L: number;
  T: number;
  s: number;
  fx: number;
  fy: number;
  s0: number;
  d0: number;
  mode: 'drag' | 'pinch';
}

export type TouchKind = 'start' | 'move' | 'end';

/** The crop square of a W × H window, in its middle. */
export function square(W: number, H: number): Square {
  const size = Math.floor((W - 2) / 2);
  return { size, left: W / 4, top: Math.round((H - size) / 2) };
}

/** The picture's size scaled down to fit W × H, never enlarged. */
export function fit(width: number, height: number, W: number, H: number): { w: number; h: number } {
  if (width <= W && height <= H) return { w: width, h: height };
  const k = Math.min(W / width, H / height);
  return { w: width * k, h: height * k };
}

/** The gesture state of a freshly placed picture: centred on the square, and enlarged where it would not fill it. */
export function place(w: number, h: number, W: number, H: number): Gesture {
  const q = square(W, H);
  const s = w > 0 && h > 0 ? Math.max(1, q.size / w, q.size / h) : 1;
  const g: Gesture = { L: q.left + q.size / 2 - w / 2, T: q.top + q.size / 2 - h / 2, s, fx: 0, fy: 0, s0: s, d0: 0, mode: 'drag' };
  return g;
}

/** Moves and enlarges the picture as little as needed for it to fill the whole square. */
export function cover(g: Gesture, w: number, h: number, W: number, q: Square): void {
  if (!(w > 0 && h > 0 && q.size > 0)) return;
  const s = Math.max(Number.isFinite(g.s) ? g.s : 1, q.size / w, q.size / h);
  const sw = s * w;
  const sh = s * h;
  // the picture's corner in the square's coordinates, kept where it leaves no edge of the square bare
  const x = Math.min(0, Math.max(q.size - sw, g.L + (w - sw) / 2 - W / 4));
  const y = Math.min(0, Math.max(q.size - sh, g.T + (h - sh) / 2 - q.top));
  g.s = s;
  g.L = x - (w - sw) / 2 + W / 4;
  g.T = y - (h - sh) / 2 + q.top;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * One touch event with the fingers now on the screen. Returns true when the
 * picture moved or scaled. 200 px of change in the fingers' distance changes
 * the factor by 1.
 */
export function touch(g: Gesture, kind: TouchKind, fingers: readonly Point[]): boolean {
  if (fingers.length >= 2) {
    const d = distance(fingers[0], fingers[1]) / 200;
    // A pinch begins on its touch start, or on the first two-finger event after a drag.
    if (kind === 'start' || g.mode !== 'pinch') {
      g.s0 = g.s;
      g.d0 = d;
    }
    g.mode = 'pinch';
    if (kind !== 'move') return false;
    g.s = d - g.d0 + g.s0;
    return true;
  }
  if (fingers.length === 1) {
    const f = fingers[0];
    // The finger left after a pinch carries on as a drag from where it is.
    if (kind === 'start' || g.mode === 'pinch') {
      g.fx = f.x - g.L;
      g.fy = f.y - g.T;
      g.mode = 'drag';
      return false;
    }
    if (kind !== 'move') return false;
    g.L = f.x - g.fx;
    g.T = f.y - g.fy;
    return true;
  }
  return false;
}

/** Wheel zoom on a desktop: 1000 units of wheel change the factor by 1. */
export function wheel(g: Gesture, deltaY: number): boolean {
  if (!deltaY) return false;
  let s = g.s - deltaY / 1000;
  // Zooming out stops at a tenth (or where a pinch already left it).
  if (deltaY > 0) s = Math.max(s, Math.min(g.s, 0.1));
  g.s = s;
  return true;
}

/**
 * Where the square draws the picture, in the square's own coordinates, or
 * null when the factor leaves nothing to draw.
 */
export function preview(g: Gesture, w: number, h: number, W: number, q: Square): Rect | null {
  const sw = g.s * w;
  const sh = g.s * h;
  if (!(sw > 0 && sh > 0)) return null;
  return { x: g.L + (w - sw) / 2 - W / 4, y: g.T + (h - sh) / 2 - q.top, w: sw, h: sh };
}

/** Whether a drawn rectangle covers any pixel of the square. */
export function covers(r: Rect | null, q: Square): boolean {
  return !!r && r.x < q.size && r.y < q.size && r.x + r.w > 0 && r.y + r.h > 0;
}
