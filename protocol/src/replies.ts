/** The paging envelope: pageNumber counts from 1. */
export interface Page<T> {
  list: T[];
  totalPage: number;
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
