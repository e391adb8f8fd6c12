// The offline base map: district outlines with their names, and city outlines
// when zoomed out, drawn on canvas tiles from the server's vector tiles under
// /basemap/t/ (already projected, simplified and clipped there).
type Leaflet = typeof import('leaflet');
type LMap = import('leaflet').Map;
type LMarker = import('leaflet').Marker;

interface Tile {
  k: 'd' | 'c';
  f: number[][][];
  n: string[];
  l: [string, number, number, 0 | 1][];
}

export const WATER = '#cfe2f3';
const LAND = '#f5f2ea';
const EXTENT = 4096;
/** Canvas tiles of 256 px, each drawn from the data tile of its zoom, or beyond the finest from a part of it. */
const SIZE = 256;
const MAX_DATA_Z = 13;
const MIN_DATA_Z = 3;
/** District names from this zoom on; city names between CITY_LABELS and the district zooms. */
const DISTRICT_LABELS = 10;
const CITY_LABELS = 7;
const KEPT = 300;

const tiles = new Map<string, Promise<Tile | null>>();
/** The tiles already here, so that a map made after them draws them in the same task. */
const ready = new Map<string, Tile>();

function fetchTile(url: string): Promise<Tile | null> {
  let p = tiles.get(url);
  if (p) return p;
  p = fetch(url, { headers: { Accept: 'application/json' } })
    .then((res) => (res.ok ? (res.json() as Promise<Tile>) : null))
    .catch(() => null)
    .then((t) => {
      if (!t || !Array.isArray(t.f) || !Array.isArray(t.n) || t.n.length !== t.f.length || !Array.isArray(t.l)) {
        tiles.delete(url); // asked again later
        return null;
      }
      ready.set(url, t);
      return t;
    });
  tiles.set(url, p);
  if (tiles.size > KEPT) {
    const old = tiles.keys().next().value!;
    tiles.delete(old);
    ready.delete(old);
  }
  return p;
}

/** The data tile behind the canvas tile x/y at zoom z, and the canvas tile's place in it. */
function source(z: number, x: number, y: number) {
  const dz = Math.max(MIN_DATA_Z, Math.min(MAX_DATA_Z, z));
  const k = z - dz;
  const n = 2 ** k;
  return { dz, dx: Math.floor(x / n), dy: Math.floor(y / n), k, sx: x - Math.floor(x / n) * n, sy: y - Math.floor(y / n) * n };
}

const tileUrl = (root: URL, dz: number, dx: number, dy: number) => new URL(`t/${dz}/${dx}/${dy}.json`, root).href;

/** World position at zoom 0 (256 units) of a point and back. */
function world(lng: number, lat: number): [number, number] {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * 256, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256];
}
const lngOf = (x: number) => (x / 256) * 360 - 180;
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - y / 128))) * 180) / Math.PI;

/**
 * Starts fetching the tiles of a view about to open at the point, before the map library is there;
 * the promise settles when they are here.
 */
export function prefetch(root: URL, at: { longitude: number; latitude: number }, zoom: number, width: number, height: number): Promise<unknown> {
  const z = Math.round(zoom);
  const [wx, wy] = world(at.longitude, at.latitude).map((v) => v * 2 ** z);
  const [w, h] = [width || 400, height || 300];
  const asked: Promise<Tile | null>[] = [];
  for (let x = Math.floor((wx - w / 2) / SIZE); x <= Math.floor((wx + w / 2) / SIZE); x++)
    for (let y = Math.floor((wy - h / 2) / SIZE); y <= Math.floor((wy + h / 2) / SIZE); y++) {
      const s = source(z, x, y);
      asked.push(fetchTile(tileUrl(root, s.dz, s.dx, s.dy)));
    }
  return Promise.all(asked);
}

/** Canvas tiles painted ahead for a view about to open, by root, zoom, place and pixel ratio. */
const painted = new Map<string, HTMLCanvasElement>();
const paintedKey = (root: URL, z: number, x: number, y: number, dpr: number) => `${root.href}|${z}/${x}/${y}|${dpr}`;
const ratio = () => Math.min(2, window.devicePixelRatio || 1);

function canvasTile(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // a pixel wider than the grid, so that neighbours overlap and no seam shows between them
  canvas.width = canvas.height = (SIZE + 1) * ratio();
  canvas.className = 'qm-base-tile';
  return canvas;
}

