/*
 * Checks the energy statistics page against a fake store: the stored energy is shown, the three
 * handlers navigate to their pages, and a missing user record gives an empty text instead of
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

describe('the energy statistics', () => {
  it('shows the stored energy and opens the ranking, the detail and the energy certificates (type 1)', () => {
    const { ctx, nav, http } = createFakeContext({ store: { userinfo: { energy: 519 } } });
    const page = createPage(ctx);
    page.onLoad();
    expect(page.state.energy).toBe(519);
    page.ranklist();
    page.enerydetail();
    page.certificate();
    expect(nav.calls.map((c) => c.arg)).toEqual(['/placeOrder/my/energy/energyList', '/placeOrder/my/energy/energyDetail', '/placeOrder/my/energy/certificate?type=1']);
    // Loading and navigating must work from the store alone, so an added request would fail here.
    expect(http.requests).toEqual([]);
  });

  it('a missing stored value shows an empty cell', () => {
    const { ctx } = createFakeContext();
    const page = createPage(ctx);
    page.onLoad();
    expect(page.state.energy).toBe('');
  });
});
