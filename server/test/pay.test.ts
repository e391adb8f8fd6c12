import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, post, tokenFor } from './helpers.ts';
import { verifyOrderString, type Trade } from '../src/repos/payments.ts';

// A tiny trade kind over its own table, so payment is tested on its own.
function installKind(app: FastifyInstance) {
  app.db.exec('CREATE TABLE IF NOT EXISTS test_trade (no TEXT PRIMARY KEY, owner INTEGER, fen INTEGER, paid INTEGER DEFAULT 0)');
  app.payments.registerKind({
    name: 'test',
    async find(_r, no) {
      const r = app.db.prepare('SELECT * FROM test_trade WHERE no = ?').get(no) as
        { no: string; owner: number; fen: number; paid: number } | undefined;
      return r ? ({ no: r.no, amountFen: r.fen, subject: '测试', ownerId: r.owner, paid: r.paid === 1 } satisfies Trade) : null;
    },
    async markPaid(_tx, no) {
      app.db.prepare('UPDATE test_trade SET paid = 1 WHERE no = ?').run(no);
    },
  });
}

async function setup() {
  const { app } = await makeApp();
  installKind(app);
  const token = await tokenFor(app, '13800000001');
  const owner = (app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  app.db.prepare('INSERT INTO test_trade (no, owner, fen) VALUES (?, ?, ?)').run('T100', owner, 25000);
  return { app, token };
}

describe('payment', () => {
  it('builds a signed order string that the cashier settles once', async () => {
    const { app, token } = await setup();
    const order = await post(app, `/api/pay/alipay?token=${token}`, {
      out_trade_no: 'T100',
      subject: '车损理赔',
      total_fee: '250',
      body: 'Quilmo技术服务',
    });
    expect(order.body.status).toBe(200);
    expect(order.body.content).toContain('total_fee=250.00');

    const preview = await post(app, '/sandbox/cashier/preview', { order: order.body.content });
    expect(preview.body).toMatchObject({ status: 200, subject: '车损理赔', total_fee: '250.00' });

    const paid = await post(app, '/sandbox/cashier/pay', { order: order.body.content });
    expect(paid.body.status).toBe(200);
    const again = await post(app, '/sandbox/cashier/pay', { order: order.body.content });
    expect(again.body.status).toBe(409);
    expect((app.db.prepare("SELECT paid FROM test_trade WHERE no = 'T100'").get() as { paid: number }).paid).toBe(1);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM payment WHERE no = 'T100'").get()).toEqual({ n: 1 });

    const notify = await post(app, `/api/pay/getNotify?token=${token}`, { no: 'T100', total_fee: '250' });
    expect(notify.body).toMatchObject({ status: 200, paid: true });
    const late = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: 'T100', subject: 's', total_fee: '250', body: '' });
    expect(late.body.status).toBe(409);
  });

  it.each([
    ['another user', '13800000002', 'T100', '250', 404],
    ['an unknown trade', '13800000001', 'NOPE', '250', 404],
    ['a wrong price', '13800000001', 'T100', '1', 400],
    ['no price', '13800000001', 'T100', '', 400],
  ])('refuses the order string for %s', async (_what, phone, no, fee, status) => {
    const { app } = await setup();
    const token = await tokenFor(app, phone);
    const r = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: no, subject: 's', total_fee: fee, body: '' });
    expect(r.body).toMatchObject({ status, content: '' });
  });

  it('refuses a tampered order string and a client report changes nothing', async () => {
    const { app, token } = await setup();
    const order = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: 'T100', subject: 's', total_fee: '250.00', body: '' });
    const tampered = String(order.body.content).replace('total_fee=250.00', 'total_fee=0.01');
    expect((await post(app, '/sandbox/cashier/pay', { order: tampered })).body.status).toBe(400);
    expect((await post(app, '/sandbox/cashier/pay', { order: 'garbage' })).body.status).toBe(400);
    await post(app, `/api/pay/getNotify?token=${token}`, { no: 'T100', total_fee: '250' });
    expect((app.db.prepare("SELECT paid FROM test_trade WHERE no = 'T100'").get() as { paid: number }).paid).toBe(0);
  });
});

