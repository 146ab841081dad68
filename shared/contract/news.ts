/*
 * Declares the news list and single-article requests, both open without sign-in; the article type
 * extends the list row.
 */
import { Type, endpoint, Data, Id } from './common';

/** One row of the weekly list. */
export interface NewsSummary {
  id: number;
  img: string;
  title: string;
}

export interface NewsArticle extends NewsSummary {
  /** The article as HTML. */
  content: string;
  create_time: string;
}

/**
 * An empty body is valid for the list, but the article needs `id`.
 */
export const newsEndpoints = {
  'news/index': endpoint({
    auth: false,
    body: Type.Object({ pages: Type.Optional(Id()), limit: Type.Optional(Id()) }),
    data: Data<NewsSummary[]>(),
  }),
  'news/detail': endpoint({ auth: false, body: Type.Object({ id: Id() }), data: Data<NewsArticle>() }),
};
