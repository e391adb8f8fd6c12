import { Type, type Static } from 'typebox';
import { Fields, Nullable, OneOf, PageOf, Reply } from '../reply.js';
import { ROLES } from '../roles.js';

const Role = OneOf(...ROLES);

export const UserBase = Fields({ username: Type.String(), photo: Type.String(), tel: Type.String(), rolename: Role });
export type UserBase = Static<typeof UserBase>;

/** A task party sees the first four fields; the rest come with one's own profile only. */
export const UserExtra = Fields({
  uid: Type.String(),
  realname: Type.String(),
  /** 1 male, 0 female, null unknown */
  sex: Nullable(Type.Number()),
  email: Type.String(),
  fixed_tel: Type.Optional(Type.String()),
  location: Type.Optional(Type.String()),
  specialty: Type.Optional(Nullable(Type.String())),
  working_life: Type.Optional(Nullable(Type.String())),
  accept_area: Type.Optional(Nullable(Type.String())),
});
export type UserExtra = Static<typeof UserExtra>;

/** The identity verification: the masked number once approved; status 0 refused, 1 under review, 2 approved. */
export const IdentityRecord = Fields({ cid: Type.String(), status: Type.Number() });
export type IdentityRecord = Static<typeof IdentityRecord>;

export const UserInfoReply = Reply({
  userbase: UserBase,
  userextra: Type.Optional(UserExtra),
  iscid: Type.Optional(IdentityRecord),
});

export const UpExtraReply = Reply({});

export const PhotoReply = Reply({ url: Type.String() });

export const ScoreReply = Reply({ score: Type.Number() });

export const GoodsItem = Fields({ id: Type.Number(), title: Type.String(), score: Type.Number(), pic: Type.String() });
export type GoodsItem = Static<typeof GoodsItem>;
export const GoodsListReply = Reply({ list: PageOf(GoodsItem) });

export const GoodsDetail = Fields({ id: Type.Number(), title: Type.String(), score: Type.Number(), des: Type.String(), pic: Type.String() });
export type GoodsDetail = Static<typeof GoodsDetail>;
export const GoodsDetailReply = Reply({ goods: GoodsDetail });

export const OpinionReply = Reply({});

/** An exchange of points for goods; the screen shows `info`, a refusal's too. */
export const ExchangeReply = Reply({ info: Type.String() }, { info: Type.String() });

export const ExchangeRecord = Fields({ id: Type.Number(), title: Type.String(), ctime: Type.String() });
export type ExchangeRecord = Static<typeof ExchangeRecord>;
export const ExchangeRecordsReply = Reply({ list: PageOf(ExchangeRecord) });

export const Verification = Fields({ name: Type.String(), code: Type.String(), state: Type.String(), pictures: Type.Number() });
export type Verification = Static<typeof Verification>;

export const Application = Fields({ specialty: Type.String(), working_life: Type.Number(), accept_area: Type.String() });
export type Application = Static<typeof Application>;

export const Device = Fields({
  device: Type.String(),
  dt: Type.String(),
  login: Type.String(),
  seen: Type.String(),
  current: Type.Boolean(),
  ended: Type.Boolean(),
});
export type Device = Static<typeof Device>;

/** What the server holds about the user, the phone and identity number masked. */
export const PersonalInfo = Fields({
  tel: Type.String(),
  username: Type.String(),
  rolename: Role,
  /** '男', '女' or '' */
  sex: Type.String(),
  realname: Type.String(),
  email: Type.String(),
  fixed_tel: Type.String(),
  location: Type.String(),
  /** whether an avatar is set */
  photo: Type.Boolean(),
  cid: Type.String(),
  verifications: Type.Array(Verification),
  application: Nullable(Application),
  devices: Type.Array(Device),
});
export type PersonalInfo = Static<typeof PersonalInfo>;
export const PersonalInfoReply = Reply({ info: PersonalInfo });

/** A deletion request: pending with its dates, or none. */
export const Deletion = Fields({ state: OneOf('pending', 'none'), created: Type.Optional(Type.String()), expires: Type.Optional(Type.String()) });
export type Deletion = Static<typeof Deletion>;
export const DeletionStateReply = Reply({ deletion: Deletion, tel: Type.String(), days: Type.Number() });
export const DeletionReply = Reply({ deletion: Deletion });

/** The code itself only where the server is set to show it (sandbox). */
export const DeletionCodeReply = Reply({ code: Type.Optional(Type.String()) });