/**
 * Fetches and paints, one a task, the canvas tiles of a view about to open at the point; the map
 * made there takes them as they are.
 */
export function prepaint(root: URL, at: { longitude: number; latitude: number }, zoom: number, width: number, height: number) {
  const z = Math.round(zoom);
  const [wx, wy] = world(at.longitude, at.latitude).map((v) => v * 2 ** z);
  const [w, h] = [width || 400, height || 300];
  const todo: [number, number][] = [];
  for (let x = Math.floor((wx - w / 2) / SIZE); x <= Math.floor((wx + w / 2) / SIZE); x++)
    for (let y = Math.floor((wy - h / 2) / SIZE); y <= Math.floor((wy + h / 2) / SIZE); y++) todo.push([x, y]);
  const next = () => {
    const xy = todo.shift();
    if (!xy) return;
    const [x, y] = xy;
    const key = paintedKey(root, z, x, y, ratio());
    const s = source(z, x, y);
    if (painted.has(key)) return next();
    void fetchTile(tileUrl(root, s.dz, s.dx, s.dy)).then((t) => {
      if (t) {
        const canvas = canvasTile();
        paint(canvas, t, s.k, s.sx, s.sy);
        // drawn now, not when it is first shown
        canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
        painted.set(key, canvas);
        if (painted.size > 24) painted.delete(painted.keys().next().value!);
      }
      setTimeout(next);
    });
  };
  next();
}

interface Shape {
  rings: Int32Array[];
  box: [number, number, number, number];
}
const decoded = new WeakMap<Tile, Shape[]>();
/** The tile's outlines with absolute coordinates and their bounds, made once per tile. */
function shapesOf(t: Tile): Shape[] {
  let out = decoded.get(t);
  if (out) return out;
  out = t.f.map((rings) => {
    const box: Shape['box'] = [Infinity, Infinity, -Infinity, -Infinity];
    return {
      box,
      rings: rings.map((ring) => {
        const a = new Int32Array(ring.length);
        let [x, y] = [0, 0];
        for (let i = 0; i < ring.length; i += 2) {
          a[i] = x += ring[i];
          a[i + 1] = y += ring[i + 1];
          if (x < box[0]) box[0] = x;
          if (y < box[1]) box[1] = y;
          if (x > box[2]) box[2] = x;
          if (y > box[3]) box[3] = y;
        }
        return a;
      }),
    };
  });
  decoded.set(t, out);
  return out;
}

/** Paints the part sx/sy (of 2^k a side) of the data tile: land, then the outlines. */
function paint(canvas: HTMLCanvasElement, t: Tile, k: number, sx: number, sy: number) {
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  const dpr = canvas.width / (SIZE + 1);
  const s = ((SIZE * 2 ** k) / EXTENT) * dpr;
  const [ox, oy] = [sx * SIZE * dpr, sy * SIZE * dpr];
  const part = EXTENT / 2 ** k;
  const pad = part / 16;
  const [x0, y0, x1, y1] = [sx * part - pad, sy * part - pad, (sx + 1) * part + pad, (sy + 1) * part + pad];
  const path = new Path2D();
  for (const { rings, box } of shapesOf(t)) {
    if (box[0] > x1 || box[2] < x0 || box[1] > y1 || box[3] < y0) continue;
    for (const r of rings) {
      path.moveTo(r[0] * s - ox, r[1] * s - oy);
      for (let i = 2; i < r.length; i += 2) path.lineTo(r[i] * s - ox, r[i + 1] * s - oy);
      path.closePath();
    }
  }
  // the holes in an outline are other districts, land as well
  ctx.fillStyle = LAND;
  ctx.fill(path);
  const city = t.k === 'c';
  ctx.strokeStyle = city ? '#b8aa8c' : '#c4b898';
  ctx.lineWidth = (city ? 1.6 : 1.2) * dpr;
  ctx.setLineDash(city ? [] : [5 * dpr, 3 * dpr]);
  ctx.lineJoin = 'round';
  ctx.stroke(path);
}

/** Where to look for a visible part of an outline, from the middle of the view out (halves of its size). */
const GRID: [number, number][] = [[0, 0]];
for (const r of [0.3, 0.6, 0.85]) for (let k = 0; k < 8; k++) GRID.push([r * Math.cos((k * Math.PI) / 4), r * Math.sin((k * Math.PI) / 4)]);

