/*
 * Covers the points balance with its goods list, the exchange record, the page of one article and
 * the feedback form. Replies are queued per path and used up in order, so a chain of replies tells
 * the story of a case: a failure, then a page, then the next. The recorded requests show which
 * page was asked for and how often, and the windows opened or closed show how the screens make
 * each other read again.
 */
import { describe, expect, it } from 'vitest';
import type { Reply } from '../../src/runtime/contract';
import { createMemoryRuntime, mount, type MemoryRuntime } from '../support/memory';
import { createPoints } from '../../src/profile/points';
import { createPointsDetail } from '../../src/profile/pointsGoods';
import { createPointsOrder } from '../../src/profile/pointsOrders';
import { createFankui } from '../../src/profile/feedback';

const TOKEN = '?token=t1';
/**
 * Ids run on from the given start, so goods(11, 2) continues goods(1, 10) with 11 and 12 and a
 * row's id tells which page it came from.
 */
const goods = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, pic: `http://test/g${from + i}.svg`, title: `商品${from + i}`, score: 100 }));
const page = (list: unknown[], totalPage: number): Reply => ({ status: 200, list: { list, totalPage } });

function runtime() {
  const rt = createMemoryRuntime({ token: () => TOKEN });
  // The screens take the user from this stored record: id 7 is what the balance request sends as
  // uid, in string form.
  rt.local.set('$option', JSON.stringify({ token: 't1', userinfo: { id: 7, rolename: 'ls' } }));
  return rt;
}
/**
 * Gives each request as page/size, for example 2/10, which makes skipped and repeated pages
 * visible.
 */
const pages = (rt: MemoryRuntime, path: string) => rt.sent(path).map((r) => r.fields.pageNumber + '/' + r.fields.pageSize);

