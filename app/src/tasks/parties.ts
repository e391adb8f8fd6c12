// The two party screens: the poster and the handling professional.
import { reactive } from 'vue';
import type { Reply } from '../runtime/contract';
import type { HandlerReply } from '@quilmo/protocol/replies/settlement';
import { replyOf } from './mission';
import { sexText, text } from './taskView';

export interface PartyRow {
  label: string;
  value: string;
}

export interface PartyView {
  name: string;
  uid: string;
  rows: PartyRow[];
}

type Member = Record<string, unknown> | null;

function member(reply: Reply, name: string): Member {
  const m = reply[name];
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
}

/** A member that is an object, else an empty one. */
function fields<T extends object>(m: T | undefined): Partial<T> {
  return m && typeof m === 'object' && !Array.isArray(m) ? m : {};
}

/** The poster as task_faburen shows it; "未知" where the reply has no userextra or no legal name. */
export function posterView(reply: Reply): PartyView {
  const base = member(reply, 'userbase') ?? {};
  const extra = member(reply, 'userextra');
  return {
    name: text(base.username),
    uid: extra ? text(extra.uid) : '未知',
    rows: [
      { label: '真实姓名', value: (extra && text(extra.realname)) || '未知' },
      { label: '性别', value: sexText(extra?.sex) },
      { label: '手机号', value: text(base.tel) },
      { label: '邮箱', value: extra ? text(extra.email) : '' },
    ],
  };
}

/** The handling professional as task_chuliren shows it. */
export function handlerView(reply: Reply): PartyView {
  const { userbase, userextra } = replyOf<typeof HandlerReply>(reply);
  const base = fields(userbase);
  const extra = fields(userextra);
  return {
    name: text(base.username),
    uid: text(extra.uid),
    rows: [
      { label: '真实姓名', value: text(extra.realname) },
      { label: '性别', value: sexText(extra.sex) },
      { label: '手机号', value: text(base.tel) },
    ],
  };
}

export function partyState() {
  return reactive({ loading: true, party: null as PartyView | null });
}
