/** The app's static page configuration: every page with its title, refresh flag and bar. */

export interface RouteEntry {
  /**
   * Without a leading slash, the form in which findRoute looks it up.
   */
  path: string;
  title: string;
  /**
   * Gates pull-down refresh for the page: with false, a pull is ignored even when the page has a
   * handler.
   */
  refresh: boolean;
  barColor: string;
  barText: 'white' | 'black';
  /**
   * Set on the entry page's route and absent from the others, so test it for truth rather than for
   * false.
   */
  isQuit?: boolean;
  /** Where the back arrow leads when the page was opened alone. */
  backTo?: string;
}

/**
 * entryPage must equal a path in the table below, again without a leading slash. Otherwise no
 * route gets isQuit and the login page's backTo names a page that findRoute cannot find.
 */
export const appConfig = {
  name: 'Kestrum',
  versionName: '1.0.3',
  versionCode: 106,
  entryPage: 'pages/index/index',
  window: { barColor: '#F8F8F8', barText: 'black' as const, background: '#F8F8F8' },
  networkTimeout: 60000,
};

/**
 * The const assertion keeps 'white' a literal in a two-item tuple. Widened to string[], the pair
 * would not fit the table's type.
 */
const GREEN = ['#31B977', 'white'] as const;
const DEFAULT = [appConfig.window.barColor, appConfig.window.barText] as const;

// [path, title, refresh, bar]
const table: [string, string, boolean, readonly [string, 'white' | 'black']][] = [
  ['pages/index/index', 'Kestrum', true, GREEN],
  ['pages/car/index', '接单大厅', true, DEFAULT],
  ['pages/login/login', '登录', false, DEFAULT],
  ['pages/member/index', '个人中心', false, DEFAULT],
  ['pages/car/info', '订单详情', false, DEFAULT],
  ['pages/zhouqi/index', '接单大厅', true, DEFAULT],
  ['pages/member/onelist', '回收订单', false, DEFAULT],
  ['pages/member/onelistinfo', '详情', false, DEFAULT],
  ['pages/member/zhouqilist', '定期订单', false, DEFAULT],
  ['pages/member/zhouqilogs', '付款信息', false, DEFAULT],
  ['pages/member/zhouqiinfo', '订单详情', false, DEFAULT],
  ['pages/member/rank', '收单排行榜', false, DEFAULT],
  ['pages/member/moveorder', '搬家订单', false, DEFAULT],
  ['pages/member/morderdetail', '订单详情', false, DEFAULT],
  ['pages/member/recharge', '充值', false, DEFAULT],
  ['pages/member/withdraw', '提现', false, ['#0CB30D', 'white']],
  ['placeOrder/order/order', '订单', true, GREEN],
  ['placeOrder/order/detail', '订单详情', true, GREEN],
  ['placeOrder/order/reach', '价格明细', true, GREEN],
  ['placeOrder/order/receipt', '电子回执', true, GREEN],
  ['placeOrder/order/appraise', '评价', true, GREEN],
  ['placeOrder/weekly/weekly', '周刊', true, GREEN],
  ['placeOrder/weekly/detail', '周刊详情', true, GREEN],
  ['placeOrder/recycle/recycle', '预约', true, GREEN],
  ['placeOrder/moving/moving', '搬家', true, GREEN],
  ['placeOrder/moving/deal', '详情', true, GREEN],
  ['placeOrder/record/record', '兑换记录', true, GREEN],
  ['placeOrder/record/detail', '兑换详情', true, GREEN],
  ['placeOrder/shop/shop', '积分商城', true, GREEN],
  ['placeOrder/shop/detail', '商品详情', true, GREEN],
  ['placeOrder/shop/porder', '确认下单', true, GREEN],
  ['placeOrder/my/my', '我的', true, GREEN],
  ['placeOrder/my/about', '关于我们', true, GREEN],
  ['placeOrder/my/about1', '关于我们', true, GREEN],
  ['placeOrder/my/set', '设置', true, GREEN],
  ['placeOrder/my/record', '资金记录', true, GREEN],
  ['placeOrder/my/enter', '回收员入驻', true, GREEN],
  ['placeOrder/my/carNumber', '车牌号', true, GREEN],
  ['placeOrder/my/energy/energy', '能量球统计', true, GREEN],
  ['placeOrder/my/energy/energyList', '能量排行榜', true, GREEN],
  ['placeOrder/my/energy/energyDetail', '能量球明细', true, GREEN],
  ['placeOrder/my/energy/certificate', '我的证书', true, GREEN],
  ['placeOrder/my/popularize/index', '推广中心', true, GREEN],
  ['placeOrder/my/popularize/code', '推广码', true, GREEN],
  ['placeOrder/my/popularize/record', '推广记录', true, GREEN],
  ['placeOrder/my/popularize/cashlog', '积分明细', true, GREEN],
  ['placeOrder/my/popularize/rankingList', '排行榜', true, GREEN],
  ['placeOrder/my/popularize/promNum', '我的推广人数', true, GREEN],
  ['placeOrder/my/money/index', '我的钱包', true, GREEN],
  ['placeOrder/my/money/take', '提现管理', true, GREEN],
  ['placeOrder/my/money/takelog', '提现记录', true, GREEN],
  ['placeOrder/my/money/moneylog', '资金记录', true, GREEN],
  ['placeOrder/my/address/index', '我的地址', true, GREEN],
  ['placeOrder/my/address/detail', '地址管理', true, GREEN],
  ['placeOrder/my/relian', '人脸识别', true, GREEN],
];

/**
 * Keeps the table's order, which puts the entry page first. The optional keys are spread in, so a
 * route without them lacks the key instead of holding undefined.
 */
export const routes: RouteEntry[] = table.map(([path, title, refresh, [barColor, barText]]) => ({
  path,
  title,
  refresh,
  barColor,
  barText,
  ...(path === appConfig.entryPage ? { isQuit: true } : {}),
  // Opened alone (a refused sign-in relaunches on it), the login page still leads back to the home.
  ...(path === 'pages/login/login' ? { backTo: appConfig.entryPage } : {}),
}));

/**
 * Holds the same objects as routes. Two rows with one path would both stay in routes, but the
 * later one would win here.
 */
const byPath = new Map(routes.map((r) => [r.path, r]));

export function findRoute(path: string): RouteEntry | undefined {
  // Takes off one leading slash and nothing else: '/pages/car/info' is found, while an address
  // still carrying '?id=1' gives undefined. Pass it through parseUrl first.
  return byPath.get(path.replace(/^\//, ''));
}

/** Splits "/a/b?x=1&y=2" into the route path and its query map of texts. */
export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // An address without '?' gets an empty query text through the default.
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?];
  const query: Record<string, string> = {};
  for (const pair of rawQuery.split('&')) {
    // Splitting an empty text gives one empty piece, so without this check an address with no
    // query would gain an entry named ''. It also covers 'a=1&&b=2'.
    if (!pair) continue;
    // The first '=' divides the pair: 'a=b=c' gives a the value 'b=c', and a bare 'a' gives it ''.
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    // Decoding comes after the splitting, so an encoded '&' or '=' stays part of its value:
    // 't=a%26b' gives t the value 'a&b'. A repeated name keeps its last value.
    query[safeDecode(name)] = safeDecode(value);
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

/**
 * Encodes names and values so that parseUrl reads the same texts back. The path goes in unchanged,
 * leading slash or not.
 */
export function formatUrl(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return qs ? `${path}?${qs}` : path;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // decodeURIComponent throws on a malformed escape, such as the bare percent sign in '100%'.
    // The raw text is kept, so one bad value does not stop the page from opening.
    return text;
  }
}
