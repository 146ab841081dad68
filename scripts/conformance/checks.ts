/**
 * One entry per backend path of shared/contract: the requests `npm run conformance` sends, as the pages
 * send them. The shape of a reply's `data` comes from the contract itself; an entry only says what to send.
 * A path of the contract without an entry fails server/test/conformance.test.ts.
 *
 * Adding a path: add `'area/name': <check>` in the section where it belongs (checks run top to bottom), or an
 * array of checks, one per way the pages call it. A check is one of:
 *   - read(role, fields): a request that changes nothing; must answer code 1 with `data` of the contract's shape.
 *   - write(role, fields, { learn, undo }): changes records, so it runs only with --write, and only on records
 *     the check made itself. A write that makes a record keeps its key with `learn` (as a facts.own… field)
 *     and lists the requests that remove it with `undo` (run at the end unless a later check sent them);
 *     checks that use the record come after it, the removing check last.
 *   - refused(role, fields): for paths whose success would move money or points, or reach records the check
 *     did not make: fields the backend must turn down (id 0, or the check's own record in a state that does
 *     not allow it); must answer a code other than 1 and 401, with a `msg`.
 *   - never(role, reason): not sent signed in at all; only the signed-out probe.
 * role: 'guest' for a path without sign-in, else 'resident' or 'collector' (whose token is sent).
 * fields: an object, or a function of the facts earlier checks learnt, returning the fields or a text saying
 * why the check cannot run (it is then skipped). Options: `learn`, `undo`, `upload` (send a picture instead),
 * `mayRefuse` (a refusal with a `msg` conforms too).
 * Every path that needs sign-in is also sent once without a token and must answer code 401.
 * A payment is at most prepared, never confirmed.
 */
import type { ApiPath } from '../../shared/contract';
import { MOVING_ORDER_TYPE } from '../../shared/contract/orders';
import { first, never, read, refused, write, type Check, type Facts, type Fields, type Place } from './check';

/** Where the check books when the resident has no saved address, and the contact when it has no phone. */
const FALLBACK_PLACE: Place = { address: '北京市东城区东长安街天安门', province: '北京市', city: '北京市', district: '东城区', latitude: 39.9087, longitude: 116.3975 };
const FALLBACK_PHONE = '13800000000';
const MARK = '一致性检查，请勿上门';
const OWN_NAME = MARK.slice(0, 5);
const LIMIT = 10;
/** The ranking, promotion and energy lists page by 20. */
const LONG_LIMIT = 20;
const NO_SUCH_RECORD = 0;

const placeOf = (address: any): Place | undefined =>
  address && typeof address === 'object' && address.province !== undefined
    ? { address: address.address, province: address.province, city: address.city, district: address.district, latitude: address.latitude, longitude: address.longitude }
    : undefined;
