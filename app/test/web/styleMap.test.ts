// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG } from '../../src/runtime/web/config';

// jsdom has no WebGL: the map library and its Leaflet layer are stand-ins that record what they were given.
const lib = vi.hoisted(() => ({
  webgl: true,
  failImport: false,
  throwOnAdd: false,
  imported: 0,
  layers: [] as { options: { style: unknown; attributionControl: { customAttribution: string } }; removed: boolean }[],
  handlers: new Map<string, ((e: unknown) => void)[]>(),
}));
/**
 * Calls the handlers the code under test registered on the map, playing the part of the library's
 * own events.
 */
const fire = (type: string, e: unknown = {}) => lib.handlers.get(type)?.forEach((f) => f(e));

/** Registered anew for each test, so that each imports the library afresh. */
function mockLibrary() {
  vi.doMock('maplibre-gl', () => ({ setWorkerUrl: () => undefined }));
  vi.doMock('maplibre-gl/dist/maplibre-gl-worker.mjs?url', () => ({ default: '/assets/worker.mjs' }));
  vi.doMock('@maplibre/maplibre-gl-leaflet', async () => {
    // Counted before the possible failure, so an import that was tried and failed still counts as
    // one.
    lib.imported++;
    if (lib.failImport) throw new Error('chunk failed to load');
    const L = (await import('leaflet')).default;
    const GL = L.Layer.extend({
      onAdd(this: { record: (typeof lib.layers)[number]; _container?: HTMLElement }, map: import('leaflet').Map) {
        // The element is added before the possible throw, so a failed start leaves it in the pane,
        // and the fallback has to clear it away.
        this._container = map.getPane('tilePane')!.appendChild(document.createElement('div'));
        this._container.className = 'stand-in-gl';
        if (lib.throwOnAdd) throw new Error('Failed to initialize WebGL');
        // Recorded only after a successful start: an empty lib.layers means that no style layer
        // ever ran.
        lib.layers.push(this.record);
      },
      onRemove(this: { record: (typeof lib.layers)[number] }) {
        // as the real layer, whose map is not there when it failed to start
        if (!lib.layers.includes(this.record)) throw new TypeError("Cannot read properties of null (reading 'remove')");
        this.record.removed = true;
      },
      getContainer(this: { _container: HTMLElement }) {
        return this._container;
      },
      getAttribution(this: { record: (typeof lib.layers)[number] }) {
        return this.record.options.attributionControl.customAttribution;
      },
      // Handlers are kept in the shared record and not on the returned object, so fire() reaches
      // them whichever call handed out the map.
      getMaplibreMap: () => ({ on: (type: string, f: (e: unknown) => void) => lib.handlers.set(type, [...(lib.handlers.get(type) ?? []), f]) }),
    });
    return {
      maplibreGL: (options: (typeof lib.layers)[number]['options']) =>
        Object.assign(new (GL as unknown as new () => object)(), { record: { options, removed: false } }),
    };
  });
}

/**
 * Two sources carry the same credit and a third hides an image with a script handler in its own,
 * to test that credits are merged and stripped of markup that could run.
 */
const STYLE = {
  version: 8,
  sources: {
    roads: { type: 'vector', tiles: ['https://styles.example/t/{z}/{x}/{y}.pbf'], attribution: '<a href="https://data.example">© Data</a>' },
    parks: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: '© Parks<img src=x onerror="alert(1)">' },
    shade: { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, attribution: '<a href="https://data.example">© Data</a>' },
  },
  layers: [{ id: 'bg', type: 'background', paint: { 'background-color': '#eee' } }],
};
let styleStatus = 200;
let styleBody: unknown = STYLE;
const fetched: string[] = [];

beforeEach(() => {
  // Clearing the module cache makes the import in openMap load the map code again, so no library
  // or style remembered from an earlier test is reused.
  vi.resetModules();
  mockLibrary();
  // The fields are assigned in place because the mock factories hold on to this same object; a new
  // one would go unseen.
  Object.assign(lib, { webgl: true, failImport: false, throwOnAdd: false, imported: 0, layers: [] });
  lib.handlers.clear();
  styleStatus = 200;
  styleBody = STYLE;
  fetched.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // WebGL 2 is offered or withheld by the switch, and a request for any other kind of context gets
  // null.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(((kind: string) =>
    kind === 'webgl2' && lib.webgl ? { getExtension: () => null } : null) as unknown as HTMLCanvasElement['getContext']);
  // The base-map data is valid but empty, which is enough for its layer to appear. Addresses
  // outside the two known kinds get a 404.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      if (url.includes('/basemap/')) return Response.json({ k: 'd', f: [], n: [], l: [] });
      if (url.endsWith('/style.json')) return styleStatus === 200 ? Response.json(styleBody) : new Response('down', { status: styleStatus });
      return new Response('', { status: 404 });
    }),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/**
 * The map code is imported here and not at the top, so that it picks up the mocks and stubs set
 * for the current test.
 */
