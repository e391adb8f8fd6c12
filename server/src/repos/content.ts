/*
 * Read-only queries for the content screens and for finding other users on the map. The statements
 * are defined at module level with named parameters, and ContentRepo runs them on the one query
 * handle it holds. Single reads and short lists go through prepared, paged lists through
 * preparedPage, which receives the page number and size as unknown, just as the caller passed
 * them. Registration puts one repo on the app as `content`.
 */
import type { FastifyInstance } from 'fastify';
import { prepared, type Q } from '../db/engine.ts';
import { preparedPage } from '../http.ts';

const setting = prepared((q, p: { key: string }) => q.selectFrom('home_setting').select('value').where('key', '=', p.key));
const banners = prepared((q) => q.selectFrom('banner').select(['pic_path', 'pic_url']).orderBy('sort').orderBy('id'));
const cities = prepared((q) => q.selectFrom('city').select(['name', 'initial']).orderBy('initial').orderBy('sort').orderBy('id'));
const newsItem = prepared((q, p: { id: number }) =>
  q.selectFrom('news').select(['id', 'type', 'title', 'des', 'source', 'ctime', 'info']).where('id', '=', p.id),
);
const materialItem = prepared((q, p: { id: number }) =>
  q.selectFrom('material').select(['id', 'type', 'title', 'des', 'ctime', 'info']).where('id', '=', p.id),
);
/**
 * The text lives in one fixed row, id 1; description() answers an empty string when that row is
 * missing.
 */
const description = prepared((q) => q.selectFrom('description').select('info').where('id', '=', 1));
const messages = prepared((q, p: { userId: number; limit: number }) =>
  q
    .selectFrom('messages')
    .select(['id', 'title', 'ctime'])
    .where('user_id', '=', p.userId)
    .orderBy('ctime', 'desc')
    .orderBy('id', 'desc')
    .limit(p.limit),
);

/**
 * The type parameter hands back the same builder type it was given, so the four paged lists
 * sharing this order each keep their own columns.
 */
const newest = <T extends { orderBy: (c: 'ctime' | 'id', d: 'desc') => T }>(b: T) => b.orderBy('ctime', 'desc').orderBy('id', 'desc');
const newsPage = preparedPage((q) => newest(q.selectFrom('news').select(['id', 'pic_path', 'title', 'ctime', 'des'])));
/**
 * The alias gives these rows a `path` field like the material lists, while newsPage keeps the
 * column name pic_path.
 */
const newsByType = preparedPage((q, p: { type: number }) =>
  newest(q.selectFrom('news').select(['id', 'title', 'des', 'pic_path as path', 'ctime']).where('type', '=', p.type)),
);
const homeMaterial = preparedPage((q) => newest(q.selectFrom('material').select(['id', 'path', 'title', 'ctime']).where('type', '=', 1)));
const materialByType = preparedPage((q, p: { type: number }) =>
  newest(q.selectFrom('material').select(['id', 'title', 'des', 'path', 'ctime']).where('type', '=', p.type)),
);
const stores = preparedPage((q) =>
  q.selectFrom('store').select(['id', 'name', 'tel', 'adds', 'longitude', 'latitude']).orderBy('sort').orderBy('id'),
);

export interface NearbyRow {
  rolename: string;
  username: string;
  longitude: number;
  latitude: number;
}

/**
 * All four edges are inclusive. Each min must not exceed its max, or no row can match.
 */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/**
 * Leaves out the asking user and disabled accounts. A null in a compared column also drops the
 * row, because an SQL comparison with null is not true. The rows come back in no set order.
 */
const nearby = prepared((q, p: { userId: number; since: number } & Box) =>
  q
    .selectFrom('users')
    .select(['rolename', 'username', 'longitude', 'latitude'])
    .where('id', '<>', p.userId)
    .where('disabled', '=', 0)
    .where('located', '>=', p.since)
    .where('latitude', '>=', p.minLat)
    .where('latitude', '<=', p.maxLat)
    .where('longitude', '>=', p.minLng)
    .where('longitude', '<=', p.maxLng),
);

/** News, material, banners, cities, stores, messages and the people near a point. */
export class ContentRepo {
  constructor(private readonly q: Q) {}

  async setting(key: string): Promise<string | undefined> {
    // Undefined means that no row has the key; a stored empty value comes back as it is.
    return (await setting.first(this.q, { key }))?.value;
  }

  banners() {
    return banners.all(this.q, {});
  }

  cities() {
    return cities.all(this.q, {});
  }

  // Newest first; the id breaks ties so that pages never overlap.
  newsPage(pageNumber: unknown, pageSize: unknown) {
    return newsPage(this.q, {}, pageNumber, pageSize);
  }

  newsByType(type: number, pageNumber: unknown, pageSize: unknown) {
    return newsByType(this.q, { type }, pageNumber, pageSize);
  }

  newsItem(id: number) {
    return newsItem.first(this.q, { id });
  }

  /** The material of the home list (type 1). */
  homeMaterialPage(pageNumber: unknown, pageSize: unknown) {
    return homeMaterial(this.q, {}, pageNumber, pageSize);
  }

  materialByType(type: number, pageNumber: unknown, pageSize: unknown) {
    return materialByType(this.q, { type }, pageNumber, pageSize);
  }

  materialItem(id: number) {
    return materialItem.first(this.q, { id });
  }

  async description(): Promise<string> {
    return (await description.first(this.q, {}))?.info ?? '';
  }

  messages(userId: number, limit: number) {
    return messages.all(this.q, { userId, limit });
  }

  storePage(pageNumber: unknown, pageSize: unknown) {
    return stores(this.q, {}, pageNumber, pageSize);
  }

  /** Other users whose newest login with a position lies in the box. */
  /** Other users whose newest located login since then lies in the box. */
  nearby(userId: number, since: number, box: Box): Promise<NearbyRow[]> {
    // The cast is for the compiler only and converts nothing. The range conditions have already
    // shut out rows without a latitude or longitude.
    return nearby.all(this.q, { userId, since, ...box }) as Promise<NearbyRow[]>;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentRepo;
  }
}

export default function register(app: FastifyInstance): void {
  // app.q is read right here, so it must be decorated before this registration runs.
  app.decorate('content', new ContentRepo(app.q));
}
