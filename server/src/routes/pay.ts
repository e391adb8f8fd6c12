import type { FastifyPluginAsync } from 'fastify'
import { fail, fields, ok } from '../http.ts'
import { buildOrderString, findTrade, formatFee, paySecret, sameAmount } from '../pay/trades.ts'

const pay: FastifyPluginAsync = async (app) => {
  // The order string for the payment channel. The amount is the server's own;
  // a price that differs from it is refused.
  app.post('pay/alipay', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const no = f.str('out_trade_no', 64)
    const found = findTrade(app.db, no)
    if (!found || found.trade.ownerId !== u.id) return { ...fail(404, '订单不存在'), content: '' }
    if (found.trade.paid) return { ...fail(409, '该订单已支付'), content: '' }
    const fee = f.num('total_fee')
    if (fee === undefined || !sameAmount(fee, found.trade.amount)) return { ...fail(400, '支付金额有误'), content: '' }
    const content = buildOrderString(paySecret(app.db, app.config.paySecret), {
      out_trade_no: no,
      subject: f.str('subject', 120) || found.trade.subject,
      body: f.str('body', 200),
      total_fee: formatFee(found.trade.amount),
      timestamp: String(Date.now()),
    })
    return ok({ content })
  })

  // The client's report of a payment. The cashier has already confirmed it;
  // the report only learns whether the trade is settled.
  app.post('pay/getNotify', async (req, reply) => {
    const u = req.user
    const f = fields(req)
    const no = f.str('no', 64)
    const found = findTrade(app.db, no)
    if (!found || found.trade.ownerId !== u.id) return fail(404, '订单不存在')
    // Recorded, and trusted for nothing.
    app.db
      .prepare('INSERT INTO pay_notice (no, user_id, total_fee, paid, created) VALUES (?, ?, ?, ?, ?)')
      .run(no, u.id, f.str('total_fee', 32), found.trade.paid ? 1 : 0, Date.now())
    return ok({ paid: found.trade.paid })
  })
}

export default pay
