// Vector tiles of the offline base map, cut from the prepared outline files:
// projected to Web Mercator, simplified for the tile's zoom, clipped to the
// tile (with a margin) and quantised to integers, each ring delta-encoded.
//
// A tile z/x/y is the 256-unit tile of the usual XYZ grid. From DISTRICT_Z on
// it holds the district outlines of the cities it meets, below it the city
// outlines of the provinces. Labels: a district's own centre when the tile
// holds it, else a point inside the part of its outline the tile holds.
//
// Not geojson-vt: its index keeps every tile it cuts, unbounded, for its whole life, and
// takes the whole country's outlines up front; this loads only the files a tile meets,
// keeps the simplified outlines per zoom (basemap.ts keeps the recent tiles), and places
// labels, which need the outline clipped to the tile without its margin.
import fs from 'node:fs';
import path from 'node:path';
import { inRing } from '@quilmo/protocol/geometry';

/**
 * Steps across one tile: coordinates inside a tile are integers from 0 to 4096, a little beyond on
 * both sides because of the margin.
 */
export const EXTENT = 4096;
/**
 * In the same steps, so 96 is 6 pixels of a tile drawn 256 px wide. It puts the edges that
 * clipping creates outside the visible tile.
 */
const MARGIN = 96;
export const DISTRICT_Z = 9;
export const MAX_Z = 13;
export const MIN_Z = 3;

type XY = [number, number];
type Ring = XY[];
type Polygon = Ring[];
/**
 * Position, box and rings are in projected units (0 to 256 across the world), not degrees. The
 * first ring of a polygon is its outer one; simple caches the simplified polygons by zoom.
 */
interface Shape {
  name: string;
  at: XY;
  box: [number, number, number, number];
  polys: Polygon[];
  simple: Map<number, Polygon[]>;
}
/**
 * The bbox is in degrees: west, south, east, north. The code completes the name of the outline
 * file.
 */
interface Entry {
  code: string;
  bbox: [number, number, number, number];
}
/** A tile: its kind (d districts, c cities), rings per outline and their names, labels [name, x, y, own centre 1 | part 0]. */
export interface Tile {
  k: 'd' | 'c';
  /**
   * Runs parallel to n: f[i] holds the rings of the outline named n[i]. A ring is a flat list of
   * dx, dy steps, the first counted from the tile's top left corner: points (10,20) and (15,18)
   * give 10, 20, 5, -2.
   */
  f: number[][][];
  n: string[];
  l: [string, number, number, 0 | 1][];
}

/**
 * Longitude 0, latitude 0 lands on 128, 128, and y grows southwards. Latitude is clamped to where
 * the square Mercator map ends, since the logarithm has no finite value at the poles.
 */
const project = (lng: number, lat: number): XY => {
  const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
  return [((lng + 180) / 360) * 256, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256];
};
const lngOf = (x: number) => (x / 256) * 360 - 180;
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - y / 128))) * 180) / Math.PI;

/**
 * Douglas-Peucker with its own stack instead of recursion, so a long ring cannot exhaust the call
 * stack. The end points stay, and so does each point that lies farther than tol from the chord of
 * its stretch.
 */
function simplify(ring: Ring, tol: number): Ring {
  if (ring.length < 5) return ring;
  const keep = new Uint8Array(ring.length);
  keep[0] = keep[ring.length - 1] = 1;
  const stack: [number, number][] = [[0, ring.length - 1]];
  const tol2 = tol * tol;
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = ring[a];
    const dx = ring[b][0] - ax;
    const dy = ring[b][1] - ay;
    const len2 = dx * dx + dy * dy;
    let best = -1;
    let far = 0;
    for (let i = a + 1; i < b; i++) {
      const px = ring[i][0] - ax;
      const py = ring[i][1] - ay;
      const cross = dx * py - dy * px;
      // A closed ring begins with a chord of length zero, where the distance to the point itself
      // is taken. Distances stay squared, to be compared with tol2.
      const d = len2 === 0 ? px * px + py * py : (cross * cross) / len2;
      if (d > far) [far, best] = [d, i];
    }
    if (best > 0 && far > tol2) {
      keep[best] = 1;
      stack.push([a, best], [best, b]);
    }
  }
  return ring.filter((_, i) => keep[i]);
}