describe('points', () => {
  it('shows the balance of the stored user and the first page, then pages one past the last', async () => {
    const rt = runtime();
    rt.reply('score/getScore', { status: 200, score: 2010 });
    rt.reply('goods/getGoodsList', page(goods(1, 10), 2))
      .reply('goods/getGoodsList', page(goods(11, 2), 2))
      .reply('goods/getGoodsList', page([], 2));
    const { c } = mount(rt, 'points', createPoints, { waiting: true });
    await rt.flush();
    expect(rt.lastSent('score/getScore')).toMatchObject({ query: TOKEN, fields: { uid: '7' } });
    expect(c.balanceText()).toBe('可用积分：2010');
    expect(rt.waitingShown).toBe(false);
    await c.more();
    // Page 2 of 2 has arrived, yet the list is not finished. It ends only after page 3 came back,
    // and a further call then sends nothing.
    expect(c.goods.finished).toBe(false);
    await c.more();
    expect(c.goods.finished).toBe(true);
    await c.more();
    expect(pages(rt, 'goods/getGoodsList')).toEqual(['1/10', '2/10', '3/10']);
    expect(c.goods.rows).toHaveLength(12);

    c.detail(c.goods.rows[11]);
    // The article window gets the id of the row, not its index: row 11 has id 12.
    expect(rt.win('points_detail')?.params).toEqual({ gid: 12 });
    c.records();
    expect(rt.win('points_order')).toBeTruthy();
  });

  it('never shows a made-up balance: a refusal reads as a failure, a tap reads it again', async () => {
    const rt = runtime();
    // A refusal and a reply with status -1 have to read alike; only the third reply brings a
    // balance.
    rt.reply('score/getScore', { status: 403, msg: 'no' })
      .reply('score/getScore', { status: -1 })
      .reply('score/getScore', { status: 200, score: 360 });
    rt.reply('goods/getGoodsList', { status: 500 });
    const { c } = mount(rt, 'points', createPoints);
    // Before the first answer the text shows neither a number nor a failure.
    expect(c.balanceText()).toBe('可用积分：…');
    await rt.flush();
    expect(c.balanceText()).toBe('可用积分：加载失败，点击重试');
    expect(c.goods.rows).toEqual([]);
    await c.more(); // nothing before a first page
    expect(rt.sent('goods/getGoodsList')).toHaveLength(1);
    expect(rt.waitingShown).toBe(false);
    await c.retryBalance();
    expect(c.balanceText()).toBe('可用积分：加载失败，点击重试');
    await c.retryBalance();
    expect(c.balanceText()).toBe('可用积分：360');
    await c.retryBalance(); // nothing to retry
    // One request on opening and two retries; the tap after the success adds none.
    expect(rt.sent('score/getScore')).toHaveLength(3);
  });

  it('reads the balance again when an article or the record closes, and the record its entries', async () => {
    const rt = runtime();
    // The two balances differ, so the second text proves a new request and not a value kept from
    // the first.
    rt.reply('score/getScore', { status: 200, score: 660 }).reply('score/getScore', { status: 200, score: 360 });
    rt.reply('goods/getGoodsList', page(goods(1, 2), 1));
    const { c, win } = mount(rt, 'points', createPoints);
    await rt.flush();
    expect(c.balanceText()).toBe('可用积分：660');
    c.records();
    const order = rt.win('points_order')!;
    // Empty at first, one entry on the second read: the row can appear only if closing the article
    // makes the record ask again.
    rt.reply('goods/record', page([], 1)).reply('goods/record', page([{ id: 1, title: '商品1', ctime: 'now' }], 1));
    // The window was already opened by records(), so its logic is created inside that window. A
    // second mount would lose the link to the points screen.
    const o = rt.instantiate(order, createPointsOrder);
    await rt.flush();
    expect(o.records.rows).toEqual([]);
    // Opens the article on behalf of the record, so that closing it is noticed by the record and
    // not by the points screen.
    rt.forWindow(order)
      .windows.open('points_detail', { params: { gid: 1 } })
      .close();
    await rt.flush();
    expect(o.records.rows.map((r) => r.id)).toEqual([1]);
    order.close();
    await rt.flush();
    expect(c.balanceText()).toBe('可用积分：360');
    expect(win.isClosed()).toBe(false);
  });

  it('pages the exchange record by 20 and opens the article of an entry', async () => {
    const rt = runtime();
    const rows = [{ id: 3, title: '车用干粉灭火器', ctime: '2026-01-02 10:00' }];
    rt.reply('goods/record', page(rows, 1)).reply('goods/record', page([], 1));
    const { c } = mount(rt, 'points_order', createPointsOrder, { waiting: true });
    await rt.flush();
    // The total is one page, yet page 2 is still asked for; its empty answer finishes the list.
    await c.more();
    expect(pages(rt, 'goods/record')).toEqual(['1/20', '2/20']);
    expect(c.records).toMatchObject({ finished: true, rows });
    c.detail(c.records.rows[0]);
    expect(rt.win('points_detail')?.params).toEqual({ gid: 3 });
  });
});

