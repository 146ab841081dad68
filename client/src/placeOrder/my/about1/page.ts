/*
 * Holds the about list's rows as label and target path, and opens whichever path it is handed; the
 * page keeps no state.
 */
import { definePage } from '@/core/page';

export const aboutRows = [
  { label: '用户协议', url: '/placeOrder/moving/deal?id=1' },
  { label: '隐私政策', url: '/placeOrder/moving/deal?id=2' },
  { label: '关于我们', url: '/placeOrder/my/about' },
] as const;

export const createPage = definePage((ctx) => ({
  state: {},
  open(url: string) {
    ctx.nav.navigateTo(url);
  },
}));

export type AboutPage = ReturnType<typeof createPage>;
