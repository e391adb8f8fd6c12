// The map view on Leaflet: the base map, the markers, the user symbol. Loaded with
// the first map (or ahead of it, while a host waits to make one).
import * as leafletNs from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { AppConfig, MapView, Marker, MarkerAction, Point } from '../contract';
import { decodeAhead } from '../../img/ahead';
import * as baseMap from './basemap';
import * as markers from './clusters';

type Leaflet = typeof import('leaflet');
type LMap = import('leaflet').Map;

const BASE_WAIT_MS = 100;
const DRAIN = 4;
const PIN: [number, number] = [28, 36];

/**
 * The bubble's lines as blocks, so that the popup measures their natural width:
 * "[name]address" puts the address under the name.
 */
export function bubbleOf(text: string, actions: MarkerAction[] = []): HTMLElement {
  const box = document.createElement('div');
  for (const line of text.split('\n')) {
    const place = /^(\[[^\]]*\])(.+)$/.exec(line.trim());
    for (const part of place ? [place[1], place[2]] : [line.trim()]) {
      const row = document.createElement('div');
      row.textContent = part;
      box.appendChild(row);
    }
  }
  if (actions.length) {
    const bar = document.createElement('div');
    bar.className = 'qm-bubble-actions';
    for (const a of actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = a.label;
      button.addEventListener('click', (e) => {
        e.stopPropagation();
        a.run();
      });
      bar.appendChild(button);
    }
    box.appendChild(bar);
  }
  return box;
}

/** Ends a pending zoom or pan before the map goes, so no animation step runs on a removed map. */
function removeMap(map: LMap) {
  const m = map as unknown as { _animatingZoom?: boolean; _onZoomTransitionEnd?: () => void };
  map.stop();
  if (m._animatingZoom) m._onZoomTransitionEnd?.();
  map.off();
  map.remove();
}

const baseRoot = (config: AppConfig) => new URL(config.map.base || '/basemap/', document.baseURI);

type Parts = { L: Leaflet; base: typeof baseMap; clusters: typeof markers };
const parts: Parts = { L: ((leafletNs as unknown as { default?: Leaflet }).default ?? leafletNs) as Leaflet, base: baseMap, clusters: markers };

/** map.tiles with "{z}" is an XYZ raster address; any other address is a vector style. */
export const isStyle = (tiles: string) => Boolean(tiles) && !tiles.includes('{z}');
type StyleMap = Promise<typeof import('./styleMap')>;

/**
 * The configured XYZ raster tiles or vector style over the offline base map,
 * which is drawn only when neither is configured or they fail.
 */
function background({ L, base: { addBaseMap } }: Parts, map: LMap, config: AppConfig, style: StyleMap | null): { avoid(at: Point): void } {
  const root = baseRoot(config);
  let base: ReturnType<typeof addBaseMap> | null = null;
  let user: Point | null = null;
  const add = () => {
    if (base) return;
    base = addBaseMap(L, map, root);
    if (user) base.avoid(user);
  };
  const handle = {
    avoid(at: Point) {
      user = at;
      base?.avoid(at);
    },
  };
  if (!config.map.tiles) {
    add();
    return handle;
  }
  if (style) {
    style.then((s) => s.addStyleMap(map, config.map, add)).catch(() => map.getPane('mapPane') && add());
    return handle;
  }
  const tiles = L.tileLayer(config.map.tiles, { maxZoom: 19, attribution: config.map.attribution ?? '' }).addTo(map);
  let loaded = 0;
  let failed = 0;
  tiles.on('tileload', () => loaded++);
  tiles.on('tileerror', () => {
    if (base || ++failed < 3 || loaded > failed) return;
    add();
  });
  return handle;
}

