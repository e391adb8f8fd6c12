// The offline base map: district outlines with their names, and city outlines
// when zoomed out, drawn from the prepared files the server keeps under /basemap/.
type Leaflet = typeof import('leaflet');
type LMap = import('leaflet').Map;
type Layer = import('leaflet').Layer;
type Box = [number, number, number, number];

interface IndexEntry {
  code: string;
  name: string;
  bbox: Box;
  v: string;
}
interface BaseIndex {
  cities: IndexEntry[];
  provinces: IndexEntry[];
}
interface Outlines {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    properties: { name: string; at?: [number, number] };
    geometry: { type: 'MultiPolygon'; coordinates: number[][][][] };
  }[];
}

export const WATER = '#cfe2f3';
const LAND = '#f5f2ea';
/** From this zoom on the districts of the cities in view are drawn, below it the cities of the provinces. */
const DISTRICT_ZOOM = 9;
const LABEL_ZOOM = 10;
const MAX_FILES = 12;

const indexes = new Map<string, Promise<BaseIndex | null>>();
const files = new Map<string, Promise<Outlines | null>>();

async function json<T>(url: string): Promise<T | null> {
  try {
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    return res.ok ? ((await res.json()) as T) : null;
  } catch {
    return null;
  }
}

function once<T>(cache: Map<string, Promise<T | null>>, url: string): Promise<T | null> {
  let p = cache.get(url);
  if (!p) {
    p = json<T>(url).then((r) => {
      if (!r) cache.delete(url); // asked again later
      return r;
    });
    cache.set(url, p);
  }
  return p;
}

let styled = false;
function addStyle() {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent =
    '.qm-base-label{pointer-events:none}.qm-base-label span{position:absolute;transform:translate(-50%,-50%);white-space:nowrap;' +
    'font-size:12px;color:#76684f;text-shadow:0 0 3px #fff,0 0 2px #fff}.qm-base-label.city span{font-size:13px;font-weight:600;color:#5d5240}';
  document.head.appendChild(style);
}

/** Where to look for a visible part of an outline, from the middle of the view out (halves of its size). */
const GRID: [number, number][] = [[0, 0]];
for (const r of [0.3, 0.6, 0.85]) for (let k = 0; k < 8; k++) GRID.push([r * Math.cos((k * Math.PI) / 4), r * Math.sin((k * Math.PI) / 4)]);

function inRing(x: number, y: number, ring: number[][]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}
const insideOutline = ([x, y]: [number, number], polys: number[][][][]) =>
  polys.some((poly) => inRing(x, y, poly[0]) && !poly.slice(1).some((hole) => inRing(x, y, hole)));

const meets = (a: Box, b: Box) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** Starts fetching the index of the base map and, given the point the map opens at, the files around it. */
export function prefetch(root: URL, at?: { longitude: number; latitude: number }): void {
  void once<BaseIndex>(indexes, new URL('index.json', root).href).then((index) => {
    if (!index || !at) return;
    const d = 0.02;
    const view: Box = [at.longitude - d, at.latitude - d, at.longitude + d, at.latitude + d];
    for (const e of index.cities.filter((c) => meets(c.bbox, view)).slice(0, MAX_FILES))
      void once<Outlines>(files, new URL(`c${e.code}.json?v=${e.v}`, root).href);
  });
}

/** Draws the base map under the map's other layers, following the view; never waits for it. */
export function addBaseMap(L: Leaflet, map: LMap, root: URL): { remove(): void } {
  addStyle();
  map.getContainer().style.background = WATER;
  if (!map.getPane('qmBase')) {
    map.createPane('qmBase').style.zIndex = '150';
    const labels = map.createPane('qmBaseLabels');
    labels.style.zIndex = '350';
    labels.style.pointerEvents = 'none';
  }
  const renderer = L.canvas({ pane: 'qmBase', padding: 0.3 });
  const shown = new Map<string, Layer>();
  let removed = false;
  let asked = 0;
  // false once the map itself is gone, with answers still on their way
  const alive = () => !removed && Boolean(map.getPane('mapPane'));

  const draw = (data: Outlines, city: boolean): Layer =>
    L.geoJSON(
      data as unknown as GeoJSON.GeoJsonObject,
      {
        renderer,
        interactive: false,
        style: () =>
          city
            ? { color: '#b8aa8c', weight: 1.6, fillColor: LAND, fillOpacity: 1 }
            : { color: '#c4b898', weight: 1.2, dashArray: '5 3', fillColor: LAND, fillOpacity: 1 },
      } as import('leaflet').GeoJSONOptions,
    );

  // Names: each outline in view is named at its centre, or where it shows when its centre does not.
  const labels = L.layerGroup().addTo(map);
  const data = new Map<string, Outlines>();
  const name = () => {
    if (!alive()) return;
    labels.clearLayers();
    const z = map.getZoom();
    if (z < DISTRICT_ZOOM - 2 || (z >= DISTRICT_ZOOM && z < LABEL_ZOOM)) return;
    const b = map.getBounds();
    const view: Box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    const inView = ([x, y]: [number, number]) => x >= view[0] && x <= view[2] && y >= view[1] && y <= view[3];
    const c = map.getCenter();
    for (const [key, outlines] of data) {
      if (!shown.has(key)) continue;
      for (const f of outlines.features) {
        let at = f.properties.at && inView(f.properties.at) ? f.properties.at : null;
        for (let k = 0; !at && k < GRID.length; k++) {
          const p: [number, number] = [c.lng + ((view[2] - view[0]) / 2) * GRID[k][0], c.lat + ((view[3] - view[1]) / 2) * GRID[k][1]];
          if (insideOutline(p, f.geometry.coordinates)) at = p;
        }
        if (!at) continue;
        const span = document.createElement('span');
        span.textContent = f.properties.name;
        L.marker([at[1], at[0]], {
          pane: 'qmBaseLabels',
          interactive: false,
          keyboard: false,
          icon: L.divIcon({ className: 'qm-base-label' + (key.startsWith('p') ? ' city' : ''), html: span, iconSize: [0, 0] }),
        }).addTo(labels);
      }
    }
  };

  const update = async () => {
    const mine = ++asked;
    const index = await once<BaseIndex>(indexes, new URL('index.json', root).href);
    if (!alive() || mine !== asked || !index) return;
    const b = map.getBounds().pad(0.25);
    const view: Box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    const zoom = map.getZoom();
    const districts = zoom >= DISTRICT_ZOOM;
    const entries = (districts ? index.cities : index.provinces).filter((e) => meets(e.bbox, view)).slice(0, MAX_FILES);
    const wanted = new Map(entries.map((e) => [(districts ? 'c' : 'p') + e.code, e]));
    for (const [key, layer] of shown) {
      if (wanted.has(key)) continue;
      layer.remove();
      shown.delete(key);
    }
    await Promise.all(
      [...wanted].map(async ([key, e]) => {
        if (shown.has(key)) return;
        const outlines = await once<Outlines>(files, new URL(`${key}.json?v=${e.v}`, root).href);
        if (!alive() || !outlines || shown.has(key) || mine !== asked) return;
        const layer = draw(outlines, !districts);
        data.set(key, outlines);
        shown.set(key, layer);
        layer.addTo(map);
      }),
    );
    if (mine === asked) name();
  };
  const onMove = () => {
    name();
    void update();
  };
  map.on('moveend', onMove);
  map.whenReady(onMove);

  return {
    remove() {
      removed = true;
      map.off('moveend', onMove);
      for (const layer of shown.values()) layer.remove();
      shown.clear();
      labels.remove();
    },
  };
}
