/*
 * Serves the insurance catalogue, takes purchase orders and appointment requests, and ties
 * insurance orders into payment. Handlers keep no state: each checks its form, goes through the
 * repo, and turns fen prices into yuan on the way out. Placing an order answers with a trade
 * number, the same key the payment callbacks registered at start-up receive when a trade is looked
 * up, paid or refunded. Orders are read back only under the id of the logged-in user.
 */
import { isEmail } from '@quilmo/protocol/patterns';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, id, int, text } from '../form.ts';
import { fail, ok } from '../http.ts';
import { yuan } from '../lib/money.ts';
import { pictureUrl } from '../lib/urls.ts';
import {
  AddOrderReply,
  AppointmentReply,
  OrderDetailReply,
  OrderListReply,
  ProductDetailReply,
  ProductListReply,
  TypeListReply,
} from '@quilmo/protocol/replies/insurance';

const MAX_COUNT = 90;

/** The client's phone rule, kept the same so both sides agree. */
const TEL_RE = /0?(13|14|15|18)[0-9]{9}/;

/**
 * Shares its message and status with the handlers' own 404, so a malformed product id and an id
 * without a product read alike to the client.
 */
const noProduct = { msg: '产品不存在', status: 404 };
const delivery = { msg: '请填写收件信息' };
const typeForm = form({ type: int({ msg: '保险类型不存在', status: 404 }) });
const orderForm = form({ id: id({ msg: '订单不存在', status: 404 }) });

const insurance: FastifyPluginAsyncTypebox = async (app) => {
  const { insurance: repo, payments } = app;

  // Runs once, while the plugin loads. The callbacks hand on the `r` or `tx` they are given
  // instead of opening their own, so the repo's work stays on the handle the payment service is
  // using.
  payments.registerKind({
    name: 'insurance',
    find: (r, no) => repo.trade(r, no),
    markPaid: (tx, no) => repo.markPaid(tx, no),
    markRefunded: (tx, no) => repo.markRefunded(tx, no),
  });

  app.post('insurance/getTypeList', { schema: { response: { 200: TypeListReply } } }, async () => ok({ list: await repo.types() }));

  app.post('insurance/getInsurance', { schema: { body: typeForm, response: { 200: ProductListReply } } }, async (req) => {
    const { type } = req.body;
    // An unknown type is a 404, whereas a known type without products passes here and answers with
    // an empty list.
    if (type === undefined || !(await repo.typeExists(type))) return fail(404, '保险类型不存在');
    const rows = await repo.products(type);
    return ok({ list: rows.map((r) => ({ id: r.id, title: r.title, money: yuan(r.price_fen), pic: pictureUrl(req, r.pic) })) });
  });

  // The reply member keeps the protocol's spelling.
  app.post('insurance/getInsuranceDetial', { schema: { body: form({ id: id(noProduct) }), response: { 200: ProductDetailReply } } }, async (req) => {
    const p = await repo.product(req.body.id);
    if (!p) return fail(404, '产品不存在');
    return ok({ insuracne: { id: p.id, title: p.title, money: yuan(p.price_fen), info: p.info } });
  });

  // The form checks each field by itself. Which of the contact fields must be filled depends on
  // `online`, so that is left to the handler.
  const order = form({
    inid: id(noProduct),
    number: int({ min: 1, max: MAX_COUNT, msg: '购买数量有误' }),
    online: int({ min: 1, max: 2, msg: '请选择获取保单方式' }),
    name: text(40, delivery),
    tel: text(40, delivery),
    adds: text(200, delivery),
    email: text(120, { msg: '邮箱地址有误' }),
    info: text(1000),
  });
  const addOrder = { body: order, response: { 200: AddOrderReply } };
  app.post('util/addOrder', { config: { idempotent: true, writes: 'order' }, schema: addOrder }, async (req) => {
    const f = req.body;
    // Title and price are taken from this row and never from the request, so a client cannot name
    // its own price.
    const p = await repo.product(f.inid);
    if (!p) return fail(404, '产品不存在');
    if (f.number === undefined) return fail(400, '购买数量有误');
    if (f.online === undefined) return fail(400, '请选择获取保单方式');
    if (f.online === 1 && (!f.name || !f.tel || !f.adds)) return fail(400, '请填写收件信息');
    if (f.online === 2 && !isEmail(f.email)) return fail(400, '邮箱地址有误');
    // Contact data of the way not chosen is dropped: with `online` 2, a submitted name, phone and
    // address are stored as '' and only the email is kept.
    const post = f.online === 1;
    const no = await repo.addOrder({
      user_id: req.user.id,
      inid: p.id,
      title: p.title,
      price_fen: p.price_fen,
      number: f.number,
      info: f.info,
      online: f.online,
      name: post ? f.name : '',
      tel: post ? f.tel : '',
      adds: post ? f.adds : '',
      email: post ? '' : f.email,
    });
    return no ? ok({ no }) : fail(500, '服务器繁忙，请稍后重试');
  });

  app.post('util/getOrder', { schema: { response: { 200: OrderListReply } } }, async (req) => {
    const rows = await repo.orders(req.user.id);
    return ok({ list: rows.map((r) => ({ id: r.id, title: r.title, money: yuan(r.price_fen), number: r.number, status: r.status, no: r.no })) });
  });

  // Only the order's own user is answered.
  app.post('insurance/InsuranceByOrder', { schema: { body: orderForm, response: { 200: OrderDetailReply } } }, async (req) => {
    // The lookup takes both ids, so another user's order gets the same 404 as one that does not
    // exist.
    const o = await repo.order(req.body.id, req.user.id);
    if (!o) return fail(404, '订单不存在');
    return ok({ insurance: { title: o.title, money: yuan(o.price_fen), number: o.number, status: o.status, no: o.no, info: o.info } });
  });

  const appointment = form({
    des: text(1000, { required: true, pattern: /^\S+$/, msg: '请填写表单信息' }),
    tel: text(40, { required: true, pattern: TEL_RE, msg: '请填写联系方式' }),
  });
  const addAppointment = { body: appointment, response: { 200: AppointmentReply } };
  app.post('insurance/insureanceOrder', { config: { idempotent: true, writes: 'appointment' }, schema: addAppointment }, async (req) => {
    await repo.addAppointment(req.user.id, req.body.des, req.body.tel);
    return ok();
  });
};

export default insurance;