/** Sutherland-Hodgman against the box. */
function clip(ring: Ring, x0: number, y0: number, x1: number, y1: number): Ring {
  let out = ring;
  const edges: [(p: XY) => boolean, (a: XY, b: XY) => XY][] = [
    [(p) => p[0] >= x0, (a, b) => [x0, a[1] + ((b[1] - a[1]) * (x0 - a[0])) / (b[0] - a[0])]],
    [(p) => p[0] <= x1, (a, b) => [x1, a[1] + ((b[1] - a[1]) * (x1 - a[0])) / (b[0] - a[0])]],
    [(p) => p[1] >= y0, (a, b) => [a[0] + ((b[0] - a[0]) * (y0 - a[1])) / (b[1] - a[1]), y0]],
    [(p) => p[1] <= y1, (a, b) => [a[0] + ((b[0] - a[0]) * (y1 - a[1])) / (b[1] - a[1]), y1]],
  ];
  // Each side cuts what the side before left over; a ring wholly outside ends up empty.
  for (const [inside, cut] of edges) {
    if (!out.length) break;
    const next: Ring = [];
    for (let i = 0; i < out.length; i++) {
      const a = out[(i + out.length - 1) % out.length];
      const b = out[i];
      if (inside(b)) {
        // A cut is computed only between points on opposite sides of the edge, so its divisor is
        // never zero.
        if (!inside(a)) next.push(cut(a, b));
        next.push(b);
      } else if (inside(a)) next.push(cut(a, b));
    }
    out = next;
  }
  return out;
}

/**
 * The shoelace sum, made absolute so that the ring's direction does not matter.
 */
const area = (ring: Ring) => {
  let s = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) s += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return Math.abs(s / 2);
};

/** The middle of the widest of `rows` rows across the polygon, a point well inside it; null when no row crosses it. */
export function widestRow(poly: Polygon, rows = 16): XY | null {
  const ys = poly[0].map((p) => p[1]);
  const [y0, y1] = [Math.min(...ys), Math.max(...ys)];
  let best: XY | null = null;
  let width = -1;
  for (let k = 1; k < rows; k++) {
    const y = y0 + ((y1 - y0) * k) / rows;
    const xs: number[] = [];
    for (const ring of poly)
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i];
        const [xj, yj] = ring[j];
        if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
      }
    xs.sort((a, b) => a - b);
    // Sorted crossings pair up into stretches inside the polygon, with holes left out because
    // their rings cross too. Crossings 2, 5, 7, 12 give 2 to 5 and 7 to 12; the second is wider,
    // so x is 9.5.
    for (let i = 0; i + 1 < xs.length; i += 2) if (xs[i + 1] - xs[i] > width) [width, best] = [xs[i + 1] - xs[i], [(xs[i] + xs[i + 1]) / 2, y]];
  }
  return best;
}

export class TileMaker {
  private index: { cities: Entry[]; provinces: Entry[] };
  /**
   * Parsed files stay here as long as the TileMaker, so a file changed on disk is not read again.
   */
  private files = new Map<string, Shape[]>();

  constructor(private dir: string) {
    this.index = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')) as { cities: Entry[]; provinces: Entry[] };
  }

