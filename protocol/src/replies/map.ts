/*
 * Typebox schemas for the two map replies: stores come in pages, nearby users as one plain array.
 * A user's rolename is drawn from ROLES, so a role added there is accepted here too.
 */
import { Type, type Static } from 'typebox';
import { Fields, OneOf, PageOf, Reply } from '../reply.js';
import { ROLES } from '../roles.js';

export const StoreItem = Fields({
  id: Type.Number(),
  name: Type.String(),
  tel: Type.String(),
  adds: Type.String(),
  longitude: Type.Number(),
  latitude: Type.Number(),
});
export type StoreItem = Static<typeof StoreItem>;
export const StoreListReply = Reply({ list: PageOf(StoreItem) });

/** Another user near the point, placed on the centre of his grid cell. */
export const NearbyUser = Fields({ rolename: OneOf(...ROLES), username: Type.String(), longitude: Type.Number(), latitude: Type.Number() });
export type NearbyUser = Static<typeof NearbyUser>;
export const GroundReply = Reply({ list: Type.Array(NearbyUser) });
