/*
 * Serves news a page at a time and single articles by id, through two statements prepared once at
 * registration and reused by the handlers.
 */
import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { paging } from '../http/paging';
import { ApiError } from '../http/envelope';
import type { NewsArticle, NewsSummary } from '../../../shared/contract/news';


export function registerNews(ctx: ModuleContext): void {
  const { db } = ctx;
  // Rows with equal sort fall back to id, keeping their order stable between page requests.
  const list = db.prepare('SELECT id, img, title FROM news ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?');
  const detail = db.prepare('SELECT id, img, title, content, create_time FROM news WHERE id = ?');

  registerHandlers(ctx, {
    'news/index': ({ body }) => {
      const { limit, offset } = paging(body.pages, body.limit);
      return list.all(limit, offset) as NewsSummary[];
    },

    'news/detail': ({ body }) => {
      // A non-numeric id becomes NaN, matches no row and ends in the ApiError below.
      const article = detail.get(Number(body.id)) as NewsArticle | undefined;
      if (!article) throw new ApiError('文章不存在或已下架');
      return article;
    },
  });
}
