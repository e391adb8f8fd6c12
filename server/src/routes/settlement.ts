import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { PRICE } from '@quilmo/protocol/patterns';
import { form, id, oneOf, PAGING, text } from '../form.ts';
import { fail, ok, type Reply } from '../http.ts';
import { fenOf, yuan } from '../lib/money.ts';
import { chinaTime } from '../lib/time.ts';
import { pictureUrl } from '../lib/urls.ts';
import type { Mission } from '../repos/settlement.ts';
import { ONCE } from '../idempotency.ts';
import {
  HandlerReply,
  MissionDetailReply,
  MissionListReply,
  MyMissionReply,
  ProgressReply,
  TaskStepReply,
} from '@quilmo/protocol/replies/settlement';

/** Yuan with thousands separators and two decimals ("200,000.00"). */
const grouped = (fen: number) => `${Math.floor(fen / 100).toLocaleString('en-US')}.${String(fen % 100).padStart(2, '0')}`;

/**
 * A task without a price yet shows '' and not 0, which is why the Amount schema admits the empty
 * string.
 */
const amountOf = (m: Mission) => (m.amount_fen === null ? '' : yuan(m.amount_fen));

function row(req: FastifyRequest, m: Mission) {
  return {
    id: m.id,
    pic: pictureUrl(req, m.pic),
    title: m.title,
    classify_two: m.classify_two,
    status: m.status,
    sign: m.sign,
    amount: amountOf(m),
    ctime: chinaTime(m.created),
  };
}

/** A task id: an unknown or malformed one is refused as a task that does not exist. */
const taskId = () => id({ msg: '任务不存在', status: 404 });

