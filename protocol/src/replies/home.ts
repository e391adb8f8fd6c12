/*
 * Typebox schemas for the banner, news, material and city replies. An item's schema is declared
 * first, its TypeScript type is derived under the same name, and the reply wraps the schema, so
 * one edit changes both.
 */
import { Type, type Static } from 'typebox';
import { Fields, OneOf, PageOf, Reply } from '../reply.js';

/**
 * Here list is a single object, not an array, and url is the number 1 or 2.
 */
export const BannerWaysReply = Reply({ list: Fields({ url: OneOf(1, 2) }) });

export const BannerItem = Fields({ pic_path: Type.String(), pic_url: Type.String() });
export type BannerItem = Static<typeof BannerItem>;
export const BannerReply = Reply({ banner: Type.Array(BannerItem) });

export const NewsItem = Fields({ id: Type.Number(), pic_path: Type.String(), title: Type.String(), ctime: Type.String(), des: Type.String() });
export type NewsItem = Static<typeof NewsItem>;
export const NewsListReply = Reply({ news: PageOf(NewsItem) });

export const MaterialItem = Fields({ id: Type.Number(), path: Type.String(), title: Type.String(), ctime: Type.String() });
export type MaterialItem = Static<typeof MaterialItem>;
export const MaterialListReply = Reply({ material: PageOf(MaterialItem) });

/** Cities under their initial letter, the names joined by commas. */
export const CityGroup = Fields({ number: Type.String(), city: Type.String() });
export type CityGroup = Static<typeof CityGroup>;
export const CityReply = Reply({ list: Type.Array(CityGroup) });
