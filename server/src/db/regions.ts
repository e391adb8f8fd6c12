import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type LngLat = [number, number];

/** One city of regions.json: province, city, its centre, its districts' centres. */
export interface RegionCity {
  p: string;
  c: string;
  /** the picker's code of the city, which names its base-map file */
  code: string;
  at: LngLat;
  d: Record<string, LngLat>;
  /** districts without an outline of their own: the district (or city) whose outline they take */
  o?: Record<string, string>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
/** The prepared base-map files (scripts/make-regions.ts). */
export const BASEMAP_DIR = path.resolve(here, '../../basemap');

let cached: { cities: RegionCity[] } | null = null;

/** The region table: every city and district of the region picker with its centre (scripts/make-regions.ts). */
export function loadRegions(): { cities: RegionCity[] } {
  if (!cached) cached = JSON.parse(fs.readFileSync(path.join(here, 'regions.json'), 'utf8')) as { cities: RegionCity[] };
  return cached;
}

/** The cities of that name (a few names, like 省直辖县, stand for several), by full or short name. */
export function citiesNamed(name: string): RegionCity[] {
  const n = name.trim();
  if (!n) return [];
  return loadRegions().cities.filter((c) => c.c === n || c.c.replace(/市$/, '') === n);
}

export type Ring = LngLat[];
export type Polygon = Ring[];

/** The district outlines of a city's base-map file, by name. */
export function cityOutlines(code: string): Map<string, Polygon[]> {
  const file = path.join(BASEMAP_DIR, `c${code}.json`);
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { features: { properties: { name: string }; geometry: { coordinates: Polygon[] } }[] };
  return new Map(json.features.map((f) => [f.properties.name, f.geometry.coordinates]));
}

let bounds: { city: RegionCity; bbox: [number, number, number, number] }[] | null = null;

/** The cities whose outline's bounds meet the box. */
export function citiesMeeting(box: { minLng: number; minLat: number; maxLng: number; maxLat: number }): RegionCity[] {
  if (!bounds) {
    const index = JSON.parse(fs.readFileSync(path.join(BASEMAP_DIR, 'index.json'), 'utf8')) as {
      cities: { code: string; bbox: [number, number, number, number] }[];
    };
    const byCode = new Map(loadRegions().cities.map((c) => [c.code, c]));
    bounds = index.cities.flatMap((c) => (byCode.has(c.code) ? [{ city: byCode.get(c.code)!, bbox: c.bbox }] : []));
  }
  return bounds
    .filter(({ bbox: [x0, y0, x1, y1] }) => x0 <= box.maxLng && x1 >= box.minLng && y0 <= box.maxLat && y1 >= box.minLat)
    .map((b) => b.city);
}

const outlineCache = new Map<string, Map<string, Polygon[]>>();

/** The city and district whose outline holds the point (the district '' for a city drawn whole). */
export function regionAt(point: LngLat): { city: RegionCity; district: string } | null {
  const [x, y] = point;
  for (const city of citiesMeeting({ minLng: x, maxLng: x, minLat: y, maxLat: y })) {
    let outlines = outlineCache.get(city.code);
    if (!outlines) outlineCache.set(city.code, (outlines = cityOutlines(city.code)));
    for (const [name, polys] of outlines) if (insideOutline(point, polys)) return { city, district: name === city.c ? '' : name };
  }
  return null;
}

/** The outline of a district of the table: its own, or the one it takes. */
export function districtOutline(city: RegionCity, district: string, outlines = cityOutlines(city.code)): Polygon[] {
  return outlines.get(city.o?.[district] ?? district) ?? [];
}

function inRing(x: number, y: number, ring: Ring): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function insideOutline([x, y]: LngLat, polys: Polygon[]): boolean {
  return polys.some((poly) => inRing(x, y, poly[0]) && !poly.slice(1).some((hole) => inRing(x, y, hole)));
}
