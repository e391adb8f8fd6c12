import { Type } from 'typebox';
import { Fields, Reply } from '../reply.js';

/** The session probe answers a bare success; type 1 and 2 carry a link. */
export const PhoneReply = Reply({ list: Type.Optional(Fields({ url: Type.String() })) });

/** The newest update package: its number and address, both '' when there is none. */
export const VersionReply = Reply({ version: Fields({ number: Type.String(), adds: Type.String() }) });
