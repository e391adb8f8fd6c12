import { citiesMeeting, cityOutlines, districtOutline, insideOutline, loadRegions, type LngLat, type Polygon, type RegionCity } from './regions.ts';

/** One place of the sandbox places service. */
export interface PlaceSeed {
  category: string;
  name: string;
  address: string;
  city: string;
  district: string;
  longitude: number;
  latitude: number;
}

const ROADS = [
  '人民路',
  '解放路',
  '建设路',
  '中山路',
  '胜利路',
  '和平路',
  '长江路',
  '黄河路',
  '文化路',
  '工业路',
  '新华路',
  '朝阳路',
  '东风路',
  '青年路',
];
const REPAIR = ['安达', '顺通', '恒信', '鑫源', '诚信', '众联', '金盾', '华通', '永达', '广汇'];

/** Numbers from a text: the same text gives the same numbers wherever it is in the table. */
function random(text: string) {
  let a = 2166136261;
  for (const ch of text) a = Math.imul(a ^ ch.codePointAt(0)!, 16777619) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const trim = (name: string, suffix: RegExp) => {
  const s = name.replace(suffix, '');
  return s.length >= 2 ? s : name;
};

function bbox(polys: Polygon[]): [number, number, number, number] {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const poly of polys)
    for (const [x, y] of poly[0] ?? []) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
  return [x0, y0, x1, y1];
}

/**
 * A point inside the outline: within about `spread` degrees of the seat when
 * given, else anywhere in it; the seat when the outline is too thin to hit, or
 * when `close` and no point near enough is inside.
 */
function pointIn(
  polys: Polygon[],
  at: LngLat,
  rnd: () => number,
  spread: number | null,
  close = false,
  ok = (p: LngLat) => insideOutline(p, polys),
): LngLat {
  const fix = (p: LngLat): LngLat => [Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6];
  const [x0, y0, x1, y1] = bbox(polys);
  const cos = Math.max(Math.cos((((y0 + y1) / 2) * Math.PI) / 180), 0.2);
  for (let i = 0; spread !== null && i < 30; i++) {
    const r = spread * Math.sqrt(-2 * Math.log(1 - rnd() * 0.999)) * (i < 20 || close ? 1 : 3);
    const a = rnd() * 2 * Math.PI;
    const p = fix([at[0] + (r * Math.cos(a)) / cos, at[1] + r * Math.sin(a)]);
    if (ok(p)) return p;
  }
  if (close) return at;
  for (let i = 0; i < 100; i++) {
    const p = fix([x0 + (x1 - x0) * rnd(), y0 + (y1 - y0) * rnd()]);
    if (ok(p)) return p;
  }
  return at;
}

/** How far round its seat a county's places lie: with its size, 1 to 3 km. */
function seatSpread(polys: Polygon[]): number {
  const [x0, y0, x1, y1] = bbox(polys);
  const cos = Math.max(Math.cos((((y0 + y1) / 2) * Math.PI) / 180), 0.2);
  return Math.min(Math.max(Math.sqrt((x1 - x0) * cos * (y1 - y0)) / 6, 0.008), 0.03);
}

function areaKm2(polys: Polygon[], lat: number): number {
  let deg = 0;
  for (const poly of polys) {
    const ring = poly[0] ?? [];
    let t = 0;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) t += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
    deg += Math.abs(t / 2);
  }
  return deg * 111.32 * 111.32 * Math.cos((lat * Math.PI) / 180);
}

/**
 * The places one district of a city is expected to have: a city district has
 * them all over it, a county mostly round its seat.
 */