const place = (facts: Facts) => facts.place ?? FALLBACK_PLACE;
const position = (facts: Facts) => ({ lng: place(facts).longitude, lat: place(facts).latitude });
const priceItemsOf = (data: any) => data?.priceList ?? data?.data?.priceList;
const firstOrder = (data: any, facts: Facts) => ({
  orderId: facts.orderId ?? first(data)?.id,
  finishedMoveId: facts.finishedMoveId ?? (Array.isArray(data) ? data.find((o) => o?.type === MOVING_ORDER_TYPE && o.end_time)?.id : undefined),
});
const contactPhone = (facts: Facts) => (facts.resident?.phone ? String(facts.resident.phone) : FALLBACK_PHONE);
const region = (facts: Facts) => ({ province: place(facts).province, city: place(facts).city, district: place(facts).district });
/** Tomorrow at 10:00 in the form of the date-time picker, "YYYY/MM/DD HH:mm". */
function tomorrowAtTen(): string {
  const day = new Date(Date.now() + 24 * 3600 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}/${two(day.getMonth() + 1)}/${two(day.getDate())} 10:00`;
}
/** The delivery of a points-shop order, as the confirmation page sends the chosen address. */
const delivery = (address: Facts['ownAddress'] & {}) => ({
  address: `${address.address} ${address.address_detail}`,
  address_name: address.name,
  address_phone: address.phone,
  address_id: address.id,
});
const needsOwnOrder = (f: Facts) => (f.ownOrderId === undefined ? 'needs its own booking (order/create)' : { id: f.ownOrderId });
const needsOwnMove = (f: Facts) => (f.ownMoveId === undefined ? 'needs its own moving booking (move/create)' : { id: f.ownMoveId });
const withFields = (body: Fields | string, more: Fields) => (typeof body === 'string' ? body : { ...body, ...more });
/** A purchase for money of goods in stock, delivered to the check's own address. */
function purchase(f: Facts): Fields | string {
  if (f.buyableGoodsId === undefined) return 'shop/details showed no goods for money';
  if (!f.ownAddress) return 'needs its own address (address/add)';
  return { ...delivery(f.ownAddress), id: f.buyableGoodsId };
}

export const checks: Partial<Record<ApiPath, Check | Check[]>> = {
  // Signed out: the home page, the agreements, the weekly news, sign-in.
  'home/index': read('guest', {}, { learn: (data) => ({ goodsId: first(data?.goodslist)?.id }) }),
  'home/agreement': [read('guest', { id: 1 }), read('guest', { id: 2 })],
  'home/agreementName': read('guest', {}),
  'shop/details': read('guest', (f) => (f.goodsId === undefined ? 'home/index listed no goods' : { id: f.goodsId }), {
    learn: (data) => ({ buyableGoodsId: Number(data?.info?.amount) > 0 && Number(data?.info?.num) > 0 ? data.info.id : undefined }),
  }),
  'news/index': read('guest', { pages: 1, limit: LIMIT }, { learn: (data) => ({ newsId: first(data)?.id }) }),
  'news/detail': read('guest', (f) => (f.newsId !== undefined ? { id: f.newsId } : 'news/index listed no article')),
  // A real number would be sent a text message; the backend judges the number and must refuse this one.
  'sms/sendSms': refused('guest', { mobile: '12345' }),
  'douyin/mobileLogin': [
    refused('guest', { mobile: '12345', captcha: '000000' }),
    read('guest', (f) => f.login ?? 'needs --login <mobile>:<code>'),
  ],

  // The resident's own data.
  'user/userInfo': [
    read('resident', {}, { learn: (data) => ({ resident: data }) }),
    read('collector', {}),
  ],
  'index/index': read('resident', {}, {
    learn: (data) => ({ categoryId: first(data?.type)?.id, weight: first(data?.info?.weight), place: placeOf(data?.address) }),
  }),
  'address/index': read('resident', {}, {
    learn: (data, f) => ({ addressId: first(data)?.id, place: f.place ?? placeOf(first(data)) }),
  }),
  'index/typeDetail': [
    read('resident', (f) => (f.categoryId === undefined ? 'index/index listed no category' : { id: f.categoryId, ...region(f) }), {
      learn: (data) => ({ priceItemId: first(priceItemsOf(data))?.id }),
    }),
    read('resident', (f) => (f.categoryId === undefined ? 'index/index listed no category' : { id: f.categoryId })),
  ],
  'order/orderList': [0, 1, 5, 4, 3, 2].map((status) => read('resident', { status, limit: LIMIT, pages: 1 }, { learn: firstOrder })),
  'move/againPayInfo': [
    read('resident', (f) => (f.finishedMoveId === undefined ? 'the resident has no finished move' : { id: f.finishedMoveId })),
    // The check's own move is never served, so it owes nothing yet.
    refused('resident', (f) => ({ id: f.ownMoveId ?? NO_SUCH_RECORD })),
  ],
  'move/carType': read('resident', region, { learn: (data) => ({ carTypeId: first(data)?.id }) }),
  'move/basicPrice': read('resident', (f) => (f.carTypeId === undefined ? 'move/carType listed no vehicle' : { ...region(f), car_id: f.carTypeId }), {
    learn: (data) => ({ basicPrice: data?.basic_price }),
  }),
  // From the resident's place to a point a kilometre north, as move/create books.
  'move/estimate': read('resident', (f) => {
    if (f.carTypeId === undefined) return 'move/carType listed no vehicle';
    const from = place(f);
    return { longitude: from.longitude, latitude: from.latitude, dest_longitude: from.longitude, dest_latitude: Number(from.latitude) + 0.01, car_id: f.carTypeId };
  }),
  'shop/index': read('resident', { limit: LIMIT, pages: 1, type_index: 0 }, { learn: (data, f) => ({ goodsId: f.goodsId ?? first(data?.list)?.id }) }),
  'shop/orderPage': read('resident', (f) => (f.goodsId === undefined ? 'the shop listed no goods' : { id: f.goodsId })),
  'shop/orderList': [1, 2, 3].map((status) => read('resident', { limit: LIMIT, pages: 1, status }, { learn: (data, f) => ({ shopOrderId: f.shopOrderId ?? first(data)?.id }) })),
  'shop/orderDetail': read('resident', (f) => (f.shopOrderId === undefined ? 'the resident has no shop order' : { id: f.shopOrderId })),
  'wallet/rateInfo': [read('resident', {}), read('collector', {})],
  'wallet/takeLog': read('resident', { limit: LIMIT, pages: 1 }),
  'wallet/moneyLog': read('resident', { limit: LIMIT, pages: 1 }),
  'Promotion/tg_logs': read('resident', { limit: LONG_LIMIT, pages: 1 }),
  'Promotion/integralLog': read('resident', { limit: LONG_LIMIT, pages: 1 }),
  'ranking/shove_ranking': [0, 1, 2].map((type) => read('resident', { limit: LONG_LIMIT, pages: 1, type })),
  'ranking/myself_shove': [0, 1, 2].map((type) => read('resident', { limit: LONG_LIMIT, pages: 1, type })),
  'Ranking/energy': [0, 1, 3].map((type) => read('resident', { pages: 1, limit: LONG_LIMIT, type })),
  'ranking/detail': read('resident', { pages: 1, limit: LONG_LIMIT }),
  'Ranking/index': [1, 2].map((type) => read('resident', { type })),
  // Only a resident with an open driver application gets a face-verification token.
  'member/baiduToken': read('resident', {}, { mayRefuse: true }),

  // With --write: the check's own picture, address, bookings and prepared payments.
  'common/upload': write('resident', {}, { upload: true, learn: (data) => ({ ownUpload: data }) }),
  'address/add': write('resident', (f) => ({
    name: OWN_NAME,
    phone: contactPhone(f),
    address: place(f).address,
    address_detail: MARK,
    default: 0,
    latitude: place(f).latitude,
    longitude: place(f).longitude,
    province: place(f).province,
    city: place(f).city,
    district: place(f).district,
    id: '',
  }), {
    learn: (data, f) => ({ ownAddress: { ...place(f), id: data?.id, name: OWN_NAME, phone: contactPhone(f), address_detail: MARK } }),
    undo: (data) => [{ path: 'address/del', body: { id: data?.id } }],
  }),
  'order/create': write('resident', (f) => {
    const address = f.ownAddress;
    if (!address) return 'needs its own address (address/add)';
    if (f.priceItemId === undefined) return 'index/typeDetail listed no price item';
    return {
      type_name: String(f.priceItemId),
      address: address.address,
      address_detail: address.address_detail,
      longitude: address.longitude,
      latitude: address.latitude,
      province: address.province,
      city: address.city,
      district: address.district,
      phone: address.phone,
      name: address.name,
      remark: `${f.weight ?? ''} ${MARK}`,
      imgs: JSON.stringify(f.ownUpload ? [f.ownUpload] : []),
      time1: '明天',
      time2: '10:00',
      cycle: '',
    };
  }, {
    learn: (data) => ({ ownOrderId: data?.id }),
    undo: (data) => [
      { path: 'order/cancel', body: { id: data?.id } },
      { path: 'order/del', body: { id: data?.id } },
    ],
  }),
  'move/create': write('resident', (f) => {
    if (f.carTypeId === undefined) return 'move/carType listed no vehicle';
    const from = place(f);
    const to = { ...from, latitude: Number(from.latitude) + 0.01 };
    return {
      ...region(f),
      longitude: from.longitude,
      latitude: from.latitude,
      address: from.address,
      address_detail: from.address,
      dest_provice: to.province,
      dest_city: to.city,
      dest_district: to.district,
      details: to.address,
      dest_details: to.address,
      dest_longitude: to.longitude,
      dest_latitude: to.latitude,
      time1: tomorrowAtTen(),
      phone: contactPhone(f),
      name: f.resident?.name ?? '',
      remark: MARK,
      follow: 0,
      car_type: f.carTypeId,
      price: f.basicPrice ?? '',
    };
  }, {
    learn: (data) => ({ ownMoveId: data ?? undefined }),
    undo: (data) => (data == null ? [] : [
      { path: 'order/cancel', body: { id: data } },
      { path: 'order/del', body: { id: data } },
    ]),
  }),
  // Prepared, never confirmed: the check cancels the order afterwards.
  'pay/pay': ['alipay', 'wechat'].map((type) => write('resident', (f) => withFields(needsOwnMove(f), { type }))),
  // Prepared, never confirmed; the unpaid purchase lapses when its payment expires.
  'shop/wx_pay': write('resident', purchase),
  'shop/al_pay': write('resident', purchase),
  // Asks for the service at a place (广州市番禺区), as the booking does for an unserved address; where the
  // place is served already, the backend turns it down.
  'member/openArea': write('resident', { longitude: 113.3843, latitude: 22.9378 }, { mayRefuse: true }),
  // Sends back the profile just read, so nothing changes.
  'user/profile': write('resident', (f) => (f.resident ? { phone: f.resident.phone, name: f.resident.name, avatar: f.resident.avatar } : 'user/userInfo gave no profile')),

  // Reading records back: the check's own where it made them, else the resident's first.
  'address/detail': read('resident', (f) => {
    const id = f.ownAddress?.id ?? f.addressId;
    return id === undefined ? 'the resident has no saved address' : { id };
  }),
  'order/detail': read('resident', (f) => {
    const id = f.ownOrderId ?? f.orderId;
    return id === undefined ? 'the resident has no order' : { id };
  }),
  // Only a completed order can be appraised, and the check completes none.
  'move/evaluate': refused('resident', (f) => ({ oid: f.ownOrderId ?? NO_SUCH_RECORD, remark: '', score: 5 })),
  // The check's own move owes no balance; another one's payment is not the check's to prepare.
  'pay/dual_payment': refused('resident', (f) => ({ id: f.ownMoveId ?? NO_SUCH_RECORD, type: 'alipay' })),
  // Spending points and confirming receipt reach records the check did not make.
  'shop/exchange': refused('resident', (f) => ({ id: NO_SUCH_RECORD, ...(f.ownAddress ? delivery(f.ownAddress) : {}) })),
  'shop/cancel': refused('resident', { id: NO_SUCH_RECORD }),
  'user/cancel': never('resident', 'would close the account'),
  'member/applyRecycler': never('resident', 'would file a collector application for the resident'),
  'Promotion/apply': never('resident', 'would file a promoter application for the resident'),
  // No amount is paid out: the check asks for nothing, which must be refused.
  'wallet/withdrawal': refused('resident', { number: '', name: '', money: '0', type: 1 }),

  // The collector: the halls at the stored position, the collector's own orders.
  'order/orderHall': [
    ...[1, 2, 3].map((index) => read('collector', (f) => ({ index, type: 1, limit: LIMIT, pages: 1, ...position(f) }), {
      learn: (data, f) => ({ hallOrderId: f.hallOrderId ?? first(data)?.id }),
    })),
    read('collector', (f) => ({ index: 1, type: 2, limit: LIMIT, pages: 1, ...position(f) })),
  ],
  'move/details': read('collector', (f) => {
    const id = f.ownOrderId ?? f.hallOrderId;
    return id === undefined ? 'the hall listed no order' : { id, ...position(f) };
  }),
  'move/orderList': [1, 3, 2].flatMap((status) => [1, 2].map((type) => read('collector', (f) => ({ page: 1, status, ...position(f), type, limit: LIMIT })))),
  // Taking, paying and transferring reach orders, money and allowances the check did not make.
  'order/orderTake': refused('collector', { order_id: NO_SUCH_RECORD }),
  'payment/offlinePay': refused('collector', { order_id: NO_SUCH_RECORD, amount: '1' }),
  'order/moveOrder': refused('collector', { oid: NO_SUCH_RECORD }),
  'move/serviceStart': refused('collector', { id: NO_SUCH_RECORD }),
  'move/finished': refused('collector', { id: NO_SUCH_RECORD }),
  'ranking/sf_ranking': [0, 1, 2].map((type) => read('collector', { type, limit: LONG_LIMIT, pages: 1 })),
  'move/getCarType': read('collector', {}),
  'move/bindCarNumber': refused('collector', { car_id: NO_SUCH_RECORD, car_no: '', remark: '' }),
  // A made-up authorisation code, which the provider does not know.
  'user/auth': refused('collector', { code: 'conformance-check' }),
  // Prepared, never confirmed: the unpaid top-up lapses when its payment expires.
  'user/recharge': ['alipay', 'wechat'].map((platform) => write('collector', { price: 100, platform })),

  // With --write: the check removes what it made (cancels and deletes its bookings, deletes its address).
  'order/cancel': [write('resident', needsOwnOrder), write('resident', needsOwnMove)],
  'order/del': [write('resident', needsOwnOrder), write('resident', needsOwnMove)],
  'address/del': write('resident', (f) => (f.ownAddress ? { id: f.ownAddress.id } : 'needs its own address (address/add)')),
};
