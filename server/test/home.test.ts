/*
 * Exercises the endpoints behind the home screen: banners, news, material, cities and the header
 * mode. session() builds a fresh app, logs in and returns a call helper that puts the token in the
 * query, as these endpoints expect. Tests change rows directly through app.db and then read the
 * result through the API.
 */
import { describe, expect, it } from 'vitest';
import { makeApp, post, tokenFor } from './helpers.ts';

async function session() {
  const { app } = await makeApp();
  const token = await tokenFor(app);
  const call = (path: string, form: Record<string, string> = {}) => post(app, `/api/${path}?token=${token}`, form);
  return { app, call };
}

describe('home endpoints', () => {
  it.each(['util/showBannerWays', 'user/getBanner', 'user/getNewsList', 'user/getMaterialList', 'util/getCity'])(
    '%s needs a session',
    async (path) => {
      const { app } = await makeApp();
      expect((await post(app, `/api/${path}?token=`)).body.status).toBe(3);
    },
  );

  it('answers the header mode from the setting, the map by default', async () => {
    const { app, call } = await session();
    expect((await call('util/showBannerWays')).body).toEqual({ status: 200, list: { url: 2 } });
    // Changed behind the running app: the next call must show it, which fails if the first answer
    // were cached. The text '1' comes back as the number 1.
    app.db.prepare("UPDATE home_setting SET value = '1' WHERE key = 'banner_ways'").run();
    expect((await call('util/showBannerWays')).body.list).toEqual({ url: 1 });
  });

  it('gives banners with absolute picture addresses that the server draws', async () => {
    const { app, call } = await session();
    const { banner } = (await call('user/getBanner')).body;
    expect(banner).toHaveLength(3);
    expect(banner[0].pic_path).toBe('http://127.0.0.1:8080/api/home/banner/1.svg');
    const pic = await app.inject({ method: 'GET', url: '/api/home/banner/1.svg' });
    expect(pic.headers['content-type']).toMatch(/image\/svg\+xml/);
    // The slash is encoded so that the URL is not shortened to another path before it reaches the
    // route.
    expect((await app.inject({ method: 'GET', url: '/api/home/banner/..%2F1.svg' })).statusCode).toBe(404);
  });

  it('pages the news newest first and the type-1 material in their members', async () => {
    const { app, call } = await session();
    // Seeded rows would upset the exact counts below.
    app.db.exec('DELETE FROM news; DELETE FROM material');
    const news = app.db.prepare("INSERT INTO news (type, title, des, pic_path, ctime) VALUES (1, ?, 'd', 'p.jpg', ?)");
    // Days are padded to two digits, so that dates sort correctly even as text. ids[11] is the row
    // of 2024-01-12, the newest.
    const ids = Array.from({ length: 12 }, (_, i) => Number(news.run('新闻' + (i + 1), `2024-01-${String(i + 1).padStart(2, '0')}`).lastInsertRowid));
    const mat = app.db.prepare("INSERT INTO material (type, title, path, ctime) VALUES (?, ?, 'm.jpg', '2024-02-01')");
    for (let i = 1; i <= 6; i++) mat.run(1, '帮助' + i);
    mat.run(2, '流程');

    const p1 = (await call('user/getNewsList', { pageNumber: '1', pageSize: '10' })).body;
    expect(p1.news.totalPage).toBe(2);
    expect(p1.news.list).toHaveLength(10);
    expect(p1.news.list[0]).toEqual({ id: ids[11], pic_path: 'p.jpg', title: '新闻12', ctime: '2024-01-12', des: 'd' });
    // Twelve rows at ten a page make two pages; page 3 is empty but still reports the total.
    const p3 = (await call('user/getNewsList', { pageNumber: '3', pageSize: '10' })).body;
    expect(p3.news).toEqual({ list: [], totalPage: 2 });

    // Six rows of type 1 at five a page leave one for page 2. The type-2 row, if let in, would
    // make it two.
    const m = (await call('user/getMaterialList', { pageNumber: '2', pageSize: '5' })).body;
    expect(m.material.totalPage).toBe(2);
    expect(m.material.list).toEqual([{ id: expect.any(Number), path: 'm.jpg', title: expect.stringMatching(/^帮助/), ctime: '2024-02-01' }]);
  });

  it('groups the cities under their initials, in order', async () => {
    const { call } = await session();
    const { list } = (await call('util/getCity')).body as { list: { number: string; city: string }[] };
    const letters = list.map((g) => g.number);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(letters).toEqual([...letters].sort());
    expect(new Set(letters).size).toBe(letters.length);
    expect(list.find((g) => g.number === 'H')?.city.split(',')[0]).toBe('合肥');
    expect(list.every((g) => g.city.split(',').every((c) => c.length > 0))).toBe(true);
  });
});