function inside(x: number, y: number, rings: Int32Array[]): boolean {
  let odd = false;
  for (const r of rings)
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const [xi, yi, xj, yj] = [r[i], r[i + 1], r[j], r[j + 1]];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
    }
  return odd;
}

let styled = false;
function addStyle() {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    `.qm-base-tile{opacity:1!important;width:${SIZE + 1}px!important;height:${SIZE + 1}px!important}` +
    '.qm-base-label{pointer-events:none}.qm-base-label span{position:absolute;transform:translate(-50%,-50%);white-space:nowrap;' +
    'font-size:12px;color:#76684f;text-shadow:0 0 3px #fff,0 0 2px #fff}.qm-base-label.city span{font-size:13px;font-weight:600;color:#5d5240}';
  document.head.appendChild(style);
}

interface Name {
  label: string;
  x: number;
  y: number;
  score: number;
}
const SYMBOL = 16;

/**
 * The names to show, in screen pixels, best score first: one over the user
 * symbol moves below it, one over a name already placed is left out.
 */
export function place(names: Name[], font: number, user: { x: number; y: number } | null): { label: string; x: number; y: number }[] {
  const boxes: [number, number, number, number][] = [];
  const out: { label: string; x: number; y: number }[] = [];
  for (const n of [...names].sort((a, b) => a.score - b.score)) {
    const w = ([...n.label].length * font) / 2 + 2;
    const h = font / 2 + 2;
    const { x } = n;
    const y = user && Math.abs(x - user.x) < w + SYMBOL && Math.abs(n.y - user.y) < h + SYMBOL ? user.y + SYMBOL + h : n.y;
    if (boxes.some(([x0, y0, x1, y1]) => x + w > x0 && x - w < x1 && y + h > y0 && y - h < y1)) continue;
    boxes.push([x - w, y - h, x + w, y + h]);
    out.push({ label: n.label, x, y });
  }
  return out;
}

