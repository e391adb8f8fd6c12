import type { FastifyInstance } from 'fastify';
import { cityPlaces, placesNear, type PlaceSeed } from '../db/regions-places.ts';
import { citiesNamed } from '../db/regions.ts';
import type { Box } from './content.ts';

type PlaceRow = Pick<PlaceSeed, 'name' | 'address' | 'district' | 'longitude' | 'latitude'>;

// a place is found under its category, or by a name that holds the keyword
const matching = (p: PlaceSeed, keyword: string) => p.category === keyword || p.name.includes(keyword);
const row = ({ name, address, district, longitude, latitude }: PlaceSeed): PlaceRow => ({ name, address, district, longitude, latitude });

/**
 * The places the sandbox places service searches: generated for the districts
 * of the region table as they are first asked for, and kept in memory.
 */
export class PlacesRepo {
  /** Places of a keyword inside the box. */
  async inBox(keyword: string, box: Box): Promise<PlaceRow[]> {
    return placesNear(box)
      .filter(
        (p) => p.latitude >= box.minLat && p.latitude <= box.maxLat && p.longitude >= box.minLng && p.longitude <= box.maxLng && matching(p, keyword),
      )
      .map(row);
  }

  /** Places of a keyword in a city, by district. */
  async inCity(city: string, keyword: string): Promise<PlaceRow[]> {
    const list = citiesNamed(city).flatMap((c) => cityPlaces(c).filter((p) => matching(p, keyword)));
    return list.map(row).sort((a, b) => (a.district < b.district ? -1 : a.district > b.district ? 1 : 0));
  }

  /** The first place of a city with this name, or whose address holds it. */
  async named(city: string, name: string): Promise<Pick<PlaceRow, 'longitude' | 'latitude'> | undefined> {
    const p = citiesNamed(city)
      .flatMap((c) => cityPlaces(c))
      .find((p) => p.name === name || p.address.includes(name));
    return p && { longitude: p.longitude, latitude: p.latitude };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    places: PlacesRepo;
  }
}

export default function register(app: FastifyInstance): void {
  app.decorate('places', new PlacesRepo());
}
