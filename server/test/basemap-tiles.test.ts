/*
 * Checks base-map tiles on two levels: built directly by one shared maker, and fetched through the
 * HTTP route that serves them as compressed JSON. A longitude and latitude go through tileAt to a
 * tile address, rings turns that tile's geometry into absolute points, and inside tests label
 * positions against them. Names in n and outlines in f share an index, which the label check
 * depends on.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BASEMAP_DIR } from '../src/db/regions.ts';
import { EXTENT, TileMaker, type Tile } from '../src/lib/vectortiles.ts';
import { makeApp } from './helpers.ts';

/**
 * Web Mercator address of a point as [column, row], with row 0 in the north. TIANFU at zoom 4
 * gives 0.789 * 16 = 12.6 and 0.410 * 16 = 6.6, so tile 12, 6.
 */
const tileAt = (lng: number, lat: number, z: number) => {
  const s = Math.sin((lat * Math.PI) / 180);
  const n = 2 ** z;
  return [Math.floor(((lng + 180) / 360) * n), Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)];
};
const TIANFU: [number, number] = [104.0657, 30.6598];
const maker = new TileMaker(BASEMAP_DIR);

/** The rings of a tile with absolute coordinates. */
const rings = (t: Tile) =>
  t.f.map((f) =>
    f.map((ring) => {
      const pts: [number, number][] = [];
      // Pairs in a ring are steps from the previous point, and the running position starts again
      // at 0, 0 for every ring: 10, 10, 5, 0 becomes (10, 10), (15, 10).
      let [x, y] = [0, 0];
      for (let i = 0; i < ring.length; i += 2) pts.push([(x += ring[i]), (y += ring[i + 1])]);
      return pts;
    }),
  );

/**
 * Even-odd test: a ray towards larger x flips the answer at each edge it crosses, over all rings
 * together, so a point in a hole counts as outside. An edge with both ends at the same height
 * fails the first comparison, so the division never has a zero divisor.
 */
function inside([x, y]: [number, number], polys: [number, number][][]): boolean {
  let odd = false;
  for (const r of polys)
    for (let i = 0, j = r.length - 1; i < r.length; j = i++)
      if (r[i][1] > y !== r[j][1] > y && x < ((r[j][0] - r[i][0]) * (y - r[i][1])) / (r[j][1] - r[i][1]) + r[i][0]) odd = !odd;
  return odd;
}

describe('base-map tiles', () => {
  it('hold the districts in the tile, clipped near it, each label inside its own outline', () => {
    for (const z of [9, 11, 13]) {
      const [x, y] = tileAt(...TIANFU, z);
      const t = maker.tile(z, x, y)!;
      expect(t.k).toBe('d');
      expect(t.n).toEqual(expect.arrayContaining(['锦江区', '青羊区']));
      expect(t.f).toHaveLength(t.n.length);
      const all = rings(t);
      for (const polys of all)
        for (const ring of polys)
          for (const [px, py] of ring) expect(Math.max(Math.abs(px - EXTENT / 2), Math.abs(py - EXTENT / 2))).toBeLessThanOrEqual(EXTENT / 2 + 96);
      for (const [name, lx, ly] of t.l) {
        expect(lx >= 0 && ly >= 0 && lx <= EXTENT && ly <= EXTENT).toBe(true);
        expect(inside([lx, ly], all[t.n.indexOf(name)])).toBe(true);
      }
    }
    // zoomed in on the middle of Chengdu: a district whose centre lies in another tile is named by the part shown
    const [x, y] = tileAt(...TIANFU, 13);
    const t = maker.tile(13, x, y)!;
    expect(t.l.some(([, , , own]) => own === 0)).toBe(true);
    expect(t.l.some(([, , , own]) => own === 1)).toBe(true);
  });

  it('hold the cities below the district zooms, coarser the further out', () => {
    // Measured per name, because a zoom 4 tile covers 16 times the area of a zoom 6 tile and its
    // total length would also reflect the number of cities.
    const sizes = [4, 6].map((z) => {
      const [x, y] = tileAt(...TIANFU, z);
      const t = maker.tile(z, x, y)!;
      expect(t.k).toBe('c');
      expect(t.n).toContain('成都市');
      return JSON.stringify(t).length / t.n.length;
    });
    expect(sizes[0]).toBeLessThan(sizes[1]);
    expect(maker.tile(8, ...(tileAt(...TIANFU, 8) as [number, number]))!.k).toBe('c');
    // open sea holds nothing
    expect(maker.tile(9, ...(tileAt(150, 10, 9) as [number, number]))).toEqual({ k: 'd', f: [], n: [], l: [] });
  });

  it('are served compressed with a day of caching; addresses off the grid are not found', async () => {
    const { app } = await makeApp();
    const [x, y] = tileAt(...TIANFU, 13);
    const url = `/basemap/t/13/${x}/${y}.json`;
    const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=86400/);
    const tile = JSON.parse(zlib.brotliDecompressSync(res.rawPayload).toString('utf8')) as Tile;
    expect(tile.n).toContain('锦江区');
    expect((await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } })).statusCode).toBe(304);
    // At zoom 5 the columns run from 0 to 31, so 32 is the first one off the grid.
    for (const bad of [
      '/basemap/t/2/1/1.json',
      '/basemap/t/14/1/1.json',
      '/basemap/t/5/32/0.json',
      '/basemap/t/5/1/1',
      '/basemap/t/5/1/..%2F1.json',
      '/basemap/t/x/1/1.json',
    ])
      expect((await app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404);
  });
});
