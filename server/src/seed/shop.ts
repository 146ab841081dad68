/*
 * Fills the demo shop: categories first, then goods with prices, descriptions and three pictures
 * each, and last a few orders of the demo resident. Goods are matched by title, so one already in
 * the table keeps its id and is updated, while a missing one is inserted first and then goes
 * through the same update. The orders come last because they copy title, picture and amount out of
 * the goods rows; they are skipped when the resident or a default address is absent.
 */
import type { DB } from '../db';
import { nowText, toFen } from '../db';
import { DEMO_RESIDENT_MOBILE } from '../config';
import { demoPicture } from '../demoPictures';

const demo = demoPicture;

/**
 * The order gives the ids: the first name becomes category 1, the number that the goods' type
 * refers to. A name put in the middle would move goods into other categories, so new ones belong
 * at the end.
 */
export const DEMO_SHOP_TYPES = ['生活日用', '厨房餐具', '绿植园艺', '环保文创', '数码配件'];

interface DemoGoods {
  title: string;
  /** Position in DEMO_SHOP_TYPES, from 1. */
  type: number;
  integral: number;
  /**
   * In yuan, as are listPrice and amount; the table holds fen, so 0.5 is stored as 50.
   */
  price: number;
  listPrice: number;
  amount: number;
  stock: number;
  intro: string;
  specs: [string, string][];
  /**
   * Leaving this out means on sale; only an explicit false stores 0.
   */
  onSale?: boolean;
}

/** The first four are the home's goods (ids 1 to 4, pictures goods1-4); the rest are the shop's own. */
export const DEMO_GOODS: DemoGoods[] = [
  { title: '环保帆布购物袋', type: 1, integral: 800, price: 0, listPrice: 39, amount: 19.9, stock: 100, intro: '加厚帆布，承重 15 公斤，一只袋子可以替代上百个塑料袋。', specs: [['材质', '纯棉帆布'], ['尺寸', '38×42 厘米']] },
  { title: '竹纤维洗脸巾', type: 1, integral: 500, price: 0.5, listPrice: 25, amount: 12.9, stock: 100, intro: '竹纤维柔软亲肤，干湿两用，用后可自然降解。', specs: [['规格', '80 抽 × 3 包'], ['材质', '竹纤维']] },
  { title: '不锈钢保温杯', type: 2, integral: 1500, price: 9.9, listPrice: 129, amount: 69, stock: 100, intro: '316 不锈钢内胆，保温 12 小时，少用一次性纸杯。', specs: [['容量', '450 毫升'], ['保温', '12 小时']] },
  { title: '桌面绿植小盆栽', type: 3, integral: 1200, price: 0, listPrice: 59, amount: 29.9, stock: 100, intro: '好养耐阴的绿萝小盆栽，配再生塑料花盆，为书桌添一抹绿。', specs: [['品种', '绿萝'], ['花盆', '再生塑料']] },
  { title: '玻璃密封收纳罐', type: 2, integral: 600, price: 0, listPrice: 35, amount: 16.8, stock: 50, intro: '高硼硅玻璃罐配竹木盖，装杂粮、茶叶、咖啡豆都合适。', specs: [['容量', '800 毫升'], ['盖子', '竹木 + 硅胶圈']] },
  { title: '竹制餐具套装', type: 2, integral: 700, price: 1, listPrice: 45, amount: 22, stock: 40, intro: '筷子、勺子、叉子一套随身带，外出用餐不再用一次性餐具。', specs: [['件数', '3 件 + 收纳袋'], ['材质', '楠竹']] },
  { title: '多肉植物组合', type: 3, integral: 900, price: 0, listPrice: 49, amount: 25, stock: 8, intro: '三株多肉拼盆，耐旱好养，半个月浇一次水即可。', specs: [['数量', '3 株'], ['光照', '散射光']] },
  { title: '有机营养花土', type: 3, integral: 300, price: 0, listPrice: 19.9, amount: 9.9, stock: 60, intro: '以厨余堆肥制成的有机花土，疏松透气，适合各类盆栽。', specs: [['净含量', '5 升'], ['成分', '堆肥 + 椰糠']] },
  { title: '再生纸笔记本', type: 4, integral: 400, price: 0, listPrice: 18, amount: 8.8, stock: 80, intro: '100% 再生纸制成的笔记本，纸面顺滑不洇墨。', specs: [['页数', '120 页'], ['尺寸', 'A5']] },
  { title: '手账贴纸套装', type: 4, integral: 200, price: 0, listPrice: 12, amount: 5, stock: 0, intro: '植物与城市主题贴纸，用大豆油墨印刷。', specs: [['张数', '6 张'], ['油墨', '大豆油墨']] },
  { title: '太阳能充电宝', type: 5, integral: 2000, price: 20, listPrice: 199, amount: 99, stock: 20, intro: '阳光下即可充电，户外出行电量更安心。', specs: [['容量', '10000 毫安时'], ['接口', 'USB-C / USB-A']] },
  { title: '秸秆环保数据线', type: 5, integral: 350, price: 0, listPrice: 29, amount: 12.8, stock: 70, intro: '线身外皮用麦秸秆材料制成，耐弯折，支持快充。', specs: [['长度', '1 米'], ['接口', 'USB-C']] },
  { title: '有机棉短袖T恤', type: 1, integral: 1000, price: 0, listPrice: 89, amount: 45, stock: 30, intro: '有机棉面料，透气舒适。', specs: [['尺码', 'S-XL']], onSale: false },
];

/**
 * Builds the description as HTML: the intro, one list item per spec pair, then a packaging picture
 * and a shipping note that are the same for all goods.
 */
