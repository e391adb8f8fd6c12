import { Type, type Static } from 'typebox';
import { Fields, Reply } from '../reply.js';

/** A task title the form offers: its text, and its id as text. */
export const TitleItem = Fields({ text: Type.String(), value: Type.String() });
export type TitleItem = Static<typeof TitleItem>;
export const TitleReply = Reply({ list: Type.Array(TitleItem) });

/** The new task's id. */
export const AddMissionReply = Reply({ id: Type.Number() });

/** The categories the user applied for, joined by commas; '' before any application. */
export const ApplyReply = Reply({ useraccept: Type.String() });

export const AddApplyReply = Reply({});
