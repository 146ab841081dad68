import { Type, endpoint, Data, Id, NumText } from './common';

/** The seven fields a WeChat Pay app payment takes. */
export interface WechatPayParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

/** One line of the collection ranking. */
export interface CollectionRankingRow {
  /** The place: rows with equal counts share it. */
  ranking: number;
  avatar: string;
  nickname: string;
  province: string;
  city: string;
  /** Orders completed in the period. */
  nums: number;
}

/** The signed-in collector's own line; `ranking` is "未上榜" without an order in the period. */
export interface OwnRankingRow extends Omit<CollectionRankingRow, 'nums' | 'ranking'> {
  ranking: number | string;
  num: number;
}

export interface CollectionRanking {
  data: CollectionRankingRow[];
  self: OwnRankingRow;
  total: number;
}

/** A vehicle type with the plate and photo the signed-in driver bound to it (empty when none). */
export interface CarTypeBinding {
  id: number;
  name: string;
  car_no: string;
  img: string;
}

const PROVINCES = '京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼使领';
const ORDINARY_PLATE = new RegExp(`^[${PROVINCES}A-Z][A-Z][A-Z0-9]{4}[A-Z0-9挂学警港澳]$`);
const NEW_ENERGY_PLATE = new RegExp(`^[${PROVINCES}A-Z][a-zA-Z](?:[DF](?![IO])[a-zA-Z0-9][0-9]{4}|[0-9]{5}[DF])$`);

/** A licence plate as the plate page and the backend accept it: seven characters, or eight of a new-energy vehicle. */
export function isPlate(text: string): boolean {
  return ORDINARY_PLATE.test(text) || NEW_ENERGY_PLATE.test(text);
}

/** Periods of the collection ranking: this month, last month, all time. */
export const RANKING_PERIODS = [0, 1, 2] as const;

const Text = (maxLength = 200) => Type.Optional(Type.String({ maxLength }));

export const collectorEndpoints = {
  /**
   * Prepares a top-up of a collector's balance: `price` in yuan, `platform` "alipay" or "wechat".
   * Alipay answers the signed order text as `data`, WeChat Pay `{ data: { appid, … sign } }`.
   */
  'user/recharge': endpoint({
    auth: true,
    body: Type.Object({ price: Type.Optional(NumText()), platform: Text(20) }),
    data: Data<string | { data: WechatPayParams }>(),
  }),
  /** Exchanges a one-time WeChat authorisation code for the collector's openid, kept for WeChat payouts. */
  'user/auth': endpoint({ auth: true, body: Type.Object({ code: Text() }), data: Data<{ openid: string }>() }),
  /** The collection ranking of a period (`type` 0 this month, 1 last month, 2 all time), 20 a page. */
  'ranking/sf_ranking': endpoint({
    auth: true,
    body: Type.Object({ type: Type.Optional(Id()), limit: Type.Optional(Id()), pages: Type.Optional(Id()) }),
    data: Data<CollectionRanking>(),
  }),
  /**
   * Applies to work as a collector, or as a driver when `move_info` (the qualification photo) is
   * sent. `mapx` is the latitude, `mapy` the longitude; the photos are the user's own uploads.
   */
  'member/applyRecycler': endpoint({
    auth: true,
    body: Type.Object({
      name: Text(50),
      phone: Text(20),
      address: Text(),
      mapx: Type.Optional(NumText()),
      mapy: Type.Optional(NumText()),
      id_card: Text(30),
      imgs: Text(500),
      move_info: Text(500),
      move_face: Text(500),
    }),
    data: Data<null>(),
  }),
  /** A short-lived face-verification token for the user's open driver application. */
  'member/baiduToken': endpoint({ auth: true, body: Type.Object({}), data: Data<string>() }),
  /** The vehicle types, each with the signed-in driver's plate and photo for it. */
  'move/getCarType': endpoint({ auth: true, body: Type.Object({}), data: Data<CarTypeBinding[]>() }),
  /** Binds a plate and a vehicle photo (`remark`, the user's own upload) to a vehicle type. */
  'move/bindCarNumber': endpoint({
    auth: true,
    body: Type.Object({ car_id: Id(), car_no: Text(20), remark: Text(500) }),
    data: Data<null>(),
  }),
};