describe('a tap on "加载失败，点击重试"', () => {
  it.each([
    ['points', 'goods/getGoodsList', createPoints, '10'],
    ['points_order', 'goods/record', createPointsOrder, '20'],
  ] as const)('%s asks again for the page that failed', async (screen, path, create, size) => {
    const rt = runtime();
    rt.reply('score/getScore', { status: 200, score: 1 });
    // Both pages fail once before they arrive, which gives the page sequence 1, 1, 2, 2.
    rt.reply(path, { status: 500 })
      .reply(path, page(goods(1, 2), 2))
      .reply(path, { status: 500 })
      .reply(path, page(goods(3, 2), 2));
    const { c } = mount(rt, screen, create as typeof createPoints);
    await rt.flush();
    // The two screens keep their list under different names; the rest of the case treats them
    // alike.
    const list = 'goods' in c ? c.goods : (c as unknown as ReturnType<typeof createPointsOrder>).records;
    expect(list).toMatchObject({ error: true, rows: [] });
    await c.retry();
    expect(list).toMatchObject({ error: false, page: 1 });
    await c.more();
    expect(list.error).toBe(true);
    // A failed page must not advance the counter. The retry asks for page 2 again, so the rows end
    // as 1 to 4 without a gap or a repeat.
    await c.retry();
    expect(pages(rt, path)).toEqual([1, 1, 2, 2].map((n) => `${n}/${size}`));
    expect(list.rows.map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });
});

describe('points_detail', () => {
  function detail(answer: number, exchange: Reply) {
    const rt = runtime();
    rt.reply('goods/getGoodsDetial', { status: 200, goods: { pic: 'p.svg', title: '保温杯', score: 400, des: '316不锈钢' } });
    rt.reply('goods/addGoods', exchange);
    // The answer is the index of the button in the confirm dialog: 0 is 是, 1 is 否. It is queued
    // ahead because the dialog takes it when exchange asks.
    rt.answers.push(answer);
    const m = mount(rt, 'points_detail', createPointsDetail, { params: { gid: 5 }, waiting: true });
    return { rt, ...m };
  }

  it('shows the article and exchanges it after "是"', async () => {
    const { rt, c, win } = detail(0, { status: 200 });
    await rt.flush();
    expect(rt.lastSent('goods/getGoodsDetial')?.fields).toEqual({ id: '5' });
    expect(c.state.goods).toEqual({ pic: 'p.svg', title: '保温杯', score: 400, des: '316不锈钢' });
    await c.exchange();
    expect(rt.lastDialog()).toMatchObject({ kind: 'confirm', message: '确定兑换该商品？', buttons: ['是', '否'] });
    // The window's gid goes out under two names: id when the article is read, gid when it is
    // exchanged.
    expect(rt.lastSent('goods/addGoods')?.fields).toEqual({ gid: '5' });
    expect(rt.lastToast()).toBe('兑换成功');
    expect(win.isClosed()).toBe(true);
  });

  it("toasts exactly the server's info on a refusal and stays", async () => {
    const { rt, c, win } = detail(0, { status: 400, info: '积分不足，还差120积分' });
    // No flush precedes this. The exchange works from the window's gid alone and so need not wait
    // for the details.
    await c.exchange(); // before the details have arrived
    expect(rt.lastToast()).toBe('积分不足，还差120积分');
    expect(win.isClosed()).toBe(false);
  });

  it('sends nothing on "否"', async () => {
    const { rt, c, win } = detail(1, { status: 200 });
    await c.exchange();
    expect(rt.sent('goods/addGoods')).toHaveLength(0);
    expect(win.isClosed()).toBe(false);
  });
});

describe('fankui', () => {
  it('never sends an empty text, sends spaces unchanged, and only once per opening', async () => {
    const rt = runtime();
    rt.reply('util/getPhone', { status: 200 });
    rt.reply('util/opinin', { status: 200 });
    const { c } = mount(rt, 'fankui', createFankui, { waiting: true });
    // Checked before anything is awaited, so the phone number must be requested during mounting
    // itself.
    expect(rt.sent('util/getPhone')).toHaveLength(1);
    await c.submit();
    expect(rt.lastToast()).toBe('请填写您的意见');
    // A rejected empty text must leave the button usable, or the user could not submit after
    // filling it in.
    expect(c.state.disabled).toBe(false);
    c.state.des = '   ';
    // Only a text without any characters is turned away; three spaces count as content and go out
    // untrimmed.
    await c.submit();
    expect(rt.lastSent('util/opinin')).toMatchObject({ query: TOKEN, fields: { des: '   ' } });
    expect(rt.lastToast()).toBe('提交成功，请耐心等待处理结果!');
    c.state.des = '再来一条';
    await c.submit();
    // The form stays locked after a success, so the new text is not sent.
    expect(rt.sent('util/opinin')).toHaveLength(1);
  });

  it('stays disabled after a refusal', async () => {
    const rt = runtime();
    rt.reply('util/opinin', { status: 500 });
    const { c } = mount(rt, 'fankui', createFankui);
    c.state.des = '意见';
    await c.submit();
    await c.submit();
    // The lock is set by the attempt, not by its success: the second submit sends nothing, and the
    // refusal shows no toast.
    expect(rt.sent('util/opinin')).toHaveLength(1);
    expect(rt.toasts).toHaveLength(0);
  });
});
