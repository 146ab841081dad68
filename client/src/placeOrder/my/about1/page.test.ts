/*
 * Opens every row of the about list on a fake platform and checks the recorded navigations in
 * order; the exact match also fails if a row is added, dropped or moved.
 */
import { describe, expect, it } from 'vitest';
import { aboutRows, createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

describe('about page rows', () => {
  it('open the agreement viewer without a title, and the site page', () => {
    const { ctx, nav } = createFakeContext();
    const page = createPage(ctx);
    for (const row of aboutRows) page.open(row.url);
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/placeOrder/moving/deal?id=1' },
      { op: 'navigateTo', arg: '/placeOrder/moving/deal?id=2' },
      { op: 'navigateTo', arg: '/placeOrder/my/about' },
    ]);
  });
});
