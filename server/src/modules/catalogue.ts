/*
 * Serves the home page data, the price list of a region and requests to open service in a new
 * area. A price request that names a region is resolved to a city, which is remembered for the
 * user; a later request without a region uses the remembered city. A null city stands for the
 * reference prices all the way from priceCityOf through price_regions to priceItems. Opening
 * requests take their region from the map point and are refused where bookings are already taken.
 */
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { defaultAddress, toAddressRecord } from './address';
import { parsePoint } from '../geo';
import { regionOf, type Region } from './map';
import type { BookingInfo, Category, PriceItem, PriceListData } from '../../../shared/contract/catalogue';

interface PriceItemRow {
  id: number;
  category_id: number;
  name: string;
  price_fen: number;
  unit: string;
}

/** Recycling categories in the order the home shows them; the moving service is not one. */
export function recyclingCategories(db: DB): Category[] {
  return db.prepare('SELECT id, name, image AS img FROM categories WHERE is_move = 0 ORDER BY sort, id').all() as Category[];
}

/**
 * The settings live in the single row with id 1, and its weights column holds JSON text. A missing
 * row or JSON that is not an array gives an empty list, but malformed JSON throws.
 */
function bookingInfo(db: DB): BookingInfo {
  const row = db.prepare('SELECT weights, miaoshu FROM booking_settings WHERE id = 1').get() as { weights: string; miaoshu: string } | undefined;
  if (!row) return { weight: [], miaoshu: '' };
  const weights: unknown = JSON.parse(row.weights);
  return { weight: Array.isArray(weights) ? weights.map(String) : [], miaoshu: row.miaoshu };
}

/** The city with its own price list for a region, or null (reference prices). */
export function priceCityOf(db: DB, region: Partial<Region>): number | null {
  if (!region.city) return null;
  const rows = db.prepare('SELECT id, province FROM cities WHERE name = ?').all(region.city) as { id: number; province: string }[];
  // Cities can share a name, so the province decides when it is sent. If it fits none of them, the
  // first city of that name is used rather than the reference prices.
  const match = rows.find((r) => !region.province || r.province === region.province) ?? rows[0];
  return match?.id ?? null;
}

/** Whether bookings are taken in the region's district. */
export function isServed(db: DB, region: Region): boolean {
  // An empty province skips the province test; city and district must still match by name.
  const served = db
    .prepare(
      `SELECT 1 FROM districts d JOIN cities c ON c.id = d.city_id
       WHERE c.name = ? AND (? = '' OR c.province = ?) AND d.name = ? AND d.served = 1`,
    )
    .get(region.city, region.province, region.province, region.district);
  return !!served;
}

export function priceItems(db: DB, cityId: number | null): PriceItemRow[] {
  // IS rather than = lets one query serve both cases: with a null parameter, = would match no row
  // and the reference prices would never be found.
  const query = `SELECT p.id, p.category_id, p.name, p.price_fen, p.unit FROM price_items p
    JOIN categories c ON c.id = p.category_id AND c.is_move = 0
    WHERE p.active = 1 AND p.city_id IS ? ORDER BY c.sort, c.id, p.sort, p.id`;
  const rows = db.prepare(query).all(cityId) as PriceItemRow[];
  // The fallback is for the whole list, not item by item: a city with a single active price of its
  // own shows just that one, and a city with none shows the reference list.
  return rows.length || cityId === null ? rows : (db.prepare(query).all(null) as PriceItemRow[]);
}

/**
 * Prices are stored in fen and sent in yuan: 125 becomes 1.25.
 */
const toPriceItem = (row: PriceItemRow): PriceItem => ({
  id: row.id,
  type_id: row.category_id,
  type_name: row.name,
  price: row.price_fen / 100,
  unit: row.unit,
});

/**
 * The note belongs to the one category asked for, while the price list covers all recycling
 * categories.
 */
function priceListData(db: DB, cityId: number | null, categoryId: number): PriceListData {
  const html = db.prepare('SELECT html FROM category_notes WHERE category_id = ?').pluck().get(categoryId) as string | undefined;
  return { html: html ?? '', priceList: priceItems(db, cityId).map(toPriceItem) };
}

/**
 * Keeps one row per user. A null city is stored too, so choosing a region without its own prices
 * replaces the city remembered before.
 */
function rememberPriceCity(db: DB, userId: number, cityId: number | null): void {
  db.prepare(
    `INSERT INTO price_regions (user_id, city_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET city_id = excluded.city_id, updated_at = excluded.updated_at`,
  ).run(userId, cityId, nowText());
}

function rememberedPriceCity(db: DB, userId: number): number | null {
  return (db.prepare('SELECT city_id FROM price_regions WHERE user_id = ?').pluck().get(userId) as number | null | undefined) ?? null;
}

function recordOpenAreaRequest(db: DB, userId: number, latitude: unknown, longitude: unknown): void {
  const point = parsePoint(latitude, longitude);
  if (!point) throw new ApiError('请先选择服务地址');
  const region = regionOf(point);
  // The district is needed both for the served check below and for the key that keeps requests
  // unique.
  if (!region.district) throw new ApiError('无法识别该位置所在地区，请重新选择地址');
  if (isServed(db, region)) throw new ApiError('该地区已开通服务，可直接预约');
  // One request per user and region: asking again changes nothing.
  db.prepare(
    `INSERT INTO open_area_requests (user_id, latitude, longitude, province, city, district, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id, province, city, district) DO NOTHING`,
  ).run(userId, point.lat, point.lng, region.province, region.city, region.district, nowText());
}

export function registerCatalogue(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'index/index': ({ user }) => {
      const address = defaultAddress(db, user.id);
      return { type: recyclingCategories(db), address: address ? toAddressRecord(address) : null, info: bookingInfo(db) };
    },
    'index/typeDetail': ({ body, user }) => {
      const categories = recyclingCategories(db);
      const asked = categories.find((c) => c.id === Number(body.id));
      // One field is enough, even an empty one: an empty city resolves to null, so the reference
      // prices are shown and remembered.
      const regionSent = body.province !== undefined || body.city !== undefined || body.district !== undefined;
      if (!regionSent) {
        if (!asked) throw new ApiError('回收分类不存在');
        return { data: priceListData(db, rememberedPriceCity(db, user.id), asked.id) };
      }
      const cityId = priceCityOf(db, { province: body.province?.trim(), city: body.city?.trim() });
      rememberPriceCity(db, user.id, cityId);
      // With a region sent, an unknown category falls back to the first one instead of failing,
      // and the reply carries the id so the app knows which category it got.
      const current = asked ?? categories[0];
      if (!current) throw new ApiError('暂无回收分类');
      return { ...priceListData(db, cityId, current.id), id: current.id };
    },
    'member/openArea': ({ body, user }) => {
      recordOpenAreaRequest(db, user.id, body.latitude, body.longitude);
      return { code: 1, msg: '已提交申请', data: null };
    },
  });
}
