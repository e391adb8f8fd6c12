import { Type, type Static } from 'typebox';
import { Fields, OneOf, Reply } from '../reply.js';

/** A verification record; status 0 refused, 1 waiting for review, 2 accepted. The identity number shows its last four only. */
export const VerificationRecord = Fields({ id: Type.Number(), name: Type.String(), code: Type.String(), status: OneOf(0, 1, 2) });
export type VerificationRecord = Static<typeof VerificationRecord>;

/** A picture of a record: id is the record's. */
export const VerificationPicture = Fields({ id: Type.Number(), path: Type.String() });
export type VerificationPicture = Static<typeof VerificationPicture>;

export const AuthenReply = Reply({ list: Type.Array(VerificationRecord), picture: Type.Array(VerificationPicture) });

/** The id of the stored record. */
export const AddAuthenReply = Reply({ id: Type.Number() });
