/*
 * Turns a change, given as a kind and the key of what it touched, into the messages it causes.
 * notesOf reads the current rows through the runner it is handed and takes recipients, texts,
 * links and topics from them, so the change must already be written on that runner. Offered and
 * accepted tasks share offeredTo, which works out afresh who could take the task. Nothing is
 * written here, and a row that is absent or has nothing to tell yields an empty list.
 */
import { ROLE_TABLE, TAKING_ROLES, isRole } from '@quilmo/protocol/roles';
import { sql } from 'kysely';
import { ISSUED, REFUNDED } from '../repos/insurance.ts';
import { yuanText } from '../lib/money.ts';
import { takes } from '../tasks/match.ts';
import type { Runner } from '../db/engine.ts';

/** A change that others hear of, named by what it touched; the recipients and texts follow from the data. */
export type Change =
  | { kind: 'offered' | 'accepted' | 'priced' | 'completed' | 'rated'; task: number }
  | { kind: 'paid'; taskNo: string }
  | { kind: 'decided'; authen: number }
  | { kind: 'order'; order: string }
  | { kind: 'points'; user: number };

/**
 * One message to one user: its kind, text, the screen a tap opens, and what a screen
 * showing it reloads. One without a text is heard by open screens only: no message, no push.
 */
export interface Note {
  kind: string;
  to: number;
  title: string;
  /**
   * May name another screen than the topic: a paid note to the handler opens done: with the task's
   * id but reloads account.
   */
  link: string;
  topic: string;
}

async function mission(r: Runner, id: number) {
  return r.selectFrom('missions').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The verified professionals a waiting task is offered to now, but for those who refused it. */
async function offeredTo(r: Runner, m: { id: number; uid: number; classify_one: string; classify_two: string; city: string }) {
  // The left join keeps users without an apply row; their category and accept_area arrive as null,
  // and takes decides on them in memory after the query.
  const rows = await r
    .selectFrom('users as u')
    .leftJoin('apply as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.rolename', 'a.category', 'a.accept_area'])
    .where('u.disabled', '=', 0)
    .where('u.rolename', 'in', TAKING_ROLES)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('authen as v')
          .select(sql.lit(1).as('one'))
          .whereRef('v.user_id', '=', 'u.id')
          .where('v.name', '=', 'cid')
          .where('v.status', '=', 2),
      ),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('mission_offer as o')
            .select(sql.lit(1).as('one'))
            .whereRef('o.user_id', '=', 'u.id')
            .where('o.mission_id', '=', m.id)
            .where('o.state', '=', 'refused'),
        ),
      ),
    )
    .orderBy('u.id')
    .execute();
  return rows.filter((c) => takes(c, m)).map((c) => c.id);
}

const q = (title: string) => `“${title}”`;

