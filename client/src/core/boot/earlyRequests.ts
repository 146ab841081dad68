import type { EarlyField, EarlyRequestSpec, LocatedRequestSpec, PreRenderedScreen, Tiles } from './firstScreen';

const hallOf = (type: number): EarlyRequestSpec => ({
  path: 'order/orderHall',
  signedIn: true,
  body: [
    ['index', 1],
    ['type', type],
    ['limit', 10],
    ['pages', 1],
    ['lng', { store: 'lng' }],
    ['lat', { store: 'lat' }],
  ],
});
const userInfo: EarlyRequestSpec = { path: 'user/userInfo', signedIn: true };

/**
 * The names of what index.html draws of the home before its reply (the banner and categories the
 * server names in it, the categories of the last reply kept in the store), which the home shows
 * until its reply as well.
 */
export const HOME_FIRST_SCREEN = { banner: 'banner', categories: 'categories', keptCategories: 'homeTiles' } as const;

/**
 * The first request of the pages people open by themselves, which index.html starts before the
 * app has arrived, and the app beside a page's code when a tap opens it. Each must be its page's
 * own first request to the letter (the page tests hold them to it); otherwise the page asks again
 * and the early one was for nothing.
 */
export const EARLY_REQUESTS: Record<string, EarlyRequestSpec> = {
  'pages/index/index': {
    path: 'home/index',
    namedPicture: HOME_FIRST_SCREEN.banner,
    picture: { into: '.first-screen .banner', list: 'banner' },
  },
  'placeOrder/order/order': {
    path: 'order/orderList',
    signedIn: true,
    body: [
      ['status', 0],
      ['limit', 10],
      ['pages', 1],
    ],
  },
  'pages/car/index': hallOf(1),
  'pages/zhouqi/index': hallOf(2),
  'placeOrder/shop/shop': {
    path: 'shop/index',
    body: [
      ['limit', 10],
      ['pages', 1],
      ['type_index', 0],
    ],
    // The grid's first two rows; the first of all before the reply.
    namedPicture: 'goods',
    preloadPictures: { list: 'list', count: 4 },
  },
  // The server names the pictures of the shop's first goods, the carousel's first and the description's first.
  'placeOrder/shop/detail': {
    path: 'shop/details',
    body: [['id', { query: 'id' }]],
    namedPictures: 'goodsPictures',
    preloadPictures: { list: 'img', count: 2 },
  },
  'placeOrder/recycle/recycle': { path: 'index/index', signedIn: true },
  'placeOrder/my/my': userInfo,
  'pages/member/index': userInfo,
  'placeOrder/my/popularize/index': userInfo,
};

const HALL_CARD_FIELDS = ['id', 'create_time', 'juli', 'type_name', 'name', 'phone', 'address', 'address_detail', 'remark', 'go_time'];
const hallCards = (fields: string[]): Tiles => ({ after: '.first-screen .tab-strip', box: '.cards', fields });

/**
 * What index.html draws of a page's first reply before the app has arrived, with the page's own
 * markup (which the build renders in): the home's categories, which show with its banner, and the
 * list pages' cards and the shop's goods, their largest paint, which would otherwise wait for the app's code.
 */
