/*
 * Typebox schemas for news, materials, the feature description and messages. List rows carry a
 * picture path and no body, while the detail schemas drop the path and add type and the info text.
 * Static types are derived from the schemas, so a field is edited in one place.
 */
import { Type, type Static } from 'typebox';
import { Fields, PageOf, Reply } from '../reply.js';

/** A news row of the typed lists; path is its picture. */
export const NewsRow = Fields({ id: Type.Number(), title: Type.String(), des: Type.String(), path: Type.String(), ctime: Type.String() });
export type NewsRow = Static<typeof NewsRow>;
export const NewsByTypeReply = Reply({ list: PageOf(NewsRow) });

export const NewsDetail = Fields({
  id: Type.Number(),
  type: Type.Number(),
  title: Type.String(),
  des: Type.String(),
  source: Type.String(),
  ctime: Type.String(),
  info: Type.String(),
});
export type NewsDetail = Static<typeof NewsDetail>;
/**
 * Despite its name, list holds one object, so the article is read from list.news; the material
 * detail sits in list.material in the same way.
 */
export const NewsDetailReply = Reply({ list: Fields({ news: NewsDetail }) });

export const MaterialRow = Fields({ id: Type.Number(), title: Type.String(), des: Type.String(), path: Type.String(), ctime: Type.String() });
export type MaterialRow = Static<typeof MaterialRow>;
/**
 * The page sits under material here, while the typed news list puts its page under list.
 */
export const MaterialByTypeReply = Reply({ material: PageOf(MaterialRow) });

export const MaterialDetail = Fields({
  id: Type.Number(),
  type: Type.Number(),
  title: Type.String(),
  des: Type.String(),
  ctime: Type.String(),
  info: Type.String(),
});
export type MaterialDetail = Static<typeof MaterialDetail>;
export const MaterialDetailReply = Reply({ list: Fields({ material: MaterialDetail }) });

/** The feature description, rich text. */
export const DescriptionReply = Reply({ info: Fields({ info: Type.String() }) });

export const Message = Fields({ id: Type.Number(), title: Type.String(), ctime: Type.String() });
export type Message = Static<typeof Message>;
/** The newest messages, not paged. */
export const MessagesReply = Reply({ list: Type.Array(Message) });
