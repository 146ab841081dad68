/*
 * Fills the tables a booking starts from: regions, price lists, category notes, booking settings
 * and the demo addresses. seedRegions hands a map of city name to new row id to seedPrices, which
 * writes each category's items once per list and one note per category. Price rows and notes both
 * go through listedYuan, so their rounding agrees. Categories and the demo resident are read from
 * the database and must be there beforehand: without categories no prices are written, without the
 * resident no addresses.
 */
import type { DB } from '../db';
import { nowText } from '../db';
import { DEMO_RESIDENT_MOBILE } from '../config';
import { gazetteer, unservedDistricts } from '../modules/gazetteer';

/**
 * The yuan price is the base, before a city's factor is applied.
 */
type Item = [name: string, yuan: number, unit: string];

/** Reference prices by kind of material; a category takes the kind its name speaks of. */
const priceGroups: { match: RegExp; items: Item[] }[] = [
  { match: /纸|书/, items: [['黄纸板', 1.2, '公斤'], ['书本纸', 1.0, '公斤'], ['报纸', 1.3, '公斤'], ['杂纸', 0.6, '公斤']] },
  { match: /衣|纺|布|鞋/, items: [['旧衣物', 0.5, '公斤'], ['棉被', 0.4, '公斤'], ['鞋包', 0.3, '公斤']] },
  { match: /电|器/, items: [['洗衣机', 30, '台'], ['冰箱', 50, '台'], ['空调', 100, '台'], ['电视机', 20, '台'], ['电脑主机', 15, '台']] },
  { match: /塑|瓶/, items: [['饮料瓶', 1.5, '公斤'], ['硬塑料', 0.8, '公斤'], ['泡沫', 0.2, '公斤']] },
  { match: /金属|铁|铜|铝|钢/, items: [['废铁', 1.8, '公斤'], ['铝', 8, '公斤'], ['铜', 35, '公斤'], ['不锈钢', 5, '公斤']] },
  { match: /玻璃/, items: [['玻璃瓶', 0.2, '公斤'], ['平板玻璃', 0.1, '公斤']] },
  { match: /家具|桌|柜|沙发|床/, items: [['实木桌椅', 15, '件'], ['柜子', 20, '件'], ['沙发', 10, '件'], ['床垫', 5, '件']] },
];

/** Prices differ a little from city to city. */
const cityFactor: Record<string, number> = {
  北京市: 1.1,
  上海市: 1.1,
  广州市: 1.0,
  深圳市: 1.05,
  杭州市: 1.0,
  成都市: 0.95,
  西安市: 0.9,
};

const weights = ['5公斤以下', '5-10公斤', '10-20公斤', '20-50公斤', '50公斤以上'];

/**
 * The first matching group wins, so the order of priceGroups matters: a name with both 纸 and 塑
 * gets the paper items. A name that matches none takes a group by its position, wrapping round:
 * position 8 of 7 groups gives index 1.
 */
function itemsFor(name: string, position: number): Item[] {
  const group = priceGroups.find((g) => g.match.test(name)) ?? priceGroups[position % priceGroups.length]!;
  return group.items;
}

/** The price of an item in a city as the price list shows it, in yuan. */
const listedYuan = (price: number, factor: number) => Math.round(price * factor * 100) / 100;

/** The range the listed prices span over the served cities, so the note never contradicts a list. */
function priceRange(price: number): string {
  // A base price of 1.2 with factors from 0.9 to 1.1 gives 1.08–1.32. Lists that use factor 1 fall
  // inside that span too. When all cities round to the same price, a single number is shown.
  const listed = Object.values(cityFactor).map((factor) => listedYuan(price, factor));
  const low = Math.min(...listed);
  const high = Math.max(...listed);
  return low === high ? `${low}` : `${low}–${high}`;
}

function noteFor(name: string, items: Item[]): string {
  const rows = items.map(([item, price, unit]) => `<li>${item}：${priceRange(price)}元/${unit}</li>`).join('');
  return `<p><strong>${name}</strong>的回收价格为参考价，以回收员上门称重、验货为准。</p><ul>${rows}</ul><p>各城市价格略有不同，请以预约页显示的价格为准。</p>`;
}

