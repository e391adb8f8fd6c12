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

/** A task as the lists show it. */
export interface MissionRow {
  id: number;
  pic: string;
  title: string;
  classify_two: string;
  status: number;
  sign: number;
  /** yuan with at most two decimals, or '' before a price is set */
  amount: number | '';
  ctime: string;
}

/** The party fields another user may see of an account. */
export interface PartyBase {
  username: string;
  tel: string;
}
