// The places protocol of the client's map speaks its own statuses: 0 is success,
// 1 nothing there, 2 a question not taken, 3 the provider failed, 4 too many
// questions. So these replies are whole schemas of their own (Whole), not made with Reply.
import { Type, type Static } from 'typebox';
import { Fields, Whole } from '../reply.js';

/** Coordinates are bd09ll, as the device's positions. */
export const PlacePoint = Fields({ longitude: Type.Number(), latitude: Type.Number() });
export type PlacePoint = Static<typeof PlacePoint>;

export const Place = Fields({ point: PlacePoint, name: Type.String(), address: Type.String() });
export type Place = Static<typeof Place>;

export const Region = Fields({ city: Type.String(), district: Type.String() });
export type Region = Static<typeof Region>;

/** places/nearby and places/city: results, empty on a failure, except for a field of the wrong form. */
export const SearchReply = Whole(Fields({ status: Type.Number(), msg: Type.Optional(Type.String()), results: Type.Optional(Type.Array(Place)) }));
export type SearchReply = Static<typeof SearchReply>;

/** places/geocode: the point on success. */
export const GeocodeReply = Whole(Fields({ status: Type.Number(), msg: Type.Optional(Type.String()), point: Type.Optional(PlacePoint) }));
export type GeocodeReply = Static<typeof GeocodeReply>;

/** places/region: the city and district on success. */
export const RegionReply = Whole(
  Fields({
    status: Type.Number(),
    msg: Type.Optional(Type.String()),
    city: Type.Optional(Type.String()),
    district: Type.Optional(Type.String()),
  }),
);
export type RegionReply = Static<typeof RegionReply>;