const settlement: FastifyPluginAsyncTypebox = async (app) => {
  const { settlement: tasks, payments, money } = app;

  payments.registerKind({ name: 'task', find: (r, no) => tasks.trade(r, no), markPaid: (tx, no) => tasks.markPaid(tx, no) });

  /** The task when the caller may act on it as checked; else the refusal to send. */
  async function guard(mid: number | undefined, allowed: (m: Mission) => boolean | Promise<boolean>): Promise<Mission | Reply> {
    const m = await tasks.mission(mid);
    if (!m) return fail(404, '任务不存在');
    if (!(await allowed(m))) return fail(403, '无权操作该任务');
    return m;
  }
  const refused = (r: Mission | Reply): r is Reply => !('id' in r);

  app.post('mession/getMyMission', { schema: { response: { 200: MyMissionReply } } }, async (req) => {
    const rows = await tasks.posted(req.user.id);
    return ok({ list: { list: rows.map((m) => row(req, m)) } });
  });

  // The reply keeps the protocol's spelling.
  app.post('mession/getMessionDetial', { schema: { body: form({ id: taskId() }), response: { 200: MissionDetailReply } } }, async (req) => {
    const u = req.user;
    const m = await guard(req.body.id, (m) => m.uid === u.id || m.handler_id === u.id || tasks.offeredTo(m, u.id));
    if (refused(m)) return m;
    const photos = async (kind: 'cj' | 'zl') => {
      const list = (await tasks.photos(m.id, kind)).map((path) => ({ path: pictureUrl(req, path) }));
      return list.length ? list : '';
    };
    const data = {
      id: m.id,
      // the trade number only for the one who pays
      ...(m.uid === u.id ? { no: m.no } : {}),
      title: m.title,
      classify_one: m.classify_one,
      classify_two: m.classify_two,
      info: m.info,
      // where the task is: the professional goes there
      city: m.city,
      pic: pictureUrl(req, m.pic),
      amount: amountOf(m),
      status: m.status,
      sign: m.sign,
      uid: m.uid,
      ctime: chinaTime(m.created),
    };
    return ok({ data, cj: await photos('cj'), zl: await photos('zl') });
  });

  // Tasks of other posters: their rows only.
  app.post('mession/getMessionList', { schema: { response: { 200: MissionListReply } } }, async (req) => {
    const l = await tasks.lists(req.user.id);
    const rows = (list: Mission[]) => list.map((m) => row(req, m));
    return ok({ noAccept: rows(l.offered), inAccept: rows(l.handling), comAccept: rows(l.handled) });
  });

  // status 1 accepts, 2 refuses; only a professional the task is offered to.
  app.post(
    'mession/acceptMession',
    { config: ONCE, schema: { body: form({ status: oneOf(['1', '2']), mid: taskId() }), response: { 200: TaskStepReply } } },
    async (req) => {
      const u = req.user;
      const m = await guard(req.body.mid, (m) => tasks.offeredTo(m, u.id));
      if (refused(m)) return m;
      if (req.body.status === '2') {
        await tasks.refuse(m.id, u.id);
        return ok();
      }
      return (await tasks.accept(m.id, u.id)) ? ok() : fail(409, '任务已被接受');
    },
  );

  // The price, by the professional handling the task; while the poster has not paid, it may be
  // corrected (under a new trade number, so that an order string of the old price settles nothing).
  const price = text(32, { required: true, pattern: PRICE, msg: '填写任务价格' });
  const maxFen = app.config.priceMaxYuan * 100;
  app.post(
    'mession/upmoney',
    { config: ONCE, schema: { body: form({ id: taskId(), money: price }), response: { 200: TaskStepReply } } },
    async (req) => {
      const u = req.user;
      const m = await guard(req.body.id, (m) => m.handler_id === u.id);
      if (refused(m)) return m;
      const fen = fenOf(req.body.money);
      if (fen === null || fen <= 0) return fail(400, '填写任务价格');
      if (fen > maxFen) return fail(400, `任务价格不能超过¥${grouped(maxFen)}`);
      if (m.status !== 4 || m.sign === 3) return fail(409, m.sign === 3 ? '任务已支付，价格不能修改' : '任务价格已确定');
      if (m.sign === 1) return (await tasks.setPrice(m.id, fen)) ? ok() : fail(409, '任务价格已确定');
      if (m.amount_fen === fen) return fail(409, '任务价格未变化');
      const paid = await money.beforeRepricing(m.no);
      if (paid) return fail(...paid);
      const done = await tasks.reprice(m, fen, (tx, old) => money.retire(tx, old, `user:${u.id}`, `价格改为¥${grouped(fen)}`));
      return done ? ok() : fail(409, '任务价格已确定');
    },
  );

  // The poster refuses the price before paying: the task goes back to no price, and its professional is told.
  app.post('mession/refuseMoney', { config: ONCE, schema: { body: form({ id: taskId() }), response: { 200: TaskStepReply } } }, async (req) => {
    const u = req.user;
    const m = await guard(req.body.id, (m) => m.uid === u.id);
    if (refused(m)) return m;
    if (m.sign === 3) return fail(409, '任务已支付');
    if (m.status !== 4 || m.sign !== 2 || m.handler_id === null) return fail(409, '任务暂无待确认的价格');
    const paid = await money.beforeRepricing(m.no);
    if (paid) return fail(...paid);
    const handler = m.handler_id;
    const done = await tasks.reprice(m, null, async (tx, old) => {
      await money.retire(tx, old, `user:${u.id}`, '发布人拒绝了价格');
      await tasks.message(tx, handler, `发布人拒绝了任务“${m.title}”的价格¥${grouped(m.amount_fen ?? 0)}，请重新填写`);
    });
    return done ? ok() : fail(409, '任务暂无待确认的价格');
  });

  // Completion needs a price.
  app.post('mession/compMession', { config: ONCE, schema: { body: form({ mid: taskId() }), response: { 200: TaskStepReply } } }, async (req) => {
    const m = await guard(req.body.mid, (m) => m.handler_id === req.user.id);
    if (refused(m)) return m;
    if (m.status !== 4) return fail(409, '任务不在处理中');
    if (m.sign < 2) return fail(409, '请先填写任务价格');
    return (await tasks.complete(m.id)) ? ok() : fail(409, '任务不在处理中');
  });

  // The professional handling a task, for its poster (and the professional itself).
  app.post('user/getUserByMid', { schema: { body: form({ mid: taskId() }), response: { 200: HandlerReply } } }, async (req) => {
    const u = req.user;
    const m = await guard(req.body.mid, (m) => m.uid === u.id || m.handler_id === u.id);
    if (refused(m)) return m;
    const h = m.handler_id === null ? undefined : await tasks.handler(m.handler_id);
    if (!h) return fail(404, '暂无处理人');
    const sex = h.sex === '男' ? 1 : h.sex === '女' ? 0 : '';
    return ok({ userbase: { username: h.username, tel: h.phone }, userextra: { uid: String(h.id), realname: h.realname, sex } });
  });

  // The poster rates a completed task once.
  const score = text(4, { required: true, pattern: /^[1-5]$/, msg: '请选择评分' });
  app.post(
    'util/addScore',
    { config: ONCE, schema: { body: form({ mid: taskId(), score, des: text(500) }), response: { 200: TaskStepReply } } },
    async (req) => {
      const u = req.user;
      const m = await guard(req.body.mid, (m) => m.uid === u.id);
      if (refused(m)) return m;
      if (m.status !== 5) return fail(409, m.status === 6 ? '任务已评分' : '任务尚未完成');
      return (await tasks.rate(m.id, u.id, Number(req.body.score), req.body.des)) ? ok() : fail(409, '任务已评分');
    },
  );

  // The account: the user's posted tasks by rating stage, 1 all, 2 not rated, 3 rated.
  app.post(
    'mession/getMessionByProgress',
    { schema: { body: form({ status: oneOf(['', '1', '2', '3'], { optional: true }), ...PAGING }), response: { 200: ProgressReply } } },
    async (req) => {
      const { status, pageNumber, pageSize } = req.body;
      const p = await tasks.progressPage(req.user.id, status || '1', pageNumber, pageSize);
      return ok({ list: { list: p.list.map((m) => row(req, m)), totalPage: p.totalPage } });
    },
  );
};

export default settlement;
