/**
 * The hall's reads: which open orders a page shows and the cards made of them. Only the database,
 * positions and paging, so a reader thread loads it without the rest of the server.
 */
import type { DB } from '../db';
import { prepared, preparedRaw } from '../db/prepared';
import type { HallOrderEntry } from '../../../shared/contract/hall';
import { EARTH_RADIUS_M, distanceMeters, distanceText, type Point } from '../geo';
import { paging } from '../http/paging';
import { PAID_IF_MOVING, type OrderRow } from '../orderRow';

/** Half the earth's circumference: a box this wide holds every order. */
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M;
const FIRST_SEARCH_RADIUS_M = 500;

export const SORT_NEWEST = 1;
const SORT_VISIT_TIME = 2;
const SORT_NEAREST = 3;

export function juliOf(row: Pick<OrderRow, 'lat' | 'lng'>, here: Point | null): string {
  if (!here || row.lat == null || row.lng == null) return '';
  return distanceText(distanceMeters(here, { lat: row.lat, lng: row.lng }));
}

/** 13800000001 → 138****0001 */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone.replace(/./g, '*');
}

const OPEN = `type = ? AND status = 0 AND deleted = 0 AND ${PAID_IF_MOVING}`;

/** What a hall card is made of. Orders have many more columns; a page of the hall reads only these. */
export const HALL_COLUMNS = ['id', 'o_sn', 'type', 'type_name', 'create_time', 'go_time', 'lat', 'lng', 'name', 'phone', 'address', 'address_detail', 'details', 'dest_details', 'remark', 'collector_id'] as const;
export type HallRow = Pick<OrderRow, (typeof HALL_COLUMNS)[number]>;
const HALL_SELECT = `SELECT ${HALL_COLUMNS.join(', ')} FROM orders`;

/** Hall rows, read as arrays and named here: better-sqlite3's own row objects take twice as long to make. */
function hallRows(db: DB, where: string, ...params: unknown[]): HallRow[] {
  return (preparedRaw(db, `${HALL_SELECT} ${where}`).all(...params) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < HALL_COLUMNS.length; i++) row[HALL_COLUMNS[i]] = values[i];
    return row as HallRow;
  });
}

/** The smallest latitude/longitude box that holds every point within `radius` of `here`. */
export function boundingBox(here: Point, radius: number) {
  const angle = radius / EARTH_RADIUS_M;
  const deg = 180 / Math.PI;
  const phi = here.lat / deg;
  const minLat = here.lat - angle * deg;
  const maxLat = here.lat + angle * deg;
  // Near a pole, or across the date line, the circle spans every longitude.
  if (angle >= Math.PI / 2 - Math.abs(phi)) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  const dLng = Math.asin(Math.sin(angle) / Math.cos(phi)) * deg;
  if (here.lng - dLng < -180 || here.lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: here.lng - dLng, maxLng: here.lng + dLng };
}

interface Candidate {
  id: number;
  /** Metres from the collector. */
  d: number;
}

/** A box in the point tree, whose latitudes lie in the band of the order type (see its migration). */
const IN_BOX = 'max_band >= ? AND min_band <= ? AND max_lng >= ? AND min_lng <= ?';
const TYPE_BAND = 1000;

/**
 * Where the last search near a place (about 5 km square) found its box: searches from there start
 * with that box, which most often holds the page at once. Only a starting point: a box that holds
 * too few or too many orders now is searched for afresh.
 */
const START_CELL_DEG = 0.05;
const MAX_START_RADII = 10_000;
const startRadii = new WeakMap<DB, Map<string, number>>();

function startRadiusMemo(db: DB, type: number, here: Point) {
  let radii = startRadii.get(db);
  if (!radii) startRadii.set(db, (radii = new Map()));
  const key = `${type}/${Math.round(here.lat / START_CELL_DEG)}/${Math.round(here.lng / START_CELL_DEG)}`;
  return {
    get: () => radii.get(key),
    set(radius: number) {
      if (radii.size >= MAX_START_RADII) radii.clear();
      radii.set(key, radius);
    },
  };
}

/**
 * Open orders of a type, nearest first; orders without a position come last. Searches for a box
 * around the collector that holds enough orders but not too many to read — growing it from a few
 * hundred metres, narrowing it when it overshoots, counting its points in the R*Tree without
 * reading them — so a collector far from every order reads as little as one in a crowded centre.
 * A search where one found its box before reads that box first.
 */
