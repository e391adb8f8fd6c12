/*
 * Feeds the home screen with its header mode, banners, news, materials and cities. Rows come from
 * app.content; banners and news pages go through the cache held by app.sessions, while the other
 * lists are read on each request. The seeded banner pictures are drawn here as SVG, from the table
 * below.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { form, PAGING } from '../form.ts';
import { fail, ok } from '../http.ts';
import { pictureUrl } from '../lib/urls.ts';
import { publicLink } from '../config.ts';
import { BannerReply, BannerWaysReply, CityReply, MaterialListReply, NewsListReply } from '@quilmo/protocol/replies/home';

/**
 * Goes into a double-quoted SVG attribute, so the font names must stay free of double quotes.
 */
const FONT = 'PingFang SC,Microsoft YaHei,WenQuanYi Micro Hei,sans-serif';

// The seeded banner pictures: [gradient from, gradient to, title, line].
const BANNER_ART: Record<string, [string, string, string, string]> = {
  '1': ['#3d8bff', '#1452c4', '出险不慌，专业理赔帮您办', '理赔专员、律师、修理厂在线接单'],
  '2': ['#ffb648', '#f0780a', '线下服务网点全新升级', '就近到店，资料审核一次办好'],
  '3': ['#36c2a4', '#15807a', '投保在线，保障一步到位', '车险、意外险，线上比价即时出单'],
};

/**
 * Fills the template without escaping, so the texts in BANNER_ART must be valid XML as they stand:
 * a bare & or < would break the picture. The second gradient colour also paints the tick and the
 * button label.
 */
function bannerSvg([from, to, title, line]: [string, string, string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320" width="750" height="320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="640" cy="60" r="170" fill="#fff" opacity=".08"/><circle cx="700" cy="300" r="110" fill="#fff" opacity=".07"/>
<g transform="translate(590 160)"><path d="M0-80l62 24v46c0 44-27 74-62 90-35-16-62-46-62-90v-46z" fill="#fff" opacity=".95"/>
<path d="M-27 2l19 19 37-41" fill="none" stroke="${to}" stroke-width="13" stroke-linecap="round" stroke-linejoin="round"/></g>
<text x="48" y="150" font-family="${FONT}" font-size="40" font-weight="700" fill="#fff">${title}</text>
<text x="48" y="204" font-family="${FONT}" font-size="24" fill="#fff" opacity=".9">${line}</text>
<rect x="48" y="236" width="132" height="40" rx="20" fill="#fff" opacity=".95"/>
<text x="114" y="263" text-anchor="middle" font-family="${FONT}" font-size="20" fill="${to}">了解详情</text>
</svg>`;
}

const paging = form(PAGING);

const home: FastifyPluginAsyncTypebox = async (app) => {
  const { content } = app;

  // Header mode of the home screen: 1 banner, 2 map.
  app.post('util/showBannerWays', { schema: { response: { 200: BannerWaysReply } } }, async () => {
    // A missing setting counts as 2. Text that is no number becomes NaN, which the comparison
    // below also turns into 2, so clients see just 1 or 2.
    const mode = Number((await content.setting('banner_ways')) ?? 2);
    return ok({ list: { url: mode === 1 ? 1 : 2 } });
  });

  app.post('user/getBanner', { schema: { response: { 200: BannerReply } } }, async (req) => {
    // The cache holds the raw rows. URLs are built afterwards, because pictureUrl depends on the
    // request and one client's result must not be served to another.
    const rows = await app.sessions.cache!.list('banners', () => content.banners());
    return ok({ banner: rows.map((r) => ({ pic_path: pictureUrl(req, r.pic_path), pic_url: publicLink(app.config, r.pic_url) })) });
  });

  app.get(
    'home/banner/:name',
    { config: { public: true, rawReply: true }, schema: { params: Type.Object({ name: Type.String({ maxLength: 40 }) }) } },
    async (req, reply) => {
      // The name must be digits and .svg: 1.svg gives the key 1, while 9.svg matches but has no
      // entry in the table and gets 404 below.
      const art = /^(\d+)\.svg$/.exec(req.params.name);
      if (!art || !Object.hasOwn(BANNER_ART, art[1])) return reply.code(404).send(fail(404, '图片不存在'));
      // Clients may keep the picture for 86400 seconds, one day, so changed artwork can take that
      // long to show.
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(bannerSvg(BANNER_ART[art[1]]));
    },
  );

  app.post('user/getNewsList', { schema: { body: paging, response: { 200: NewsListReply } } }, async (req) => {
    const { pageNumber, pageSize } = req.body;
    // Page and size are both part of the key, as in news:2:10; without the size, a request for 20
    // rows could get a cached page of 10.
    return ok({ news: await app.sessions.cache!.list(`news:${pageNumber}:${pageSize}`, () => content.newsPage(pageNumber, pageSize)) });
  });

  app.post('user/getMaterialList', { schema: { body: paging, response: { 200: MaterialListReply } } }, async (req) => {
    return ok({ material: await content.homeMaterialPage(req.body.pageNumber, req.body.pageSize) });
  });

  // Cities grouped under their initial letter, in order.
  app.post('util/getCity', { schema: { response: { 200: CityReply } } }, async () => {
    const groups: { number: string; city: string }[] = [];
    for (const r of await content.cities()) {
      // Compares with the last group only, so the cities must arrive sorted by initial. Rows A
      // Anshan, A Anyang, B Beijing give A with "Anshan,Anyang" and B with "Beijing"; an A after
      // the B would open a second A group. On the first row last is undefined and a group is
      // pushed.
      const last = groups[groups.length - 1];
      if (last && last.number === r.initial) last.city += ',' + r.name;
      else groups.push({ number: r.initial, city: r.name });
    }
    return ok({ list: groups });
  });
};

export default home;
