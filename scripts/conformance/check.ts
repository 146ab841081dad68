/** What one check of a backend path is made of; the checks themselves are in checks.ts. */

/** Who sends the request: nobody signed in, the resident (--token) or the collector (--collector-token). */
export type Role = 'guest' | 'resident' | 'collector';

/**
 * - read: changes nothing; always runs, and must answer code 1 with `data` of the contract's shape.
 * - write: changes records; runs only with --write, only on records the check made itself, and must
 *   answer like a read.
 * - refused: a request the backend must turn down (code neither 1 nor 401, with a `msg`). Used where a
 *   successful call would reach records the check may not touch (money, points, other people's orders),
 *   so it names no record but the check's own.
 * - never: not sent signed in at all (it would close the account, say); only the signed-out probe runs.
 */
export type Mode = 'read' | 'write' | 'refused' | 'never';

export type Fields = Record<string, unknown>;

/** What earlier replies taught the later checks. */
export interface Facts {
  resident?: { phone?: unknown; name?: unknown; avatar?: unknown };
  /** --login: a mobile number and its code for checking the sign-in reply. */
  login?: { mobile: string; captcha: string };
  newsId?: unknown;
  categoryId?: unknown;
  /** The weight choices of the recycling booking. */
  weight?: unknown;
  /** A saved address of the resident: where the check books, and the region it asks prices for. */
  place?: Place;
  addressId?: unknown;
  priceItemId?: unknown;
  orderId?: unknown;
  /** A moving order of the resident whose service has ended. */
  finishedMoveId?: unknown;
  goodsId?: unknown;
  /** Goods that can be bought for money and are in stock. */
  buyableGoodsId?: unknown;
  shopOrderId?: unknown;
  carTypeId?: unknown;
  basicPrice?: unknown;
  hallOrderId?: unknown;
  /** Records the check made itself (with --write). */
  ownUpload?: Fields;
  ownAddress?: Fields & { id: unknown };
  ownOrderId?: unknown;
  ownMoveId?: unknown;
}

export interface Place {
  address: string;
  province: string;
  city: string;
  district: string;
  latitude: unknown;
  longitude: unknown;
}

export interface Request {
  path: string;
  body: Fields;
}

export interface Check {
  role: Role;
  mode: Mode;
  /** The fields as the pages send them, or made from the facts; a text instead says why it cannot run. */
  body: Fields | ((facts: Facts) => Fields | string);
  /** Sends a small picture as a multipart upload (field "file") instead of a JSON body. */
  upload?: boolean;
  /** What later checks may use of a successful reply's `data`. */
  learn?: (data: any, facts: Facts) => Partial<Facts>;
  /**
   * For a write that makes a record: the requests that remove it. They run at the end, unless a later
   * check already sent the same request successfully.
   */
  undo?: (data: any, facts: Facts) => Request[];
  /** The backend may also turn it down with a `msg` (asking for service where there is some already, say). */
  mayRefuse?: boolean;
  /** For mode never: why the request is not sent. */
  reason?: string;
}

type Options = Pick<Check, 'learn' | 'undo' | 'upload' | 'mayRefuse'>;

export const read = (role: Role, body: Check['body'], options: Options = {}): Check => ({ role, mode: 'read', body, ...options });
export const write = (role: Role, body: Check['body'], options: Options = {}): Check => ({ role, mode: 'write', body, ...options });
export const refused = (role: Role, body: Check['body']): Check => ({ role, mode: 'refused', body });
export const never = (role: Role, reason: string): Check => ({ role, mode: 'never', body: {}, reason });

/** The first item of a list reply, when there is one. */
export const first = (data: unknown): any => (Array.isArray(data) ? data[0] : undefined);