function seedRegions(db: DB): Map<string, number> {
  const insertCity = db.prepare('INSERT INTO cities (province, name) VALUES (?, ?)');
  const insertDistrict = db.prepare('INSERT INTO districts (city_id, name, served) VALUES (?, ?, ?)');
  const cityIds = new Map<string, number>();
  for (const city of gazetteer) {
    const cityId = Number(insertCity.run(city.province, city.name).lastInsertRowid);
    // Keyed by name alone, so city names must be unique across provinces; a repeat would replace
    // the earlier id.
    cityIds.set(city.name, cityId);
    for (const district of city.districts) {
      // City and district must both match, because the same district name can occur in more than
      // one city.
      const unserved = unservedDistricts.some((u) => u.city === city.name && u.district === district.name);
      insertDistrict.run(cityId, district.name, unserved ? 0 : 1);
    }
  }
  return cityIds;
}

function seedPrices(db: DB, cityIds: Map<string, number>): void {
  // The fixed order matters: a category's position picks its fallback group in itemsFor.
  const categories = db.prepare('SELECT id, name FROM categories WHERE is_move = 0 ORDER BY sort, id').all() as { id: number; name: string }[];
  const insertItem = db.prepare('INSERT INTO price_items (category_id, city_id, name, price_fen, unit, sort) VALUES (?, ?, ?, ?, ?, ?)');
  const insertNote = db.prepare('INSERT INTO category_notes (category_id, html) VALUES (?, ?)');
  // The list with a null city uses factor 1, as does a city missing from cityFactor.
  const lists: [number | null, number][] = [[null, 1], ...[...cityIds].map(([name, id]): [number, number] => [id, cityFactor[name] ?? 1])];
  categories.forEach((category, position) => {
    const items = itemsFor(category.name, position);
    insertNote.run(category.id, noteFor(category.name, items));
    for (const [cityId, factor] of lists) {
      // listedYuan has already rounded to whole fen; this Math.round clears the floating-point
      // residue of multiplying by 100. A base of 1.2 at factor 0.95 is listed as 1.14 yuan and
      // stored as 114.
      items.forEach(([name, price, unit], sort) => insertItem.run(category.id, cityId, name, Math.round(listedYuan(price, factor) * 100), unit, sort));
    }
  });
}

/** The demo resident's addresses: a default one in a served district and one where service is not open. */
function seedDemoAddresses(db: DB): void {
  const resident = db.prepare('SELECT id, name FROM users WHERE mobile = ? AND closed_at IS NULL').get(DEMO_RESIDENT_MOBILE) as { id: number; name: string } | undefined;
  if (!resident) return;
  const insert = db.prepare(
    `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = nowText();
  insert.run(resident.id, resident.name, DEMO_RESIDENT_MOBILE, '北京市东城区王府井大街255号王府井百货大楼', '8号楼2单元301', '北京市', '北京市', '东城区', 39.9142, 116.4107, 0, now, now);
  insert.run(resident.id, resident.name, DEMO_RESIDENT_MOBILE, '西安市长安区学府大道1号西北大学长安校区', '学生公寓5号楼', '陕西省', '西安市', '长安区', 34.1482, 108.8779, 0, now, now);
  // Both rows went in with is_default 0, so exactly one default results: the lowest id, which is
  // the Beijing address if the resident had none before.
  db.prepare('UPDATE addresses SET is_default = 1 WHERE id = (SELECT MIN(id) FROM addresses WHERE user_id = ?)').run(resident.id);
}

/** Served regions with their price lists, the booking settings and the demo resident's addresses. */
export function seedCatalogue(db: DB): void {
  const cityIds = seedRegions(db);
  seedPrices(db, cityIds);
  // The weight choices are stored as JSON text in a settings row with the fixed id 1.
  db.prepare('INSERT INTO booking_settings (id, weights, miaoshu) VALUES (1, ?, ?)').run(JSON.stringify(weights), '物品描述：');
  seedDemoAddresses(db);
}