/** The view without its place search, which needs no map. */
export function createView(config: AppConfig, host: HTMLElement): Omit<MapView, 'searchNearby'> {
  let map: LMap | null = null;
  let L: Leaflet | null = null;
  let destroyed = false;
  let resize: ResizeObserver | null = null;
  let user: import('leaflet').Layer | null = null;
  let pins: ReturnType<Parts['clusters']['markerLayer']> | null = null;
  let backdrop: ReturnType<typeof background> | null = null;
  const style: StyleMap | null = isStyle(config.map.tiles) ? import('./styleMap') : null;
  void style?.then(
    (s) => s.warm(config.map),
    () => undefined,
  );
  const queue: (() => void)[] = [];

  const run = (fn: () => void) => {
    if (destroyed) return;
    if (map && !queue.length) fn();
    else queue.push(fn);
  };

  let first: { point: Point; zoom: number } | null = null;
  let baseTiles: Promise<unknown> | null = null;

  // after the calls made with the view's creation (its first view among them)
  void Promise.resolve().then(
    async () => {
      // the base map's first tiles, asked for with Leaflet, drawn with the map when they are a moment behind it
      if (baseTiles) await Promise.race([baseTiles, new Promise((resolve) => setTimeout(resolve, BASE_WAIT_MS))]);
      if (destroyed) return;
      L = parts.L;
      host.style.isolation = 'isolate';
      map = L.map(host, { zoomControl: true, attributionControl: Boolean(config.map.tiles), minZoom: 5, maxZoom: 18 });
      // the first view asked for, so that no tiles of another place are fetched
      const at = first?.point ?? { latitude: 31.826662, longitude: 117.23347 };
      map.setView([at.latitude, at.longitude], first?.zoom ?? 15);
      backdrop = background(parts, map, config, style);
      pins = parts.clusters.markerLayer(L, map);
      // a map made in a window not yet shown has no size: its pins stay hidden until it has one
      const sized = () => host.clientWidth > 0 && host.clientHeight > 0;
      if (!sized()) host.style.visibility = 'hidden';
      if (typeof ResizeObserver !== 'undefined') {
        resize = new ResizeObserver(() => {
          if (!map || !sized()) return;
          map.invalidateSize({ animate: false });
          host.style.visibility = '';
        });
        resize.observe(host);
      } else host.style.visibility = '';
      host.dataset.map = 'ready';
      // what was asked before the map was there, a slice a task, so that the map and its first pins show at once
      const drain = () => {
        if (destroyed) return;
        for (const fn of queue.splice(0, DRAIN)) fn();
        if (queue.length) setTimeout(drain, 0);
      };
      drain();
    },
    (e) => console.error('map view failed to load', e),
  );

  return {
    centerAndZoom(point, zoom) {
      if (!map) {
        const opening = !first;
        first = { point, zoom };
        if (!config.map.tiles) baseTiles ??= baseMap.prefetch(baseRoot(config), point, zoom, host.clientWidth, host.clientHeight);
        // the map opens on the first view asked for
        if (opening) return;
      }
      run(() => map!.setView([point.latitude, point.longitude], zoom));
    },
    showUserLocation(point) {
      run(() => {
        user?.remove();
        const at: [number, number] = [point.latitude, point.longitude];
        user = L!
          .layerGroup([
            L!.circleMarker(at, { radius: 14, stroke: false, fillColor: '#1f6fe5', fillOpacity: 0.18, interactive: false }),
            L!.circleMarker(at, { radius: 6, color: '#fff', weight: 2, fillColor: '#1f6fe5', fillOpacity: 1, className: 'qm-map-user' }),
          ])
          .addTo(map!);
        backdrop?.avoid(point);
      });
    },
    addMarker(m: Marker) {
      run(() => {
        const icon = L!.icon({ iconUrl: m.image, iconSize: PIN, iconAnchor: [PIN[0] / 2, PIN[1] - 2], popupAnchor: [0, -PIN[1] + 6] });
        const marker = L!
          .marker([m.point.latitude, m.point.longitude], { icon, alt: m.bubble.split('\n')[0].trim(), keyboard: false })
          .bindPopup(() => bubbleOf(m.bubble, m.actions), { minWidth: 120, maxWidth: 260, className: 'qm-bubble' });
        pins!.add(marker);
      });
    },
    destroy() {
      destroyed = true;
      queue.length = 0;
      resize?.disconnect();
      if (map) removeMap(map);
      map = null;
    },
  };
}

/** Loads what a view at the point needs ahead: the base map's tiles around it painted, its pictures decoded. */
export function warm(config: AppConfig, point: Point, zoom: number, width: number, height: number, images: string[]) {
  if (!config.map.tiles) baseMap.prepaint(baseRoot(config), point, zoom, width, height);
  else if (isStyle(config.map.tiles))
    void import('./styleMap').then(
      (s) => s.warm(config.map),
      () => undefined,
    );
  decodeAhead(images);
}
