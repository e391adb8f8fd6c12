/*
 * Rebuilds the demo's messages from the state of its tasks, payments, ratings, verifications and
 * orders. Each event found is handed to notesOf, which supplies the recipients and texts; the
 * notes are gathered in rows, sorted by time and only then inserted. It reads payment and
 * mission_score, so it has to run after 095_history fills them.
 */
import { chinaTime } from '../../lib/time.ts';
import { notesOf, type Change } from '../../events/changes.ts';
import type { Seed } from '../seeds.ts';

// Texts an earlier demo seeded that no data behind them did.
const RETIRED = [
  '系统通知：Quilmo 新版本已上线，资讯中心和理赔帮助全面改版。',
  '安全提醒：平台工作人员不会向您索要验证码或登录密码。',
  '欢迎使用 Quilmo，完善个人资料可获得 20 积分。',
  '您发布的任务“车辆追尾定损协助”已被理赔专员李晓燕接受。',
  '任务“车辆追尾定损协助”已报价 300.00 元，请在任务进度中确认并支付。',
  '您的投保订单已支付成功，电子保单已发送至您的邮箱。',
  '任务“医疗费报销咨询”已完成，请在个人账户中评价服务。',
  '您已获得 10 积分（完成服务评价）。',
  '平台为您推送了 2 个新任务，请在“接受任务”中查看。',
  '您的实名认证已通过审核。',
  '客户已支付任务“车辆追尾定损协助”的服务费 300.00 元。',
  '您的资质证书“保险公估从业人员资格证”已通过审核。',
  '平台为您推送了新任务“前保险杠修复报价”。',
  '客户对您的服务给出了 5 星评价。',
  '平台为您推送了新任务“交通事故赔偿纠纷咨询”。',
  '您的执业证书已通过审核，现在可以接受法律类任务。',
  '您发布的任务“事故车辆损失评估”已被公估师孙丽娟接受。',
  '平台为您推送了新任务“暴雨泡水车损失评估”。',
  '业务管理中新增资料：《理赔资料清单（通用版）》。',
  '客户已确认任务“事故车辆损失评估”的评估报告。',
];

/**
 * The demo's messages are what its data did: each task's acceptance, price,
 * completion, payment and rating, each verification decided, each order issued
 * or refunded, each waiting task offered; at the moment it happened.
 */
const seed: Seed = async (tx) => {
  const now = Date.now();
  // Matches on the exact title, for all users. It comes before the inserts, so a new message with
  // the same wording is not deleted.
  await tx.deleteFrom('messages').where('title', 'in', RETIRED).execute();
  const rows: { user_id: number; title: string; at: number }[] = [];
  // One change may give several notes; only keeps those of one kind. Math.min stops the offsets
  // added below from dating a message in the future.
  const add = async (change: Change, at: number, only?: string) => {
    for (const n of await notesOf(tx, change)) if (!only || n.kind === only) rows.push({ user_id: n.to, title: n.title, at: Math.min(at, now) });
  };
  const missions = await tx.selectFrom('missions').selectAll().orderBy('id').execute();
  for (const m of missions) {
    // A task without a handler can only have been offered, so the later steps are skipped.
    if (m.handler_id === null) {
      if (m.status <= 3) await add({ kind: 'offered', task: m.id }, m.created);
      continue;
    }
    const accepted = m.accepted ?? m.created;
    await add({ kind: 'accepted', task: m.id }, accepted, 'accepted');
    // No time of pricing is stored, so two hours after acceptance, 7,200,000 ms, stands in for it.
    if (m.amount_fen !== null) await add({ kind: 'priced', task: m.id }, accepted + 2 * 3600_000);
    if (m.completed !== null) await add({ kind: 'completed', task: m.id }, m.completed);
    const paid = await tx.selectFrom('payment').select('paid_at').where('no', '=', m.no).executeTakeFirst();
    // A minute after the payment, so the message follows its cause.
    if (m.sign >= 3 && paid?.paid_at) await add({ kind: 'paid', taskNo: m.no }, paid.paid_at + 60_000);
    const score = await tx.selectFrom('mission_score').select('created').where('mission_id', '=', m.id).executeTakeFirst();
    if (score) await add({ kind: 'rated', task: m.id }, score.created + 60_000);
  }
  const decided = await tx.selectFrom('authen').select(['id', 'reviewed']).where('status', 'in', [0, 2]).orderBy('id').execute();
  for (const v of decided) await add({ kind: 'decided', authen: v.id }, v.reviewed ?? now);
  const orders = await tx.selectFrom('insurance_order').select(['no', 'updated']).where('status', 'in', [3, 4]).orderBy('id').execute();
  for (const o of orders) await add({ kind: 'order', order: o.no }, o.updated);
  rows.sort((a, b) => a.at - b.at);
  // Inserted one at a time in sorted order, so that generated ids rise with the time.
  for (const r of rows)
    await tx
      .insertInto('messages')
      .values({ user_id: r.user_id, title: r.title, ctime: chinaTime(r.at) })
      .execute();
};

export default seed;
