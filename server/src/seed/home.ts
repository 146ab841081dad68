/*
 * Fills the tables behind the home page: banners, service categories, recycling rules, goods and a
 * single home_info row. Picture names are turned into stored image values by demoPicture. The
 * categories written here are read back when the price lists are seeded, so this has to run before
 * the catalogue.
 */
import type { DB } from '../db';
import { demoPicture } from '../demoPictures';

const demo = demoPicture;

/** Service categories in home order; the sixth is the moving service. Ids are the booking's keys. */
export const DEMO_CATEGORIES: { id: number; name: string; title: string; isMove: boolean }[] = [
  { id: 1, name: '废纸回收', title: '纸箱 书本', isMove: false },
  { id: 2, name: '塑料回收', title: '瓶子 桶盆', isMove: false },
  { id: 3, name: '金属回收', title: '铁 铝 铜', isMove: false },
  { id: 4, name: '旧衣回收', title: '衣物 鞋包', isMove: false },
  { id: 5, name: '家电回收', title: '冰箱 空调', isMove: false },
  { id: 6, name: '搬家服务', title: '同城搬家', isMove: true },
  { id: 7, name: '玻璃回收', title: '瓶罐 平板', isMove: false },
  { id: 8, name: '大件家具', title: '桌椅 柜子', isMove: false },
];

export const DEMO_HOTLINE = '400-820-6688';

export function seedHome(db: DB): void {
  const banner = db.prepare('INSERT INTO banners (img, sort) VALUES (?, ?)');
  ['banner1.svg', 'banner2.svg', 'banner3.svg'].forEach((file, i) => banner.run(demo(file), i));

  const category = db.prepare('INSERT INTO categories (id, name, title, image, sort, is_move) VALUES (?, ?, ?, ?, ?, ?)');
  // Sort values go up in tens, so category 6 gets 60 and the picture cat6.svg. The flag is stored
  // as 1 or 0 because SQLite has no boolean type; rows with 0 are the ones that receive price
  // lists.
  for (const c of DEMO_CATEGORIES) category.run(c.id, c.name, c.title, demo(`cat${c.id}.svg`), c.id * 10, c.isMove ? 1 : 0);

  const rule = db.prepare('INSERT INTO recycle_rules (img, title, sort) VALUES (?, ?, ?)');
  // Pictures are numbered from 1 but sort starts at 0, so rule1.svg has sort 0.
  ['干燥无污渍', '分类打包', '10公斤起收', '大件提前约'].forEach((title, i) => rule.run(demo(`rule${i + 1}.svg`), title, i));

  const goods = db.prepare('INSERT INTO goods (title, img, integral, price_fen, stock, sort, on_home) VALUES (?, ?, ?, ?, ?, ?, 1)');
  // Title, integral, then a price in fen: 990 is 9.90 yuan, and 0 means no money is due.
  const items: [string, number, number][] = [
    ['环保帆布购物袋', 800, 0],
    ['竹纤维洗脸巾', 500, 50],
    ['不锈钢保温杯', 1500, 990],
    ['桌面绿植小盆栽', 1200, 0],
  ];
  items.forEach(([title, integral, priceFen], i) => goods.run(title, demo(`goods${i + 1}.svg`), integral, priceFen, 100, i));

  db.prepare('INSERT INTO home_info (id, phone, one_type, yuyue_text) VALUES (1, ?, 1, ?)').run(DEMO_HOTLINE, '一键预约');
}
