import type { FastifyInstance } from 'fastify';
import { sql, type ExpressionBuilder } from 'kysely';
import { prepared, type Q } from '../db/engine.ts';
import type { Tables } from '../db/tables.ts';
import type { Box } from './content.ts';

/** A LIKE pattern that finds the text anywhere, its wildcards taken as written. */
const containing = (s: string) => '%' + s.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

const likeEscaped = (column: 'name' | 'address', pattern: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
// a place is found under its category, or by a name that holds the keyword
const matching = (eb: ExpressionBuilder<Tables, 'place'>, keyword: string, pattern: string) =>
  eb.or([eb('category', '=', keyword), likeEscaped('name', pattern)]);

const COLUMNS = ['name', 'address', 'district', 'longitude', 'latitude'] as const;

const inBox = prepared((q, p: { keyword: string; pattern: string } & Box) =>
  q
    .selectFrom('place')
    .select(COLUMNS)
    .where((eb) => matching(eb, p.keyword, p.pattern))
    .where('latitude', '>=', p.minLat)
    .where('latitude', '<=', p.maxLat)
    .where('longitude', '>=', p.minLng)
    .where('longitude', '<=', p.maxLng),
);
const inCity = prepared((q, p: { city: string; keyword: string; pattern: string }) =>
  q
    .selectFrom('place')
    .select(COLUMNS)
    .where('city', '=', p.city)
    .where((eb) => matching(eb, p.keyword, p.pattern))
    .orderBy('district')
    .orderBy('id'),
);
const named = prepared((q, p: { city: string; name: string; pattern: string }) =>
  q
    .selectFrom('place')
    .select(['longitude', 'latitude'])
    .where('city', '=', p.city)
    .where((eb) => eb.or([eb('name', '=', p.name), likeEscaped('address', p.pattern)]))
    .orderBy('id')
    .limit(1),
);

/** The seeded places the sandbox places service searches. */
export class PlacesRepo {
  constructor(private readonly q: Q) {}

  /** Places of a keyword inside the box. */
  inBox(keyword: string, box: Box) {
    return inBox.all(this.q, { keyword, pattern: containing(keyword), ...box });
  }

  /** Places of a keyword in a city, by district. */
  inCity(city: string, keyword: string) {
    return inCity.all(this.q, { city, keyword, pattern: containing(keyword) });
  }

  /** The first place of a city with this name, or whose address holds it. */
  named(city: string, name: string) {
    return named.first(this.q, { city, name, pattern: containing(name) });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    places: PlacesRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('places', new PlacesRepo(app.q));
}