/** Draws the base map under the map's other layers, following the view; never waits for it. */
export function addBaseMap(L: Leaflet, map: LMap, root: URL): { avoid(at: { longitude: number; latitude: number } | null): void; remove(): void } {
  addStyle();
  map.getContainer().style.background = WATER;
  if (!map.getPane('qmBase')) {
    map.createPane('qmBase').style.zIndex = '150';
    const labels = map.createPane('qmBaseLabels');
    labels.style.zIndex = '350';
    labels.style.pointerEvents = 'none';
  }
  // the data tiles behind the canvas tiles on the map, by canvas tile
  const used = new Map<string, { t: Tile; dz: number; dx: number; dy: number }>();
  const labels = new Map<string, LMarker>();
  let removed = false;
  let user: { lng: number; lat: number } | null = null;

  const name = () => {
    if (removed || !map.getPane('mapPane')) return;
    const z = map.getZoom();
    const kind = z >= DISTRICT_LABELS ? 'd' : z >= CITY_LABELS && z < DISTRICT_LABELS - 1 ? 'c' : '';
    const b = map.getBounds();
    const [x0, y0] = world(b.getWest(), b.getNorth());
    const [x1, y1] = world(b.getEast(), b.getSouth());
    const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
    const best = new Map<string, { x: number; y: number; score: number }>();
    const seen = new Set<string>();
    for (const { t, dz, dx, dy } of used.values()) {
      const key = `${dz}/${dx}/${dy}`;
      if (t.k !== kind || seen.has(key)) continue;
      seen.add(key);
      const unit = 256 / 2 ** dz;
      for (const [label, lx, ly, own] of t.l) {
        const x = (dx + lx / EXTENT) * unit;
        const y = (dy + ly / EXTENT) * unit;
        if (x < x0 || x > x1 || y < y0 || y > y1) continue;
        // its own centre first, else the part nearest the middle of the view
        const score = (own ? 0 : 1e9) + Math.hypot(x - cx, y - cy);
        const had = best.get(label);
        if (!had || score < had.score) best.set(label, { x, y, score });
      }
    }
    // outlines in view without a label point in view: named where they show
    for (const { t, dz, dx, dy } of used.values()) {
      if (t.k !== kind) continue;
      const unit = 256 / 2 ** dz;
      const shapes = shapesOf(t);
      const [vx0, vy0, vx1, vy1] = [(x0 / unit - dx) * EXTENT, (y0 / unit - dy) * EXTENT, (x1 / unit - dx) * EXTENT, (y1 / unit - dy) * EXTENT];
      t.n.forEach((label, i) => {
        const { rings, box } = shapes[i];
        if (best.has(label) || box[0] > vx1 || box[2] < vx0 || box[1] > vy1 || box[3] < vy0) return;
        for (const [gx, gy] of GRID) {
          const x = cx + ((x1 - x0) / 2) * gx;
          const y = cy + ((y1 - y0) / 2) * gy;
          const lx = (x / unit - dx) * EXTENT;
          const ly = (y / unit - dy) * EXTENT;
          if (lx < 0 || ly < 0 || lx >= EXTENT || ly >= EXTENT || !inside(lx, ly, rings)) continue;
          best.set(label, { x, y, score: 0 });
          return;
        }
      });
    }
    const scale = 2 ** z;
    const font = kind === 'c' ? 13 : 12;
    const me = user ? world(user.lng, user.lat).map((v) => v * scale) : null;
    const kept = new Map(
      place(
        [...best].map(([label, b]) => ({ label, x: b.x * scale, y: b.y * scale, score: b.score })),
        font,
        me && { x: me[0], y: me[1] },
      ).map((p) => [p.label, { x: p.x / scale, y: p.y / scale }]),
    );
    for (const [label, m] of labels)
      if (!kept.has(label)) {
        m.remove();
        labels.delete(label);
      }
    for (const [label, { x, y }] of kept) {
      const at = L.latLng(latOf(y), lngOf(x));
      const had = labels.get(label);
      if (had) {
        had.setLatLng(at);
        continue;
      }
      const span = document.createElement('span');
      span.textContent = label;
      const icon = L.divIcon({ className: 'qm-base-label' + (kind === 'c' ? ' city' : ''), html: span, iconSize: [0, 0] });
      labels.set(label, L.marker(at, { pane: 'qmBaseLabels', interactive: false, keyboard: false, icon }).addTo(map));
    }
  };

  // tiles drawn in one go are named once, after the last of them
  let naming = false;
  const nameSoon = () => {
    if (naming) return;
    naming = true;
    void Promise.resolve().then(() => {
      naming = false;
      name();
    });
  };

  const Grid = L.GridLayer.extend({
    createTile(coords: { x: number; y: number; z: number }, done: (err: Error | undefined, tile: HTMLElement) => void) {
      const s = source(coords.z, coords.x, coords.y);
      const key = `${coords.x}:${coords.y}:${coords.z}`;
      const url = tileUrl(root, s.dz, s.dx, s.dy);
      const ahead = paintedKey(root, coords.z, coords.x, coords.y, ratio());
      const pre = painted.get(ahead);
      const here = ready.get(url);
      if (pre && here) {
        painted.delete(ahead);
        used.set(key, { t: here, dz: s.dz, dx: s.dx, dy: s.dy });
        if (coords.z === map.getZoom()) nameSoon();
        void Promise.resolve().then(() => done(undefined, pre));
        return pre;
      }
      const canvas = canvasTile();
      const show = (t: Tile | null) => {
        if (removed || !t) return;
        paint(canvas, t, s.k, s.sx, s.sy);
        used.set(key, { t, dz: s.dz, dx: s.dx, dy: s.dy });
        if (coords.z === map.getZoom()) nameSoon();
      };
      if (here) {
        show(here);
        void Promise.resolve().then(() => done(undefined, canvas));
      } else
        void fetchTile(url).then((t) => {
          show(t);
          if (!removed) done(t ? undefined : new Error('base map tile missing'), canvas);
        });
      return canvas;
    },
  });
  const grid = new (Grid as unknown as new (o: import('leaflet').GridLayerOptions) => import('leaflet').GridLayer)({
    pane: 'qmBase',
    tileSize: SIZE,
    keepBuffer: 1,
    updateWhenZooming: false,
  });
  grid.on('tileunload', (e: import('leaflet').TileEvent) => used.delete(`${e.coords.x}:${e.coords.y}:${e.coords.z}`));
  map.on('moveend', name);
  grid.addTo(map);

  return {
    /** Keeps the names off the user symbol at this point (null: no symbol). */
    avoid(at: { longitude: number; latitude: number } | null) {
      user = at && { lng: at.longitude, lat: at.latitude };
      name();
    },
    remove() {
      removed = true;
      map.off('moveend', name);
      grid.remove();
      for (const m of labels.values()) m.remove();
      labels.clear();
    },
  };
}