  private shapes(file: string): Shape[] {
    let shapes = this.files.get(file);
    if (shapes) return shapes;
    const json = JSON.parse(fs.readFileSync(path.join(this.dir, file), 'utf8')) as {
      features: { properties: { name: string; at?: XY }; geometry: { coordinates: XY[][][] } }[];
    };
    shapes = json.features.map((f) => {
      const polys = f.geometry.coordinates.map((poly) => poly.map((ring) => ring.map(([x, y]) => project(x, y))));
      const all = polys.flatMap((p) => p[0]);
      const box: Shape['box'] = [
        Math.min(...all.map((p) => p[0])),
        Math.min(...all.map((p) => p[1])),
        Math.max(...all.map((p) => p[0])),
        Math.max(...all.map((p) => p[1])),
      ];
      const at = f.properties.at ? project(...f.properties.at) : (widestRow(polys[0]) ?? polys[0][0][0]);
      return { name: f.properties.name, at, box, polys, simple: new Map() };
    });
    this.files.set(file, shapes);
    return shapes;
  }

  /** The tile, or null for an address off the grid. */
  tile(z: number, x: number, y: number): Tile | null {
    const n = 2 ** z;
    if (!(z >= MIN_Z && z <= MAX_Z && x >= 0 && y >= 0 && x < n && y < n)) return null;
    const size = 256 / n;
    const unit = size / EXTENT;
    const [wx0, wy0] = [x * size, y * size];
    const m = MARGIN * unit;
    const [bx0, by0, bx1, by1] = [wx0 - m, wy0 - m, wx0 + size + m, wy0 + size + m];
    const view = [lngOf(bx0), latOf(by1), lngOf(bx1), latOf(by0)];
    const districts = z >= DISTRICT_Z;
    const entries = (districts ? this.index.cities : this.index.provinces).filter(
      (e) => e.bbox[0] <= view[2] && e.bbox[2] >= view[0] && e.bbox[1] <= view[3] && e.bbox[3] >= view[1],
    );
    // half a pixel of the tile drawn 256 px wide
    const tol = unit * 8;
    const q = (p: XY): number[] => [Math.round((p[0] - wx0) / unit), Math.round((p[1] - wy0) / unit)];
    const out: Tile = { k: districts ? 'd' : 'c', f: [], n: [], l: [] };
    for (const e of entries)
      for (const s of this.shapes(`${districts ? 'c' : 'p'}${e.code}.json`)) {
        if (s.box[0] > bx1 || s.box[2] < bx0 || s.box[1] > by1 || s.box[3] < by0) continue;
        let simple = s.simple.get(z);
        if (!simple) {
          simple = s.polys.filter((p) => area(p[0]) > tol * tol).map((p) => p.map((r) => simplify(r, tol)).filter((r) => r.length >= 4));
          s.simple.set(z, simple);
        }
        const rings: number[][] = [];
        let best: Polygon | null = null;
        let bestArea = 0;
        for (const poly of simple) {
          const cut = poly.map((r) => clip(r, bx0, by0, bx1, by1)).filter((r) => r.length >= 3);
          if (!cut.length) continue;
          for (const r of cut) {
            const flat: number[] = [];
            let [px, py] = [0, 0];
            for (const p of r) {
              const [qx, qy] = q(p);
              if (flat.length && qx === px && qy === py) continue;
              flat.push(qx - px, qy - py);
              [px, py] = [qx, qy];
            }
            if (flat.length >= 6) rings.push(flat);
          }
          const inner = poly.map((r) => clip(r, wx0, wy0, wx0 + size, wy0 + size)).filter((r) => r.length >= 3);
          const a = inner.length ? area(inner[0]) : 0;
          if (a > bestArea) [best, bestArea] = [inner, a];
        }
        if (!rings.length) continue;
        out.f.push(rings);
        out.n.push(s.name);
        const [ax, ay] = s.at;
        if (ax >= wx0 && ax < wx0 + size && ay >= wy0 && ay < wy0 + size) out.l.push([s.name, ...(q(s.at) as XY), 1]);
        else if (best && bestArea > (size * size) / 400) {
          const p = widestRow(best) ?? best[0][0];
          if (inRing(p, best[0])) out.l.push([s.name, ...(q(p) as XY), 0]);
        }
      }
    return out;
  }
}