describe('demo history', () => {
  it('has a payment for every paid task and order, and a rating for every rated task', async () => {
    const { app } = await makeApp();
    const q = (sql: string) => (app.db.prepare(sql).get() as { n: number }).n;
    expect(q('SELECT COUNT(*) AS n FROM missions WHERE sign > 2')).toBeGreaterThan(0);
    expect(q('SELECT COUNT(*) AS n FROM missions m WHERE sign > 2 AND NOT EXISTS (SELECT 1 FROM payment p WHERE p.no = m.no)')).toBe(0);
    expect(q('SELECT COUNT(*) AS n FROM insurance_order o WHERE status IN (2, 3) AND NOT EXISTS (SELECT 1 FROM payment p WHERE p.no = o.no)')).toBe(
      0,
    );
    expect(q('SELECT COUNT(*) AS n FROM missions m WHERE status = 6 AND NOT EXISTS (SELECT 1 FROM mission_score s WHERE s.mission_id = m.id)')).toBe(
      0,
    );
  });
});

describe('payment key', () => {
  it('signs with the configured key when there is one', async () => {
    const { app } = await makeApp({ paySecret: 'k'.repeat(64) });
    installKind(app);
    const token = await tokenFor(app, '13800000001');
    const owner = (app.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
    app.db.prepare('INSERT INTO test_trade (no, owner, fen) VALUES (?, ?, ?)').run('T200', owner, 1000);
    const order = await post(app, `/api/pay/alipay?token=${token}`, { out_trade_no: 'T200', subject: 's', total_fee: '10', body: '' });
    expect(verifyOrderString('k'.repeat(64), order.body.content)).toMatchObject({ out_trade_no: 'T200', total_fee: '10.00' });
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM app_secret WHERE name = 'pay'").get()).toEqual({ n: 0 });
  });
});

describe('money in fen', () => {
  it('moves stored yuan to fen without rounding loss and keeps the other columns', () => {
    const dir = path.join(import.meta.dirname, '../src/db/migrations');
    const files = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const db = new Database(':memory:');
    const columns = (t: string) => db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[];
    for (const f of files.filter((f) => f < '130')) db.exec(fs.readFileSync(path.join(dir, f), 'utf8'));
    db.prepare("INSERT INTO users (id, phone, password_hash, rolename, created) VALUES (1, '13900000000', 'x', 'bbxr', 0)").run();
    // 0.29 * 100 is 28.999999999999996 in floating point
    const yuan = [0.29, 0.57, 1.15, 0.1 + 0.2, 99999999.99, null];
    const mission = db.prepare(
      "INSERT INTO missions (no, uid, classify_one, classify_two, city, title, info, created, amount) VALUES (?, 1, '索赔', '车险索赔', '', 't', 'i', 0, ?)",
    );
    const payment = db.prepare("INSERT INTO payment (no, kind, user_id, amount, subject, paid_at) VALUES (?, 'task', 1, ?, 's', 0)");
    yuan.forEach((a, i) => {
      mission.run(`M${i}`, a);
      if (a !== null) payment.run(`M${i}`, a);
    });
    const before = columns('missions');

    db.exec(
      fs.readFileSync(
        path.join(
          dir,
          files.find((f) => f.startsWith('130'))!,
        ),
        'utf8',
      ),
    );
    expect(db.prepare('SELECT amount_fen FROM missions ORDER BY id').pluck().all()).toEqual([29, 57, 115, 30, 9999999999, null]);
    expect(db.prepare('SELECT amount_fen FROM payment ORDER BY id').pluck().all()).toEqual([29, 57, 115, 30, 9999999999]);
    expect(columns('missions').sort()).toEqual([...before.filter((c) => c !== 'amount'), 'amount_fen'].sort());
    expect(columns('payment')).not.toContain('amount');
    db.close();
  });
});