async function openMap(tiles: string, attribution = '') {
  const { createMaps } = await import('../../src/runtime/web/maps');
  const host = document.createElement('div');
  // jsdom does no layout and would report a size of zero, which leaves a map no area to fill with
  // tiles.
  Object.defineProperties(host, { clientWidth: { value: 360 }, clientHeight: { value: 480 } });
  document.body.appendChild(host);
  const view = createMaps({ ...DEFAULT_CONFIG, map: { ...DEFAULT_CONFIG.map, tiles, attribution } }).create(host);
  view.centerAndZoom({ longitude: 104.0657, latitude: 30.6598 }, 15);
  await vi.waitFor(() => expect(host.dataset.map).toBe('ready'));
  // These are functions because the background changes over time; each call reads the page as it
  // is at that moment.
  const shown = {
    base: () => host.querySelector('.leaflet-qmBase-pane .leaflet-layer') !== null,
    raster: () => [...host.querySelectorAll<HTMLImageElement>('.leaflet-tile-pane img.leaflet-tile')].map((t) => t.src),
    credits: () => host.querySelector('.leaflet-control-attribution')?.innerHTML ?? '',
  };
  return { host, view, shown };
}

describe('map background', () => {
  it('draws the offline base map, raster tiles or a style as map.tiles asks, loading the style library only for a style', async () => {
    const none = await openMap('');
    await vi.waitFor(() => expect(none.shown.base()).toBe(true));
    expect(none.shown.raster()).toEqual([]);

    const raster = await openMap('https://tiles.example/{z}/{x}/{y}.png', '© Tiles');
    // The 15 in the address is the zoom level that openMap sets.
    await vi.waitFor(() => expect(raster.shown.raster()[0]).toMatch(/^https:\/\/tiles\.example\/15\/\d+\/\d+\.png$/));
    expect(raster.shown.base()).toBe(false);
    expect(raster.shown.credits()).toContain('© Tiles');

    // The offline map opened first has already fetched its data; clearing the record lets the
    // check below speak for the style map alone.
    fetched.length = 0;
    const style = await openMap('https://styles.example/style.json', '© Quilmo');
    await vi.waitFor(() => expect(lib.layers).toHaveLength(1));
    expect(lib.layers[0].options.style).toEqual(STYLE);
    expect(style.shown.raster()).toEqual([]);
    expect(style.shown.base()).toBe(false);
    expect(fetched.filter((u) => u.includes('/basemap/'))).toEqual([]);
    // the configured credit and each source's once, with nothing that runs
    const credits = style.shown.credits();
    // Three sources give only two credits here, because roads and shade share theirs, and the
    // image is gone from the one for parks.
    expect(credits).toContain('© Quilmo, <a href="https://data.example">© Data</a>, © Parks');
    expect(credits).not.toMatch(/img|onerror/);
    // Three maps were opened, but only the one with a style imported the library.
    expect(lib.imported).toBe(1);
  });

  // The number is how many library imports are expected. Without WebGL 2 it is 0, as the import
  // would be wasted; a bad style still gives 1, so the import does not depend on the style being
  // usable.
  const failures: [string, () => void, number][] = [
    ['the style answers 500', () => void (styleStatus = 500), 1],
    ['the style is not one', () => void (styleBody = { ...STYLE, version: 7 }), 1],
    ['WebGL 2 is missing', () => void (lib.webgl = false), 0],
    ['the library fails to load', () => void (lib.failImport = true), 1],
    ['the layer cannot start WebGL', () => void (lib.throwOnAdd = true), 1],
  ];
  it.each(failures)('falls back to the offline base map when %s', async (_, setup, imports) => {
    // The fault has to be in place before the map opens, since the style is fetched and the
    // library loaded from then on.
    setup();
    const { host, view, shown } = await openMap('https://styles.example/style.json', '© Quilmo');
    await vi.waitFor(() => expect(shown.base()).toBe(true));
    expect(lib.layers).toEqual([]);
    expect(lib.imported).toBe(imports);
    expect(shown.credits()).not.toContain('© Data');
    // Matters most for the layer that failed to start, whose element was already in the pane.
    expect(host.querySelector('.stand-in-gl')).toBeNull();
    expect(() => view.destroy()).not.toThrow();
  });

  it('gives the style up for the base map when its tiles keep failing, not while they load', async () => {
    const { shown } = await openMap('https://styles.example/style.json');
    await vi.waitFor(() => expect(lib.layers).toHaveLength(1));
    const tile = { dataType: 'source', sourceId: 'roads', tile: {} };
    // Four tiles arrive and three fail, which is not enough to give up. The error without a source
    // follows; if it were counted, it would be the fourth and the next check would fail.
    for (let i = 0; i < 4; i++) fire('data', tile);
    for (let i = 0; i < 3; i++) fire('error', { sourceId: 'roads', tile: {}, error: new Error('HTTP 502') });
    // a style's own complaint (no source) does not count
    fire('error', { error: new Error('sprite missing') });
    expect(shown.base()).toBe(false);
    expect(lib.layers[0].removed).toBe(false);
    // The fourth failed tile, against four loaded ones, tips it: the style layer is removed, the
    // base map takes its place and the style's credits go too.
    fire('error', { sourceId: 'roads', tile: {}, error: new Error('HTTP 502') });
    await vi.waitFor(() => expect(shown.base()).toBe(true));
    expect(lib.layers[0].removed).toBe(true);
    expect(shown.credits()).not.toContain('© Data');
  });
});
