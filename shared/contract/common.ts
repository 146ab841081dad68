import { Type, type TObject, type TSchema, type Static } from '@sinclair/typebox';

export { Type };
export type { Static };

/** The reply of every request and upload. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export interface Endpoint<B extends TObject = TObject, D extends TSchema = TSchema> {
  /** Needs a signed-in user (a valid `token` header); otherwise code 401. */
  auth: boolean;
  body: B;
  /** Shape of `data` on success; used for types only. */
  data: D;
}

export function endpoint<B extends TObject, D extends TSchema>(def: Endpoint<B, D>): Endpoint<B, D> {
  return def;
}

/** A value the client may send as a number or as digit text ("compared by value"). */
export const Id = () => Type.Union([Type.Integer(), Type.String({ pattern: '^\\d+$' })]);
export const NumText = () => Type.Union([Type.Number(), Type.String()]);
export const Empty = () => Type.Object({});
/** `data` whose exact shape the area module documents with a TypeScript type. */
export const Data = <T>() => Type.Unsafe<T>({});

/** The uploaded file record: `data` of a successful `common/upload`. */
export interface UploadRecord {
  id: number;
  url: string;
  fullurl: string;
  name: string;
  size: number;
  mime: string;
}

/** The user record as `user/userInfo` and the sign-in reply return it. */
export interface UserRecord {
  id: number;
  uid: string;
  token?: string;
  jiedan: number;
  jiedan_status: number;
  jiedan_reject: string;
  /** 1 when a collector may take moving orders, 0 when not; null for a user who is not a collector. */
  move: number | null;
  move_nums: number;
  nickname: string;
  avatar: string;
  name: string;
  phone: string;
  money: string;
  integral: number;
  energy: number;
  shove_qrcode: string;
  status: number;
  reason: string;
}
