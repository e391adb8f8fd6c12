import { Type } from 'typebox';

/** A file identity as the client sends it: a whole number or its text. */
export const FILE_ID = Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ pattern: '^(?!0+$)\\d{1,15}$' })]);
