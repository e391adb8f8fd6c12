import { Type, type Static } from 'typebox';
import { Fields, OneOf, Reply } from '../reply.js';
import { ROLES } from '../roles.js';

/** userinfo of the login reply, stored in the session record. */
export const UserInfo = Fields({
  id: Type.Number(),
  rolename: OneOf(...ROLES),
  username: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  photo: Type.String(),
  sex: Type.String(),
});
export type UserInfo = Static<typeof UserInfo>;

/** loginin (a GET of it is refused with 405). */
export const LoginReply = Reply({ msg: Type.String(), token: Type.String(), userinfo: UserInfo });

export const LogoutReply = Reply({});
