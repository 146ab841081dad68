import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import type { NewsArticle, NewsSummary } from '../../../shared/contract/news';

const DEFAULT_LIMIT = 10;
const MAX_LIMIT = 50;
const MAX_PAGE = 100_000;

export function registerNews(ctx: ModuleContext): void {
  const { db } = ctx;
  const list = db.prepare('SELECT id, img, title FROM news ORDER BY sort DESC, id DESC LIMIT ? OFFSET ?');
  const detail = db.prepare('SELECT id, img, title, content, create_time FROM news WHERE id = ?');

  registerHandlers(ctx, {
    'news/index': ({ body }) => {
      const page = Math.min(MAX_PAGE, Math.max(1, Number(body.pages ?? 1) || 1));
      const limit = Math.min(MAX_LIMIT, Math.max(1, Number(body.limit ?? DEFAULT_LIMIT) || DEFAULT_LIMIT));
      return list.all(limit, (page - 1) * limit) as NewsSummary[];
    },

    'news/detail': ({ body }) => {
      const article = detail.get(Number(body.id)) as NewsArticle | undefined;
      if (!article) throw new ApiError('文章不存在或已下架');
      return article;
    },
  });
}