/** The messages a change makes, read on the change's own transaction. */
export async function notesOf(r: Runner, c: Change): Promise<Note[]> {
  // There is no default case: under strict null checks a new kind of Change without a case here
  // fails to compile.
  switch (c.kind) {
    case 'offered': {
      const m = await mission(r, c.task);
      if (!m) return [];
      return (await offeredTo(r, m)).map((to) => ({
        kind: 'offered',
        to,
        title: `平台为您推送了新任务${q(m.title)}，请在“接受任务”中查看。`,
        link: `offer:${m.id}`,
        topic: 'offers',
      }));
    }
    case 'accepted': {
      const m = await mission(r, c.task);
      // The handler must be stored before this runs, or neither the customer nor the other
      // professionals hear of the acceptance.
      if (!m || m.handler_id === null) return [];
      const who = await r.selectFrom('users').select(['rolename']).where('id', '=', m.handler_id).executeTakeFirst();
      const role = who && isRole(who.rolename) ? ROLE_TABLE[who.rolename].label : '专业人士';
      // The list is worked out again now, not remembered from the offer, so someone who has
      // refused since is left out. The handler usually still matches and must be dropped, or they
      // would be told that another took their own task.
      const others = (await offeredTo(r, m)).filter((id) => id !== m.handler_id);
      return [
        {
          kind: 'accepted',
          to: m.uid,
          title: `您发布的任务${q(m.title)}已被${role}接受，请在任务进度中查看。`,
          link: `task:${m.id}`,
          topic: `task:${m.id}`,
        },
        ...others.map((to) => ({ kind: 'taken', to, title: `任务${q(m.title)}已被其他专业人士接受。`, link: 'offers', topic: 'offers' })),
      ];
    }
    case 'priced': {
      const m = await mission(r, c.task);
      // Only a null amount means no price yet; an amount of 0 still makes a note.
      if (!m || m.amount_fen === null) return [];
      const title = `任务${q(m.title)}已报价 ${yuanText(m.amount_fen)} 元，请在任务进度中确认并支付。`;
      return [{ kind: 'priced', to: m.uid, title, link: `task:${m.id}`, topic: `task:${m.id}` }];
    }
    case 'completed': {
      const m = await mission(r, c.task);
      if (!m) return [];
      return [{ kind: 'completed', to: m.uid, title: `任务${q(m.title)}已完成，请评价服务。`, link: `task:${m.id}`, topic: `task:${m.id}` }];
    }
    case 'rated': {
      const m = await mission(r, c.task);
      if (!m || m.handler_id === null) return [];
      // A task may have several scores, and the newest is quoted; with none, the number in the
      // text stays blank.
      const s = await r.selectFrom('mission_score').select('score').where('mission_id', '=', m.id).orderBy('created', 'desc').executeTakeFirst();
      const title = `客户对任务${q(m.title)}给出了 ${s?.score ?? ''} 星评价。`;
      return [{ kind: 'rated', to: m.handler_id, title, link: `done:${m.id}`, topic: `task:${m.id}` }];
    }
    case 'paid': {
      const m = await r.selectFrom('missions').selectAll().where('no', '=', c.taskNo).executeTakeFirst();
      if (!m || m.amount_fen === null) return [];
      const amount = yuanText(m.amount_fen);
      const out: Note[] = [
        { kind: 'paid', to: m.uid, title: `任务${q(m.title)}的服务费 ${amount} 元已支付成功。`, link: `task:${m.id}`, topic: `task:${m.id}` },
      ];
      // A task paid for while it has no handler tells the customer alone.
      if (m.handler_id !== null)
        out.push({
          kind: 'paid',
          to: m.handler_id,
          title: `客户已支付任务${q(m.title)}的服务费 ${amount} 元。`,
          link: `done:${m.id}`,
          topic: 'account',
        });
      return out;
    }
    case 'decided': {
      const v = await r.selectFrom('authen').select(['user_id', 'name', 'status']).where('id', '=', c.authen).executeTakeFirst();
      // Status 2 reads as passed and 0 as turned down; any other status tells nobody.
      if (!v || (v.status !== 0 && v.status !== 2)) return [];
      const what = v.name === 'cid' ? '您的实名认证' : `您的资质证书${q(v.name)}`;
      const title = v.status === 2 ? `${what}已通过审核。` : `${what}未通过审核，请修改后重新提交。`;
      return [{ kind: 'decided', to: v.user_id, title, link: 'authen', topic: 'authen' }];
    }
    case 'points':
      // The empty title makes record skip the messages row and store the outbox row as done, so
      // open screens reload without a push.
      return [{ kind: 'points', to: c.user, title: '', link: '', topic: 'points' }];
    case 'order': {
      const o = await r
        .selectFrom('insurance_order')
        .select(['no', 'user_id', 'title', 'status', 'price_fen', 'number'])
        .where('no', '=', c.order)
        .executeTakeFirst();
      if (!o) return [];
      const link = `order:${o.no}`;
      if (o.status === ISSUED) return [{ kind: 'issued', to: o.user_id, title: `您投保的${q(o.title)}已出单。`, link, topic: link }];
      // The refund shown is the unit price times the count: 1250 fen and 3 pieces give yuanText
      // 3750. Statuses other than issued and refunded fall through to the empty list.
      if (o.status === REFUNDED)
        return [
          { kind: 'refunded', to: o.user_id, title: `您投保的${q(o.title)}已退款 ${yuanText(o.price_fen * o.number)} 元。`, link, topic: link },
        ];
      return [];
    }
  }
}
