/*
 * Serves the reading pages: news and materials by type or one at a time, the description text, and
 * the user's messages. Lists answer an unknown type with an empty page and no query, while a
 * detail that is not found gets 404. Only the messages depend on who is asking.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { form, id, int, PAGING } from '../form.ts';
import { fail, ok } from '../http.ts';
import {
  DescriptionReply,
  MaterialByTypeReply,
  MaterialDetailReply,
  MessagesReply,
  NewsByTypeReply,
  NewsDetailReply,
} from '@quilmo/protocol/replies/info';

/**
 * A type must be listed here before its news can be fetched: newsByType is not called for others.
 */
const NEWS_TYPES = new Set([1, 2, 3]);
// 6: laws and regulations
const MATERIAL_TYPES = new Set([1, 2, 3, 4, 5, 6]);
/** util/getMessage is not paged: the newest messages, up to this many. */
const MESSAGE_LIMIT = 200;

// an unknown type is an empty list, whatever was sent
const typedPage = form({ type: int({ lenient: true }), ...PAGING });
/**
 * The id can come out undefined, so both detail handlers test for that before the lookup.
 */
const byId = form({ id: id() });

const info: FastifyPluginAsyncTypebox = async (app) => {
  const { content } = app;

  app.post('user/getNewsByType', { schema: { body: typedPage, response: { 200: NewsByTypeReply } } }, async (req) => {
    // 0 is in neither set of types, so a request without a type ends in the empty page.
    const { type = 0, pageNumber, pageSize } = req.body;
    // Has the shape of a real page, so clients need no special case.
    if (!NEWS_TYPES.has(type)) return ok({ list: { list: [], totalPage: 0 } });
    return ok({ list: await content.newsByType(type, pageNumber, pageSize) });
  });

  app.post('user/getNewsDetial', { schema: { body: byId, response: { 200: NewsDetailReply } } }, async (req) => {
    // A missing id skips the query and gets the same 404 as an id that matches nothing.
    const news = req.body.id === undefined ? undefined : await content.newsItem(req.body.id);
    return news ? ok({ list: { news } }) : fail(404, '资讯不存在');
  });

  app.post('user/getMaterialByType', { schema: { body: typedPage, response: { 200: MaterialByTypeReply } } }, async (req) => {
    const { type = 0, pageNumber, pageSize } = req.body;
    if (!MATERIAL_TYPES.has(type)) return ok({ material: { list: [], totalPage: 0 } });
    return ok({ material: await content.materialByType(type, pageNumber, pageSize) });
  });

  app.post('user/getMaterialDetial', { schema: { body: byId, response: { 200: MaterialDetailReply } } }, async (req) => {
    // The single record is nested under list, as in the news detail.
    const material = req.body.id === undefined ? undefined : await content.materialItem(req.body.id);
    return material ? ok({ list: { material } }) : fail(404, '资料不存在');
  });

  app.post('util/getDes', { schema: { response: { 200: DescriptionReply } } }, async () => ok({ info: { info: await content.description() } }));

  app.post('util/getMessage', { schema: { response: { 200: MessagesReply } } }, async (req) =>
    ok({ list: await content.messages(req.user.id, MESSAGE_LIMIT) }),
  );
};

export default info;
