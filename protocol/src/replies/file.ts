import { Type } from 'typebox';
import { Reply } from '../reply.js';

/** The stored picture: its id for the forms and its address. Refusals come with their HTTP status. */
export const UploadReply = Reply({ id: Type.Number(), url: Type.String() });
