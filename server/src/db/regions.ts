import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { insideOutline, type LngLat, type Polygon } from '@quilmo/protocol/geometry';

export { insideOutline, type LngLat, type Polygon };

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

/**
 * The cities of that name, by full or short name. A few names, like 省直辖县,
 * stand for a group in each of several provinces: the province's name before
 * the city's ("湖北省省直辖县") names one.
 */
export function citiesNamed(name: string): RegionCity[] {
  const n = name.trim();
  if (!n) return [];
  const named = (c: RegionCity, text: string) => c.c === text || c.c.replace(/市$/, '') === text;
  const plain = loadRegions().cities.filter((c) => named(c, n));
  if (plain.length) return plain;
  return loadRegions().cities.filter((c) => n.startsWith(c.p) && n.length > c.p.length && named(c, n.slice(c.p.length)));
}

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
