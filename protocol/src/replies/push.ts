import { Type } from 'typebox';
import { Reply } from '../reply.js';

/** The server's public VAPID key (base64url), '' while it has none. */
export const PushKeyReply = Reply({ key: Type.String() });

/** Subscribing and unsubscribing answer a bare success. */
export const PushDoneReply = Reply({});
