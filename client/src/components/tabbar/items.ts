import type { Log, Navigation } from '@/core/platform';
import BAR_ICONS from 'virtual:bar-icons';
import { parseUrl } from '@/core/routes';

/** One entry of a bottom bar. */
export interface BarItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** What a bar needs from its page to switch tabs: pages pass `{ nav: ctx.nav, log: ctx.log }`. */
export interface TabBarLinks {
  nav: Pick<Navigation, 'reLaunch'>;
  log: Log;
}

export const TAB_SELECTED_COLOR = '#10BA68';
export const TAB_COLOR = '#747474';

export const residentItems: readonly BarItem[] = [
  { text: '首页', pagePath: '/pages/index/index', iconPath: '/static/img/tabBar_icon01.svg', selectedIconPath: '/static/img/tabBar_icon01_active.svg' },
  { text: '订单', pagePath: '/placeOrder/order/order', iconPath: '/static/img/tabBar_icon02.svg', selectedIconPath: '/static/img/tabBar_icon02_active.svg' },
  { text: '周刊', pagePath: '/placeOrder/weekly/weekly', iconPath: '/static/img/tabBar_icon05.svg', selectedIconPath: '/static/img/tabBar_icon05_active.svg' },
  { text: '我的', pagePath: '/placeOrder/my/my', iconPath: '/static/img/tabBar_icon03.svg', selectedIconPath: '/static/img/tabBar_icon03_active.svg' },
];

const recycleOrders: BarItem = { text: '回收订单', pagePath: '/pages/car/index', iconPath: '/static/dc.svg', selectedIconPath: '/static/dcs.svg' };
const movingOrders: BarItem = { text: '搬家订单', pagePath: '/pages/zhouqi/index', iconPath: '/static/hs.svg', selectedIconPath: '/static/hss.svg' };
const collectorMine: BarItem = { text: '我的', pagePath: '/pages/member/index', iconPath: '/static/wo.svg', selectedIconPath: '/static/wos.svg' };

/** The collector's items; a user who may not take moving orders has no "搬家订单". */
export function collectorItems(move: boolean): readonly BarItem[] {
  return move ? [recycleOrders, movingOrders, collectorMine] : [recycleOrders, collectorMine];
}

/** The bar's `move` input is a flag; a record's 0 or "0" also counts as off. */
export function moveAllowed(move: boolean | number | string | undefined | null): boolean {
  if (move === undefined || move === null || move === '') return true;
  return move !== false && Number(move) !== 0;
}

/** Every tap relaunches on the item's page, the current item included. */
export function switchTab(links: TabBarLinks, index: number, item: BarItem): void {
  links.log('当前第几个', index, item);
  links.nav.reLaunch(item.pagePath);
}

/** The `tabBar` field a page returns so its view can place a bar: `v-bind="page.tabBar"`. */
export function tabBarLinks(ctx: TabBarLinks): TabBarLinks {
  return { nav: ctx.nav, log: ctx.log };
}

const TAB_PAGES = new Set([...residentItems, ...collectorItems(true)].map((item) => parseUrl(item.pagePath).path));

/** Whether the page is one of a bar's tabs, which open as the only page of the stack. */
export const isTabPage = (url: string) => TAB_PAGES.has(parseUrl(url).path);

/**
 * The markup of one of the bars' own icons by its path ("/static/dc.svg"); nothing for any other
 * picture. The bar draws it into the page itself: an SVG picture in an <img> is a document of its
 * own, which the phone builds on its main thread before the frame that shows it (about 10 ms each at
 * a 4x slower CPU, four of them before a tab page's first paint).
 */
export const barIconMarkup = (picture: string): string | undefined => (Object.hasOwn(BAR_ICONS, picture) ? BAR_ICONS[picture] : undefined);
