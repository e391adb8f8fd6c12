import { Type } from 'typebox';
import { OneOf, Reply } from '../reply.js';

/** The code comes back only where the sender shows it (the sandbox). */
export const SmsReply = Reply({ msg: Type.String(), code: Type.Optional(Type.String()) });

/** 1 when an account has the phone or the name. */
export const CheckTelReply = Reply({ result: OneOf(0, 1) });

/** register (a GET of it is refused with 405). */
export const RegisterReply = Reply({ msg: Type.String() });

/** changepsw (recovery) and user/changepsw. */
export const PasswordReply = Reply({ msg: Type.String() });

/** user/changeTel: the phone now bound. */
export const ChangeTelReply = Reply({ msg: Type.String(), tel: Type.String() });
