// A vector style (a style JSON address in map.tiles) drawn by the WebGL map
// library as a Leaflet layer under the markers. The library loads only here.
import type { AppConfig } from '../contract';

type LMap = import('leaflet').Map;
type Style = import('maplibre-gl').StyleSpecification;
type Library = { layer: typeof import('@maplibre/maplibre-gl-leaflet').maplibreGL; purify: typeof import('dompurify').default };

const TIMEOUT_MS = 10000;
/** Tile errors with as many tiles loaded, as on the raster path, before the base map takes over. */
const FAILED_TILES = 3;

let webgl: boolean | null = null;
/** Whether this browser gives WebGL 2, which the library needs; asked once. */
export function hasWebGL(): boolean {
  if (webgl !== null) return webgl;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    webgl = Boolean(gl);
    gl?.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    webgl = false;
  }
  return webgl;
}

let library: Promise<Library | null> | null = null;
function loadLibrary(): Promise<Library | null> {
  library ??= Promise.all([
    import('maplibre-gl'),
    import('@maplibre/maplibre-gl-leaflet'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
    import('dompurify'),
  ]).then(
    ([gl, plugin, worker, , purify]) => {
      // the worker is a file of its own in the build, not beside the library's chunk
      gl.setWorkerUrl(new URL(worker.default, document.baseURI).href);
      return { layer: plugin.maplibreGL, purify: purify.default };
    },
    (e: unknown) => {
      console.error('map style library failed to load', e);
      library = null;
      return null;
    },
  );
  return library;
}

const styles = new Map<string, Promise<Style | null>>();
/** The style JSON at the address, or null when it cannot be had or is no style. */
function loadStyle(url: string): Promise<Style | null> {
  let p = styles.get(url);
  if (p) return p;
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), TIMEOUT_MS);
  p = fetch(url, { signal: ctl.signal, headers: { Accept: 'application/json' } })
    .then((res) => (res.ok ? (res.json() as Promise<Style>) : null))
    .catch(() => null)
    .then((s) => {
      clearTimeout(timer);
      if (s && s.version === 8 && Array.isArray(s.layers) && s.sources && typeof s.sources === 'object') return s;
      styles.delete(url); // asked again by the next map
      return null;
    });
  styles.set(url, p);
  return p;
}

/** Starts fetching the style and the library while Leaflet is still on its way. */
export function warm(config: AppConfig['map']) {
  void loadStyle(new URL(config.tiles, document.baseURI).href);
  if (hasWebGL()) void loadLibrary();
}

/** The attribution of the configured map and of the style's sources, each once, as safe markup. */
export function attributionOf(style: Style, own: string | undefined, purify: Library['purify']): string {
  const parts = [
    own ?? '',
    ...Object.values(style.sources).map((s) => ('attribution' in s && typeof s.attribution === 'string' ? s.attribution : '')),
  ]
    .map((a) =>
      purify.sanitize(a.trim(), { ALLOWED_TAGS: ['a', 'span', 'b', 'i', 'em', 'strong'], ALLOWED_ATTR: ['href', 'target', 'rel', 'title'] }),
    )
    .filter(Boolean);
  return [...new Set(parts)].join(', ');
}

/**
 * Draws the style under the map's other layers. `fallback` draws the offline
 * base map: when the style, WebGL or the library cannot be had, or its tiles fail.
 */
export async function addStyleMap(map: LMap, config: AppConfig['map'], fallback: () => void): Promise<void> {
  const alive = () => Boolean(map.getPane('mapPane'));
  const url = new URL(config.tiles, document.baseURI).href;
  const [style, lib] = await Promise.all([loadStyle(url), hasWebGL() ? loadLibrary() : null]);
  if (!alive()) return;
  if (!style || !lib) {
    if (style && !hasWebGL()) console.warn('no WebGL 2 for the map style; drawing the offline base map');
    fallback();
    return;
  }
  const layer = lib.layer({
    style,
    // read by the layer as its Leaflet attribution
    attributionControl: { customAttribution: attributionOf(style, config.attribution, lib.purify) },
    interactive: false,
  });
  try {
    layer.addTo(map);
  } catch (e) {
    console.error('map style failed to draw', e);
    // a layer that could not start leaves the map, without the teardown of one that did
    layer.onRemove = () => layer;
    map.removeLayer(layer);
    layer.getContainer().remove();
    fallback();
    return;
  }
  const gl = layer.getMaplibreMap();
  let loaded = 0;
  let failed = 0;
  let gone = false;
  const giveUp = () => {
    if (gone) return;
    gone = true;
    if (alive()) layer.remove();
    fallback();
  };
  gl.on('data', (e: { dataType?: string; tile?: unknown }) => {
    if (e.dataType === 'source' && e.tile) loaded++;
  });
  gl.on('error', (e) => {
    const { sourceId, tile } = e as { sourceId?: string; tile?: unknown };
    if (!sourceId && !tile) return;
    if (++failed < FAILED_TILES || loaded > failed) return;
    giveUp();
  });
  gl.on('webglcontextlost', giveUp);
}
