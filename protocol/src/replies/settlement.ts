import { Type, type Static, type TSchema } from 'typebox';
import { Fields, PageOf, Reply } from '../reply.js';

/** Something or the empty text, as one type list so that the serialiser keeps its fast path. */
function OrEmpty<T extends TSchema>(schema: T) {
  const type = (schema as { type?: unknown }).type;
  if (type !== 'number' && type !== 'array') throw new Error('OrEmpty takes a number or an array schema');
  // maxLength holds for texts only: the one text allowed is ''
  return Type.Unsafe<Static<T> | ''>({ ...schema, type: [type, 'string'], maxLength: 0 });
}

/** Yuan with at most two decimals, or '' before a price is set. */
export const Amount = OrEmpty(Type.Number());

/** A task as the lists show it. */
export const MissionRow = Fields({
  id: Type.Number(),
  pic: Type.String(),
  title: Type.String(),
  classify_two: Type.String(),
  status: Type.Number(),
  sign: Type.Number(),
  amount: Amount,
  ctime: Type.String(),
});
export type MissionRow = Static<typeof MissionRow>;

/** A task as its detail shows it; the trade number only for its poster. */
export const MissionDetail = Fields({
  id: Type.Number(),
  no: Type.Optional(Type.String()),
  title: Type.String(),
  classify_one: Type.String(),
  classify_two: Type.String(),
  info: Type.String(),
  city: Type.String(),
  pic: Type.String(),
  amount: Amount,
  status: Type.Number(),
  sign: Type.Number(),
  uid: Type.Number(),
  ctime: Type.String(),
});
export type MissionDetail = Static<typeof MissionDetail>;

export const MissionPhoto = Fields({ path: Type.String() });
export type MissionPhoto = Static<typeof MissionPhoto>;
/** A kind of photos, or '' when the task has none of it. */
export const MissionPhotos = OrEmpty(Type.Array(MissionPhoto));

/** The party fields another user may see of an account. */
export const PartyBase = Fields({ username: Type.String(), tel: Type.String() });
export type PartyBase = Static<typeof PartyBase>;

/** Sex 1 male, 0 female, '' unknown. */
const Sex = Type.Unsafe<1 | 0 | ''>({ type: ['number', 'string'], enum: [1, 0, ''] });
export const HandlerExtra = Fields({ uid: Type.String(), realname: Type.String(), sex: Sex });
export type HandlerExtra = Static<typeof HandlerExtra>;

/** The poster's tasks; the screen takes no pages. */
export const MyMissionReply = Reply({ list: Fields({ list: Type.Array(MissionRow) }) });

/** The reply keeps the protocol's spelling of the endpoint. */
export const MissionDetailReply = Reply({ data: MissionDetail, cj: MissionPhotos, zl: MissionPhotos });

/** The professional's tabs: offered, handling, handled. */
export const MissionListReply = Reply({
  noAccept: Type.Array(MissionRow),
  inAccept: Type.Array(MissionRow),
  comAccept: Type.Array(MissionRow),
});

export const HandlerReply = Reply({ userbase: PartyBase, userextra: HandlerExtra });

export const ProgressReply = Reply({ list: PageOf(MissionRow) });

/** Accepting, pricing, refusing the price, completing, rating: a bare success. */
export const TaskStepReply = Reply({});
