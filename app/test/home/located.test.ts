/*
 * Stores a position under userPos, then mounts the home frame and the city picker on one runtime,
 * and checks that both derive the same city name from it.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRuntime, mount } from '../support/memory';
import { createMain } from '../../src/home/home';
import { createTocity } from '../../src/home/cityPicker';

describe('the city the user is in', () => {
  // The ending 市 is dropped, so 南京市 shows as 南京. A stored position without a city, and no stored
  // position, both give 合肥.
  it.each([
    [{ longitude: 118.79, latitude: 32.06, city: '南京市' }, '南京'],
    [{ longitude: 113.75, latitude: 23.02, city: '东莞市' }, '东莞'],
    [{ longitude: '', latitude: '' }, '合肥'],
    [null, '合肥'],
  ])('userPos %j shows %s in the home header and under "当前定位城市"', (pos, shown) => {
    const rt = createMemoryRuntime();
    if (pos) rt.local.set('userPos', JSON.stringify(pos));
    rt.reply('util/getCity', { status: 200, list: [] });
    const main = mount(rt, 'main_bbxr', createMain);
    expect(main.c.state.city).toBe(shown);
    const city = mount(rt, 'tocity', createTocity, { params: { mainId: 'main_bbxr' } });
    expect(city.c.state.located).toBe(shown);
  });
});