function details(goods: DemoGoods): string {
  const specs = goods.specs.map(([name, value]) => `<li><strong>${name}：</strong>${value}</li>`).join('');
  return `<p>${goods.intro}</p>
<ul>${specs}</ul>
<p><img src="${demo('shop-pack.svg')}" alt="环保包装" width="750" height="750"></p>
<p style="color:#888">积分兑换的商品由平台包邮寄出，一般 3 个工作日内发货；如需折现请联系客服。</p>`;
}

/** The demo resident's purchases: two shipped, waiting for receipt, and one received. */
function seedDemoOrders(db: DB): void {
  // Closed accounts do not count. With pluck, get returns the bare id instead of a row.
  const resident = db.prepare('SELECT id FROM users WHERE mobile = ? AND closed_at IS NULL').pluck().get(DEMO_RESIDENT_MOBILE) as number | undefined;
  if (resident === undefined) return;
  const address = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(resident) as
    | { address: string; address_detail: string; name: string; phone: string }
    | undefined;
  if (!address) return;
  // Selecting from goods fills in the goods id, title, picture and amount. A title without a match
  // inserts nothing and raises no error, so goods renamed in DEMO_GOODS must be renamed in the
  // order list below too. Payment time equals creation time.
  const insert = db.prepare(
    `INSERT INTO shop_orders (o_sn, user_id, goods_id, mode, title, img, integral, price_fen, amount_fen, address, address_name, address_phone, status, pay_channel, create_time, pay_time, fahuo_time, end_time)
     SELECT @o_sn, @user_id, id, 1, title, img, 0, 0, amount_fen, @address, @address_name, @address_phone, @status, @pay_channel, @create_time, @create_time, @fahuo_time, @end_time
     FROM goods WHERE title = @title`,
  );
  const daysAgo = (days: number, hour: number) => {
    // Counts calendar days, not spans of 24 hours, so the given hour holds whenever the seeding
    // runs. setDate carries over month borders: on the 3rd, going back 3 days gives day 0, the
    // last day of the previous month.
    const d = new Date();
    d.setDate(d.getDate() - days);
    d.setHours(hour, 12, 30, 0);
    return nowText(d);
  };
  const orders: [string, number, 'alipay' | 'wechat', number, number | null, number | null][] = [
    // title, status, channel, placed, shipped, received (days ago)
    ['再生纸笔记本', 3, 'alipay', 9, 8, 5],
    ['不锈钢保温杯', 2, 'wechat', 3, 2, null],
    ['多肉植物组合', 2, 'alipay', 2, 1, null],
  ];
  orders.forEach(([title, status, channel, placed, shipped, received], i) => {
    const createTime = daysAgo(placed, 10);
    // The order number joins SP, the digits of the creation time and the position from 1, padded
    // to four digits, so the first order ends in 0001. Steps not yet reached keep a null time.
    insert.run({
      o_sn: `SP${createTime.replace(/\D/g, '')}${String(i + 1).padStart(4, '0')}`,
      user_id: resident,
      title,
      address: `${address.address} ${address.address_detail}`,
      address_name: address.name,
      address_phone: address.phone,
      status,
      pay_channel: channel,
      create_time: createTime,
      fahuo_time: shipped === null ? null : daysAgo(shipped, 15),
      end_time: received === null ? null : daysAgo(received, 18),
    });
  });
}

/** Shop categories, the goods with their pictures and descriptions, and the demo resident's orders. */
export function seedShop(db: DB): void {
  const type = db.prepare('INSERT INTO shop_types (id, name, sort) VALUES (?, ?, ?)');
  DEMO_SHOP_TYPES.forEach((name, i) => type.run(i + 1, name, i));

  const existing = db.prepare('SELECT id FROM goods WHERE title = ?').pluck();
  // on_home starts at 0 and the update below leaves it alone, so goods that were already present
  // keep their home setting.
  const insert = db.prepare('INSERT INTO goods (title, img, integral, price_fen, stock, sort, on_home) VALUES (?, ?, ?, ?, ?, ?, 0)');
  const complete = db.prepare(
    'UPDATE goods SET type_id = @type, integral = @integral, price_fen = @price, list_price_fen = @listPrice, amount_fen = @amount, stock = @stock, details = @details, on_sale = @onSale, sort = @sort WHERE id = @id',
  );
  const picture = db.prepare('INSERT INTO goods_imgs (goods_id, img, sort) VALUES (?, ?, ?)');
  DEMO_GOODS.forEach((goods, i) => {
    // The picture number follows the array position, so reordering DEMO_GOODS also reassigns the
    // pictures.
    const file = demo(`goods${i + 1}.svg`);
    const id = (existing.get(goods.title) as number | undefined) ?? Number(insert.run(goods.title, file, goods.integral, toFen(goods.price), goods.stock, i).lastInsertRowid);
    // Needed for new rows as well, since the insert leaves out category, list price, amount,
    // details and on_sale.
    complete.run({
      id,
      type: goods.type,
      integral: goods.integral,
      price: toFen(goods.price),
      listPrice: toFen(goods.listPrice),
      amount: toFen(goods.amount),
      stock: goods.stock,
      details: details(goods),
      onSale: goods.onSale === false ? 0 : 1,
      sort: i,
    });
    // The goods' own picture comes first with sort 0, followed by two shared ones with sort 1 and
    // 2.
    [file, demo('shop-pack.svg'), demo('shop-ship.svg')].forEach((img, sort) => picture.run(id, img, sort));
  });
  // Has to follow the loop, because the orders copy amount_fen, which the update above sets.
  seedDemoOrders(db);
}
