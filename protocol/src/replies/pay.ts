import { Type } from 'typebox';
import { Reply } from '../reply.js';

/** The order string for the payment channel; a trade paid already says so, its content ''; a refusal carries content '' too. */
export const AlipayReply = Reply({ paid: Type.Optional(Type.Literal(true)), content: Type.String() }, { content: Type.String() });

/** Whether the trade the client reports is paid. */
export const NotifyReply = Reply({ paid: Type.Boolean() });