export const FIRST_TILES: Record<string, Tiles> = {
  'pages/index/index': { after: '.first-screen .banner', box: '.categories', list: 'type', fields: ['id', 'img', 'name', 'title'], keep: HOME_FIRST_SCREEN.keptCategories, named: HOME_FIRST_SCREEN.categories },
  // The first tab's (orders not taken yet), up to an unpaid move, whose card says until when in words of its own.
  'placeOrder/order/order': {
    after: '.first-screen .tabs-space',
    box: '.cards',
    fields: ['id', 'o_sn', 'type_name', 'create_time', 'phone', 'address', 'address_detail', 'dest_details'],
    kinds: [
      { type: '回收订单', status: 0, pay_deadline: null, start_time: null },
      { type: '搬家订单', status: 0, pay_deadline: null, start_time: null },
    ],
  },
  // Marked pure so that the app's code, which needs none of this, leaves it out.
  'pages/car/index': /* @__PURE__ */ hallCards(HALL_CARD_FIELDS),
  'pages/zhouqi/index': /* @__PURE__ */ hallCards(/* @__PURE__ */ HALL_CARD_FIELDS.concat('dest_details')),
  // Points alone, or points and a cash part; the rows below the first screen are the app's.
  'placeOrder/shop/shop': {
    after: '#first-screen-shop .types',
    box: '.grid',
    list: 'list',
    fields: ['id', 'img', 'name', 'integral', 'price'],
    numeric: ['price'],
    kinds: [{ price: '0.00' }, {}],
    // The first two rows, whose pictures the page's early request asks for.
    count: 4,
  },
  // The whole page with its description, whose first picture is its largest paint.
  'placeOrder/shop/detail': {
    after: '#first-screen-goods .pull-head',
    box: '.goods-detail',
    record: true,
    fields: ['img.0.img', 'info.id', 'info.title', 'info.integral', 'info.price', 'info.list_price', 'info.num', 'info.amount'],
    numeric: ['info.price'],
    kinds: [{ 'info.price': '0.00' }, {}],
    rich: { into: '.rich-text', field: 'info.details' },
  },
};

/**
 * The pages a user opens by themselves (the tabs, and those a deep link or a notice opens): their
 * code runs almost all of it before their first screen shows.
 */
export const OPENED_BY_THEMSELVES = [
  'pages/index/index',
  'placeOrder/order/order',
  'pages/car/index',
  'pages/zhouqi/index',
  'placeOrder/shop/shop',
  'placeOrder/shop/detail',
  'placeOrder/moving/moving',
  'placeOrder/recycle/recycle',
  'placeOrder/my/money/index',
  'placeOrder/my/popularize/index',
  'placeOrder/my/energy/energy',
  'pages/member/index',
  'placeOrder/my/my',
];

/** The pages whose first screen waits for a request made with the device's region (the page tests hold them to it). */
export const LOCATED_REQUESTS: Record<string, LocatedRequestSpec> = {
  'placeOrder/moving/moving': { path: 'move/carType', remembered: 'moveRegion', signedIn: true, picture: '#first-screen-moving .picture img', namedPicture: 'vehicles.0.img' },
};

/**
 * The pages besides the entry whose first screen is pre-rendered: the moving booking's in index.html
 * (its content waits for more than one round trip), the others' in files of their own (their
 * largest paint is drawn before their first reply, or from it by index.html, and would wait for the app's code).
 */
export const FIRST_SCREENS: Record<string, PreRenderedScreen> = {
  'placeOrder/moving/moving': { name: 'moving', signedIn: true },
  'placeOrder/shop/shop': { name: 'shop', signedIn: true, apart: true },
  'placeOrder/shop/detail': { name: 'goods', apart: true },
  'placeOrder/my/my': { name: 'my', signedIn: true, apart: true },
  'pages/member/index': { name: 'member', signedIn: true, apart: true },
  'placeOrder/my/money/index': { name: 'money', signedIn: true, apart: true },
  'placeOrder/my/energy/energy': { name: 'energy', signedIn: true, apart: true },
  'placeOrder/my/popularize/index': { name: 'popularize', signedIn: true, apart: true },
  'placeOrder/recycle/recycle': { name: 'recycle', signedIn: true, apart: true },
  'placeOrder/order/order': { name: 'orders', signedIn: true, apart: true },
  'pages/car/index': { name: 'hall', signedIn: true, apart: true },
  'pages/zhouqi/index': { name: 'moving-hall', signedIn: true, apart: true },
};

/** The request a spec makes with the given stored values and address, as index.html sends it (its boot test holds the two together). */
export function earlyRequestOf(
  spec: EarlyRequestSpec,
  stored: (key: string) => unknown,
  query: Record<string, string> = {},
): { path: string; body: Record<string, unknown> } {
  const valueOf = (field: EarlyField) => (typeof field !== 'object' ? field : 'store' in field ? stored(field.store) : Object.hasOwn(query, field.query) ? query[field.query] : '');
  return { path: spec.path, body: Object.fromEntries((spec.body ?? []).map(([name, field]) => [name, valueOf(field)])) };
}
