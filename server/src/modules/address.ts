/*
 * Keeps each user's address book: listing, reading, adding, editing and deleting. A submitted form
 * passes through readAddressForm, which takes the region from the map point, and then through
 * saveAddress, which checks and writes in one transaction. The handlers pass the signed-in user's
 * id down, and the queries filter on it, so an id alone does not reach another user's row. At most
 * one address per user carries the default flag, a rule that defaultAddress relies on and
 * saveAddress keeps.
 */
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { nowText } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { parsePoint } from '../geo';
import { nearestDistrict } from './map';
import type { AddressRecord } from '../../../shared/contract/address';

/** An address as stored: the record the app reads, with its owner and the default flag's column name. */
export interface AddressRow extends Omit<AddressRecord, 'default'> {
  user_id: number;
  is_default: number;
}

/**
 * Applies to new addresses only; a user who already has 50 can still edit them.
 */
const MAX_ADDRESSES = 50;
const MOBILE = /^1[3456789]\d{9}$/;

/** Empty, blank or the text "undefined" counts as not filled in, as on the form. */
export function isMissing(value: unknown): boolean {
  // Zero and false count as filled in, since their text is not empty.
  return value == null || String(value).trim() === '' || String(value) === 'undefined';
}

/**
 * Names each field, so the owner and the other columns fetched by SELECT * stay out of the reply.
 */
export function toAddressRecord(row: AddressRow): AddressRecord {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    address: row.address,
    address_detail: row.address_detail,
    province: row.province,
    city: row.city,
    district: row.district,
    latitude: row.latitude,
    longitude: row.longitude,
    default: row.is_default ? 1 : 0,
  };
}

export function addressesOf(db: DB, userId: number): AddressRow[] {
  return db.prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC').all(userId) as AddressRow[];
}

/** The user's own address; another user's key answers the same as an unknown one. */
export function ownAddress(db: DB, userId: number, id: unknown): AddressRow {
  // An id that is not a number becomes NaN, which matches no row and ends in the same refusal.
  const row = db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(Number(id), userId) as AddressRow | undefined;
  if (!row) throw new ApiError('地址不存在');
  return row;
}

export function defaultAddress(db: DB, userId: number): AddressRow | undefined {
  return db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(userId) as AddressRow | undefined;
}

/**
 * Trims before measuring, so spaces at the ends do not count towards the limit; a missing value
 * becomes an empty string.
 */
function text(value: unknown, max: number, tooLong: string): string {
  const s = isMissing(value) ? '' : String(value).trim();
  if (s.length > max) throw new ApiError(tooLong);
  return s;
}

type AddressFields = Omit<AddressRow, 'id' | 'user_id'>;

/** Checks the form in the order the app checks it, so the first complaint matches. */
function readAddressForm(body: Record<string, unknown>): AddressFields {
  // Both presence checks come before the format check, so an empty name is reported ahead of a
  // malformed phone.
  if (isMissing(body.phone)) throw new ApiError('请填写联系方式');
  if (isMissing(body.name)) throw new ApiError('请填写联系人');
  const phone = String(body.phone).trim();
  if (!MOBILE.test(phone)) throw new ApiError('请检查手机格式');
  if (isMissing(body.address)) throw new ApiError('请填写服务地址');
  if (isMissing(body.address_detail)) throw new ApiError('请填写服务详细地址');
  const point = parsePoint(body.latitude, body.longitude);
  if (!point) throw new ApiError('请在地图上选择服务地址');
  // The region follows the picked point, never the names sent: the form may carry the device's region.
  const known = nearestDistrict(point);
  if (!known) throw new ApiError('无法识别所选位置，请在地图上重新选择服务地址');
  const name = text(body.name, 30, '联系人姓名过长');
  return {
    name,
    phone,
    address: text(body.address, 200, '服务地址过长'),
    address_detail: text(body.address_detail, 100, '详细地址过长'),
    province: known.city.province,
    city: known.city.name,
    district: known.district.name,
    latitude: point.lat,
    longitude: point.lng,
    is_default: Number(body.default) === 1 ? 1 : 0,
  };
}

/**
 * A null id adds an address, any other id edits that one; both return the id of the saved row.
 */
function saveAddress(db: DB, userId: number, id: number | null, fields: AddressFields): number {
  return db.transaction(() => {
    // Refuses an unknown or foreign id before anything is written. Without it the UPDATE below
    // would match no row, yet the user's old default would be cleared and the id returned as
    // saved.
    if (id !== null) ownAddress(db, userId, id);
    else {
      const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number;
      if (count >= MAX_ADDRESSES) throw new ApiError(`最多保存${MAX_ADDRESSES}个地址`);
    }
    // Clears the old default before the new one is written, so two never coexist. Saving without
    // the flag leaves other rows alone, and editing the current default without it leaves the user
    // with none.
    if (fields.is_default) db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1').run(userId);
    const now = nowText();
    if (id !== null) {
      db.prepare(
        `UPDATE addresses SET name = @name, phone = @phone, address = @address, address_detail = @address_detail,
           province = @province, city = @city, district = @district, latitude = @latitude, longitude = @longitude,
           is_default = @is_default, updated_at = @now WHERE id = @id AND user_id = @userId`,
      ).run({ ...fields, now, id, userId });
      return id;
    }
    const info = db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
         VALUES (@userId, @name, @phone, @address, @address_detail, @province, @city, @district, @latitude, @longitude, @is_default, @now, @now)`,
      )
      .run({ ...fields, now, userId });
    return Number(info.lastInsertRowid);
  })();
}

export function registerAddress(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'address/index': ({ user }) => addressesOf(db, user.id).map(toAddressRecord),
    'address/detail': ({ body, user }) => toAddressRecord(ownAddress(db, user.id, body.id)),
    'address/add': ({ body, user }) => {
      const fields = readAddressForm(body);
      // Only a missing id means "add". Text such as "abc" becomes NaN, which is not null, so it is
      // treated as an edit and refused by ownAddress.
      const id = isMissing(body.id) ? null : Number(body.id);
      return { code: 1, msg: '保存成功', data: { id: saveAddress(db, user.id, id, fields) } };
    },
    'address/del': ({ body, user }) => {
      const info = db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(Number(body.id), user.id);
      // No deleted row means the id is unknown or belongs to someone else; the two cases get one
      // answer.
      if (info.changes === 0) throw new ApiError('地址不存在');
      return { code: 1, msg: '删除成功', data: null };
    },
  });
}
