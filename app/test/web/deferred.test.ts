// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import type { MapView, Watch } from '../../src/runtime/contract';
import { DEFAULT_CONFIG } from '../../src/runtime/web/config';

// The maps' code stands in: what each view was asked, in order; its arrival is held until released.
const maps = vi.hoisted(() => {
  const calls: string[] = [];
  let release: () => void = () => undefined;
  // The Promise executor runs synchronously, so release is already the real resolver by the time
  // the object below is returned.
  const arrived = new Promise<void>((resolve) => (release = resolve));
  return { calls, arrived, release: () => release() };
});
// vi.mock is hoisted above the imports, so the factory can use maps only because vi.hoisted made
// it earlier still. While arrived is pending, whoever imports the maps module keeps waiting.
vi.mock('../../src/runtime/web/maps', async () => {
  await maps.arrived;
  let n = 0;
  return {
    createMaps: () => ({
      create(): MapView {
        const id = ++n;
        maps.calls.push(`create ${id}`);
        return {
          centerAndZoom: (p, z) => void maps.calls.push(`${id} center ${p.longitude} ${z}`),
          showUserLocation: () => void maps.calls.push(`${id} user`),
          addMarker: () => void maps.calls.push(`${id} marker`),
          searchNearby: async (k) => {
            maps.calls.push(`${id} search ${k}`);
            return { state: 0, results: [] };
          },
          destroy: () => void maps.calls.push(`${id} destroy`),
        };
      },
      region: async () => ({ city: '合肥市', district: '蜀山区' }),
      searchInCity: async () => ({ state: 0, results: [] }),
      geocode: async () => null,
    }),
  };
});

const { deferredMaps, deferredWatch } = await import('../../src/runtime/web/deferred');

describe('services loaded on first use', () => {
  it('a map view made before its code keeps the calls made meanwhile, in order; one destroyed first is never made', async () => {
    const m = deferredMaps(DEFAULT_CONFIG);
    // A missing element is refused in the call itself, not later when the code has arrived.
    expect(() => m.create({})).toThrow();
    const kept = m.create(document.createElement('div'));
    const dropped = m.create(document.createElement('div'));
    kept.centerAndZoom({ longitude: 117, latitude: 31 }, 14);
    kept.addMarker({ point: { longitude: 117, latitude: 31 }, image: 'x.png' } as never);
    dropped.showUserLocation({ longitude: 1, latitude: 2 });
    dropped.destroy();
    const search = kept.searchNearby('医院', { longitude: 117, latitude: 31 }, 1000);
    const region = m.region({ longitude: 117, latitude: 31 });
    // Two views, five view calls and a region lookup were made by now, yet nothing has reached the
    // maps' code.
    expect(maps.calls).toEqual([]);
    maps.release();
    await expect(search).resolves.toEqual({ state: 0, results: [] });
    await expect(region).resolves.toEqual({ city: '合肥市', district: '蜀山区' });
    expect(maps.calls).toEqual(['create 1', '1 center 117 14', '1 marker', '1 search 医院']);
    kept.showUserLocation({ longitude: 117, latitude: 31 });
    // Checked without an await: once the code is here, a call has to go through synchronously.
    expect(maps.calls.at(-1)).toBe('1 user');
  });

  it('a topic watched before the stream code is here is watched once it is, unless given up before', async () => {
    const on: string[] = [];
    let arrive: (w: Watch) => void = () => undefined;
    // arrive becomes the real resolver only when the loader is called, so the loader must have run
    // before arrive(...) below, or the promise would stay pending.
    const w = deferredWatch(() => new Promise<Watch>((resolve) => (arrive = resolve)));
    const offA = w.on('a', () => undefined);
    const offB = w.on('b', () => undefined);
    offB();
    arrive({
      on(topic) {
        on.push(`on ${topic}`);
        return () => void on.push(`off ${topic}`);
      },
    });
    // A timer task runs after the pending promise callbacks, so the kept topic has been passed on
    // by then.
    await new Promise((resolve) => setTimeout(resolve));
    expect(on).toEqual(['on a']);
    // offA was handed out before the real watch existed and must still end the real one.
    offA();
    // Watching and giving up in one statement works only if both pass straight through by now.
    w.on('c', () => undefined)();
    expect(on).toEqual(['on a', 'off a', 'on c', 'off c']);
  });
});
