import type { EarlyRequestSpec } from './firstScreen';

/**
 * The first request of the pages people open the app on, which index.html starts before the app
 * has arrived. Each must be its page's own first request to the letter (the page tests hold them
 * to it); otherwise the page asks again and the early one was for nothing.
 */
export const EARLY_REQUESTS: Record<string, EarlyRequestSpec> = {
  'pages/index/index': { path: 'home/index', picture: { into: '.first-screen .banner', list: 'banner' } },
  'placeOrder/order/order': {
    path: 'order/orderList',
    signedIn: true,
    body: [
      ['status', 0],
      ['limit', 10],
      ['pages', 1],
    ],
  },
  'pages/car/index': {
    path: 'order/orderHall',
    signedIn: true,
    body: [
      ['index', 1],
      ['type', 1],
      ['limit', 10],
      ['pages', 1],
      ['lng', { store: 'lng' }],
      ['lat', { store: 'lat' }],
    ],
  },
};

/** The request a spec makes with the given stored values, as index.html sends it (its boot test holds the two together). */
export function earlyRequestOf(spec: EarlyRequestSpec, stored: (key: string) => unknown): { path: string; body: Record<string, unknown> } {
  return { path: spec.path, body: Object.fromEntries((spec.body ?? []).map(([name, value]) => [name, typeof value === 'object' ? stored(value.store) : value])) };
}
