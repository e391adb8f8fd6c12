import type { Role } from './roles.js';

/** Every reply: status 200 is success; 2 and 3 end the session. */
export interface Envelope {
  status: number | string;
  msg?: string;
}

/** The paging envelope: pageNumber counts from 1. */
export interface Page<T> {
  list: T[];
  totalPage: number;
}

/** userinfo of the login reply, stored in the session record. */
export interface UserInfo {
  id: number;
  rolename: Role;
  username: string;
  nickname: string;
  phone: string;
  photo: string;
  sex: string;
}

export interface LoginReply extends Envelope {
  token: string;
  userinfo: UserInfo;
}
