/*
 * Serves agreement texts by id and gathers the home page's data into one reply. The list
 * statements are prepared once at registration and run afresh for each request, so changed rows
 * show without a restart. Prices are kept in fen and leave as yuan: 1250 goes out as 12.5.
 */
import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import type { HomeIndexData, HomeInfo } from '../../../shared/contract/home';

/** The home's banners and categories in the order `home/index` lists them (index.html is given the same). */
export const HOME_BANNERS = 'SELECT img FROM banners ORDER BY sort, id';
export const HOME_CATEGORIES = 'SELECT id, image AS img, name, title FROM categories ORDER BY sort, id';

export function registerHome(ctx: ModuleContext): void {
  const { db } = ctx;
  const banners = db.prepare(HOME_BANNERS);
  const categories = db.prepare(HOME_CATEGORIES);
  const rules = db.prepare('SELECT img, title FROM recycle_rules ORDER BY sort, id');
  const goods = db.prepare('SELECT id, img, title, integral, price_fen FROM goods WHERE on_home = 1 ORDER BY sort, id');
  // Only row 1 is read; while it is absent, `home/index` answers an empty phone, 0 and null rather
  // than failing.
  const info = db.prepare('SELECT phone, one_type, yuyue_text FROM home_info WHERE id = 1');

  registerHandlers(ctx, {
    'home/agreement': ({ body }) => {
      const content = db.prepare('SELECT content FROM agreements WHERE id = ?').pluck().get(Number(body.id)) as string | undefined;
      // Only a missing row is refused; an agreement whose text is empty is still returned.
      if (content === undefined) throw new ApiError('协议不存在');
      return content;
    },

    'home/index': (): HomeIndexData => ({
      banner: banners.all() as HomeIndexData['banner'],
      type: categories.all() as HomeIndexData['type'],
      rule: rules.all() as HomeIndexData['rule'],
      info: (info.get() as HomeInfo | undefined) ?? { phone: '', one_type: 0, yuyue_text: null },
      goodslist: (goods.all() as { id: number; img: string; title: string; integral: number; price_fen: number }[]).map(
        ({ price_fen, ...item }) => ({ ...item, price: price_fen / 100 }),
      ),
    }),
  });
}
