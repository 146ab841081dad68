/**
 * The hall's reads: which open orders a page shows and the cards made of them. Only the database,
 * positions and paging, so a reader thread loads it without the rest of the server.
 */
import type { DB } from '../db';
import { prepared, preparedRaw } from '../db/prepared';
import type { HallOrderEntry } from '../../../shared/contract/hall';
import { distanceMeters, distanceText, type Point } from '../geo';
import { nearestFirst } from '../db/pointTree';
import { paging } from '../http/paging';
import { PAID_IF_MOVING, type OrderRow } from '../orderRow';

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

/** Each order type keeps its points in a band of latitudes of its own in the point tree (see its migration). */
const TYPE_BAND = 1000;

/**
 * Open orders of a type, nearest first (ties by id); orders without a position come last. A
 * best-first walk of the point tree, which reads the orders nearest to the collector and stops
 * once the pages asked for are full, so a collector far from every order reads as little as one
 * in a crowded centre.
 */
export function nearestOpenOrderIds(db: DB, type: number, here: Point, limit: number, offset: number): number[] {
  const need = offset + limit;
  const position = prepared(db, `SELECT lat, lng FROM orders WHERE id = ? AND ${OPEN}`);
  const distanceOf = (id: number) => {
    const at = position.get(id, type) as Point | undefined;
    return at ? distanceMeters(here, at) : null;
  };
  const placed: number[] = [];
  for (const { id } of nearestFirst(db, 'open_order_points', here, TYPE_BAND * type, distanceOf)) {
    placed.push(id);
    if (placed.length === need) return placed.slice(offset);
  }
  return withUnplaced(db, type, placed, limit, offset);
}

/** Every placed order fits on the pages asked for: orders without a position follow them, newest first. */
function withUnplaced(db: DB, type: number, placed: number[], limit: number, offset: number): number[] {
  const ids = placed.slice(offset, offset + limit);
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