function districtPlaces(city: string, district: string, at: LngLat, polys: Polygon[], others: Neighbour[] = []): PlaceSeed[] {
  // inside its own outline and in none of its neighbours' (simplified outlines overlap a little along their borders)
  const ok = (p: LngLat) =>
    insideOutline(p, polys) &&
    !others.some((o) => p[0] >= o.box[0] && p[0] <= o.box[2] && p[1] >= o.box[1] && p[1] <= o.box[3] && insideOutline(p, o.polys));
  const rnd = random(city + '/' + district);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  // a county governed by its province is named as a city of its own
  const own = /直辖/.test(city) ? district : city;
  const cs = trim(own, /市$/);
  const where = own === city ? cs + trim(district, /(区|县|市|镇|街道|乡)$/) : cs;
  const ds = trim(district, /(区|县|市|镇|街道|乡)$/);
  const urban = district.endsWith('区');
  // about one of each kind per 5 km² of a city district
  const n = urban ? Math.min(Math.max(Math.round(areaKm2(polys, at[1]) / 5), 2), 20) : 2;
  const out: PlaceSeed[] = [];
  const seat = seatSpread(polys);
  const put = (category: string, name: string) => {
    // the court and the police brigade by the district's seat (within about a kilometre), the others
    // over the district (a county: round its seat)
    const near = out.length < 2;
    const [longitude, latitude] = pointIn(polys, at, rnd, near ? 0.0025 : urban ? null : seat, near, ok);
    const address = `${own === city ? city : ''}${district}${pick(ROADS)}${1 + Math.floor(rnd() * 399)}号`;
    out.push({ category, name, address, city, district, longitude, latitude });
  };
  const road = () => pick(ROADS);
  const nth = (i: number, list: (() => string)[]) => (i < list.length ? list[i]() : `${list[i % list.length]()}(${road()}分部)`);
  put('法院', `${district}人民法院`);
  put('交警', own === city ? `${city}公安局交通警察支队${ds}大队` : `${district}公安局交通警察大队`);
  for (let i = 1; i < Math.ceil(n / 3); i++) put('交警', `${ds}交警大队${road()}中队`);
  const kinds: [string, (() => string)[]][] = [
    [
      '保险公司',
      [
        () => `中国人民财产保险股份有限公司${where}支公司`,
        () => (own === city ? `中国平安财产保险股份有限公司${cs}分公司${ds}营销服务部` : `中国平安财产保险股份有限公司${cs}营销服务部`),
        () => `中国太平洋财产保险股份有限公司${where}支公司`,
        () => `中国人寿财产保险股份有限公司${where}营销服务部`,
        () => `中华联合财产保险股份有限公司${where}支公司`,
      ],
    ],
    [
      '医院',
      [
        () => `${district}人民医院`,
        () => `${ds}中医医院`,
        () => `${ds}妇幼保健院`,
        () => `${ds}第二人民医院`,
        () => `${ds}${road().slice(0, 2)}社区医院`,
      ],
    ],
    [
      '修理厂',
      [() => `${pick(REPAIR)}汽车维修服务中心(${ds}店)`, () => `${ds}${pick(REPAIR)}汽车修理厂`, () => `${pick(REPAIR)}汽车快修(${ds}${road()}店)`],
    ],
    ['加油站', [() => `中国石油${ds}加油站`, () => `中国石化${ds}${road()}加油站`, () => `中国海油${ds}${road()}加油站`]],
  ];
  for (const [category, names] of kinds) for (let i = 0; i < n; i++) put(category, nth(i, names));
  return out;
}

/** The places of one city: its districts', and its own court and traffic police downtown. */
interface Neighbour {
  box: [number, number, number, number];
  polys: Polygon[];
}

/** The outlines of the cities round this one, and its own, with their boxes. */
function neighbours(city: RegionCity): { code: string; name: string; n: Neighbour }[] {
  const own = cityOutlines(city.code);
  const [x0, y0, x1, y1] = bbox([...own.values()].flat());
  return citiesMeeting({ minLng: x0, minLat: y0, maxLng: x1, maxLat: y1 }).flatMap((c) =>
    [...(c.code === city.code ? own : cityOutlines(c.code))].map(([name, polys]) => ({ code: c.code, name, n: { box: bbox(polys), polys } })),
  );
}

function generateCity(city: RegionCity): PlaceSeed[] {
  const outlines = cityOutlines(city.code);
  const districts = Object.entries(city.d);
  const around = neighbours(city);
  const others = (district: string) => {
    const own = city.o?.[district] ?? district;
    return around.filter((o) => o.code !== city.code || o.name !== own).map((o) => o.n);
  };
  const out: PlaceSeed[] = [];
  for (const [district, at] of districts)
    out.push(...districtPlaces(city.c, district, at, districtOutline(city, district, outlines), others(district)));
  const [first] = districts.filter(([n]) => n.endsWith('区')).concat(districts);
  if (!first || !city.c.endsWith('市')) return out;
  const polys = districtOutline(city, first[0], outlines);
  const rnd = random(city.c);
  for (const [category, name] of [
    ['法院', `${city.c}中级人民法院`],
    ['交警', `${city.c}公安局交通警察支队`],
  ]) {
    const nearby = others(first[0]);
    const ok = (p: LngLat) =>
      insideOutline(p, polys) &&
      !nearby.some((o) => p[0] >= o.box[0] && p[0] <= o.box[2] && p[1] >= o.box[1] && p[1] <= o.box[3] && insideOutline(p, o.polys));
    const [longitude, latitude] = pointIn(polys, city.at, rnd, 0.006, false, ok);
    const address = `${city.c}${first[0]}${ROADS[Math.floor(rnd() * ROADS.length)]}${1 + Math.floor(rnd() * 399)}号`;
    out.push({ category, name, address, city: city.c, district: first[0], longitude, latitude });
  }
  return out;
}

const byCity = new Map<string, PlaceSeed[]>();

/**
 * The places of a city of the region table: for every district its court,
 * traffic police, insurers, hospitals, repair shops and filling stations, at
 * points inside its outline. Made when first asked for; the same table gives
 * the same places.
 */
export function cityPlaces(city: RegionCity): PlaceSeed[] {
  let list = byCity.get(city.code);
  if (!list) byCity.set(city.code, (list = generateCity(city)));
  return list;
}

/** The places of the cities whose outline's bounds meet the box. */
export function placesNear(box: { minLng: number; minLat: number; maxLng: number; maxLat: number }): PlaceSeed[] {
  return citiesMeeting(box).flatMap((city) => cityPlaces(city));
}

/** The places of these cities (the whole country by default), made anew. */
export function generatePlaces(cities = loadRegions().cities): PlaceSeed[] {
  return cities.flatMap((c) => generateCity(c));
}