export function nearestOpenOrderIds(db: DB, type: number, here: Point, limit: number, offset: number): number[] {
  const need = offset + limit;
  const cap = Math.max(64, need * 4);
  const boxOf = (radius: number) => {
    const box = boundingBox(here, radius);
    return [TYPE_BAND * type + Math.max(-90, box.minLat), TYPE_BAND * type + Math.min(90, box.maxLat), box.minLng, box.maxLng];
  };
  const count = (radius: number) =>
    prepared(db, `SELECT count(*) FROM (SELECT 1 FROM open_order_points WHERE ${IN_BOX} LIMIT ?)`).pluck().get(...boxOf(radius), cap + 1) as number;
  /**
   * The open orders in the box (at most `most`), by the orders' own records, nearest first. Only
   * their positions: a whole record costs several times more to read, and only a page of them is shown.
   */
  const read = (radius: number, most = -1): Candidate[] => {
    const rows = prepared(db, `SELECT id, lat, lng FROM open_order_points JOIN orders ON id = order_id WHERE ${IN_BOX} AND ${OPEN} LIMIT ?`).all(
      ...boxOf(radius),
      type,
      most,
    ) as { id: number; lat: number; lng: number }[];
    return rows.map((r) => ({ id: r.id, d: distanceMeters(here, r) })).sort((a, b) => a.d - b.d || a.id - b.id);
  };
  const memo = startRadiusMemo(db, type, here);

  const remembered = memo.get();
  let radius = remembered ?? FIRST_SEARCH_RADIUS_M;
  let found: Candidate[] | undefined;
  if (remembered !== undefined) {
    const orders = read(radius, cap + 1);
    if (orders.length >= need && orders.length <= cap) found = orders;
    else radius = FIRST_SEARCH_RADIUS_M;
  }
  // Between `low` (too few orders) and `high` (too many to read) lies the box to read.
  let low = 0;
  let high = Infinity;
  while (!found) {
    const points = count(radius);
    if (points > cap && high / low >= 1.05 && radius >= 1) {
      high = radius;
    } else if (points >= need) {
      // Crowded at one spot (or a box just found): read it, however many it holds.
      const orders = read(radius);
      if (orders.length >= need) found = orders;
      else low = radius;
    } else if (radius >= WHOLE_EARTH_M) {
      return withUnplaced(db, type, read(radius), limit, offset);
    } else {
      low = radius;
    }
    if (!found) radius = high === Infinity ? Math.min(WHOLE_EARTH_M, radius * 4) : low ? Math.sqrt(low * high) : high / 4;
  }
  memo.set(radius);
  // `need` orders lie within the distance of the need-th of them, so every order of the answer
  // does; read that circle's box unless the box already read holds it.
  const reach = found[need - 1].d;
  return (reach <= radius ? found : read(reach)).slice(offset, need).map((c) => c.id);
}

/** Every placed order fits on the pages asked for: orders without a position follow them, newest first. */
function withUnplaced(db: DB, type: number, placed: Candidate[], limit: number, offset: number): number[] {
  const ids = placed.slice(offset, offset + limit).map((c) => c.id);
  if (ids.length === limit) return ids;
  const rest = prepared(db, `SELECT id FROM orders WHERE ${OPEN} AND (lat IS NULL OR lng IS NULL) ORDER BY id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(type, limit - ids.length, Math.max(0, offset - placed.length)) as number[];
  return [...ids, ...rest];
}

function rowsByIds(db: DB, ids: number[]): HallRow[] {
  if (!ids.length) return [];
  const rows = hallRows(db, `WHERE id IN (${ids.map(() => '?').join(',')})`, ...ids);
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)!).filter(Boolean);
}

export function hallOrders(db: DB, options: { type: number; sort: number; page: unknown; limit: unknown; here: Point | null }): HallRow[] {
  const { limit, offset } = paging(options.page, options.limit);
  if (options.sort === SORT_NEAREST && options.here) {
    return rowsByIds(db, nearestOpenOrderIds(db, options.type, options.here, limit, offset));
  }
  const order = options.sort === SORT_VISIT_TIME ? 'go_time ASC, id ASC' : 'id DESC';
  return hallRows(db, `WHERE ${OPEN} ORDER BY ${order} LIMIT ? OFFSET ?`, options.type, limit, offset);
}

/** The resident's number in full only for the collector who holds the order. */
const phoneFor = (row: Pick<OrderRow, 'collector_id' | 'phone'>, viewerId: number) => (row.collector_id === viewerId ? row.phone : maskPhone(row.phone));

export function hallEntry(row: HallRow, here: Point | null, viewerId: number): HallOrderEntry {
  return {
    id: row.id,
    o_sn: row.o_sn,
    type: row.type,
    type_name: row.type_name,
    create_time: row.create_time,
    go_time: row.go_time,
    juli: juliOf(row, here),
    name: row.name,
    phone: phoneFor(row, viewerId),
    address: row.address,
    address_detail: row.address_detail,
    details: row.details,
    dest_details: row.dest_details,
    remark: row.remark,
  };
}

export interface HallPageQuery {
  type: number;
  sort: number;
  page: unknown;
  limit: unknown;
  here: Point | null;
  viewerId: number;
}

/** One page of the hall as it is sent. */
export function hallPage(db: DB, query: HallPageQuery): HallOrderEntry[] {
  return hallOrders(db, query).map((row) => hallEntry(row, query.here, query.viewerId));
}
