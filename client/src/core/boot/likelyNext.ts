import { collectorItems, residentItems } from '@/components/tabbar/items';

/** The links of a page's first screen that people tap most, beyond its bar. */
const FIRST_SCREEN_LINKS: Record<string, string[]> = {
  'pages/index/index': ['placeOrder/shop/shop', 'placeOrder/shop/detail', 'placeOrder/recycle/recycle', 'placeOrder/moving/moving'],
  'placeOrder/my/my': ['placeOrder/my/money/index', 'placeOrder/my/popularize/index', 'placeOrder/my/energy/energy', 'placeOrder/shop/shop'],
  'placeOrder/shop/shop': ['placeOrder/shop/detail'],
};

/** The pages a tap on `route` most likely opens next: the other tabs of its bar and its first screen's links. */
export function likelyNext(route: string): string[] {
  const bar = [residentItems, collectorItems(true)].find((items) => items.some((item) => item.pagePath === `/${route}`)) ?? [];
  const tabs = bar.map((item) => item.pagePath.slice(1)).filter((path) => path !== route);
  return [...new Set([...tabs, ...(FIRST_SCREEN_LINKS[route] ?? [])])];
}
