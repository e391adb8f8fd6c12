/*
 * Checks the key that goes with a user action, so that repeated sends of the same action can be
 * recognised. The key is kept in the local store across retries and reopened screens, and is
 * replaced after a successful answer or when the fields change.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { createPointsDetail } from '../../src/profile/pointsGoods';
import { postOnce } from '../../src/common/once';

function runtime() {
  const rt = createMemoryRuntime({ token: () => '?token=t1' });
  rt.local.set('$option', JSON.stringify({ token: 't1', userinfo: { id: 7, rolename: 'ls' } }));
  return rt;
}

describe('keys of user actions', () => {
  it('keeps one key for the retries of an exchange, also after the screen is opened again, and a new one after an answer', async () => {
    const rt = runtime();
    rt.reply('goods/getGoodsDetial', { status: 200, goods: { pic: 'p.svg', title: '保温杯', score: 400, des: '' } });
    // The first three attempts meet -1, -1 and 200, the fourth a 200 of its own. A -1 leaves the
    // key in use, while the 200 ends it.
    rt.reply('goods/addGoods', { status: -1 }).reply('goods/addGoods', { status: -1 }).reply('goods/addGoods', { status: 200 });
    rt.reply('goods/addGoods', { status: 200 });
    const open = () => mount(rt, 'points_detail', createPointsDetail, { params: { gid: 5 }, waiting: true }).c;

    const first = open();
    // Each exchange uses up one dialog answer, and 0 goes ahead here.
    rt.answers.push(0, 0);
    await first.exchange();
    await first.exchange();
    // A fresh controller on the same runtime: only the local store can carry the key over.
    const again = open();
    rt.answers.push(0, 0);
    await again.exchange();
    await again.exchange();

    const keys = rt.sent('goods/addGoods').map((r) => r.key);
    expect(keys).toHaveLength(4);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.slice(0, 3)).toEqual([keys[0], keys[0], keys[0]]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('takes a new key when the fields changed, and keeps the fields out of the store', async () => {
    const rt = runtime();
    rt.reply('util/opinin', { status: -1 }).reply('util/opinin', { status: -1 }).reply('util/opinin', { status: -1 });
    await postOnce(rt, 'util/opinin', 'http://test/api/util/opinin', { des: '一条意见' });
    await postOnce(rt, 'util/opinin', 'http://test/api/util/opinin', { des: '一条意见' });
    await postOnce(rt, 'util/opinin', 'http://test/api/util/opinin', { des: '改过的意见' });
    const keys = rt.sent('util/opinin').map((r) => r.key);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The stored record has to notice changed fields without holding their text, as opinions are
    // private.
    expect(rt.local.get('qm_once_util/opinin')).not.toContain('意见');
  });
});
