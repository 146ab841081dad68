// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * Totals are keyed by the `type` sent: by default 3 people for type 0, none for 1 and 41 for 2.
 */
function setup(totals: Record<number, number> = { 0: 3, 1: 0, 2: 41 }) {
  const fake = createFakeContext({
    replies: {
      'ranking/myself_shove': (f: any) => {
        const total = totals[Number(f.type)];
        // Page 3 of 41 starts at 40, so it holds one person, numbered 41.
        const from = (Number(f.pages) - 1) * 20;
        // Clamped at zero because a page past the end makes the difference negative: page 2 of 3
        // people gives 3 - 20 = -17, hence an empty list.
        const list = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => ({ avatar: '', nickname: `用户${from + i + 1}` }));
        return { code: 1, msg: '', data: { list, total } };
      },
    },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the promoted people', () => {
  it('two scrolls after opening send pages 2 and 3; another tab sends page 1 again', async () => {
    const { page, http } = setup();
    await page.onLoad();
    // Type 0 has only 3 people, so pages 2 and 3 come back empty, yet each scroll still sends its
    // request.
    await page.onReachBottom();
    await page.onReachBottom();
    await page.tabSelect(2);
    expect(http.sent('ranking/myself_shove')).toEqual([
      { limit: 20, pages: 1, type: 0 },
      { limit: 20, pages: 2, type: 0 },
      { limit: 20, pages: 3, type: 0 },
      { limit: 20, pages: 1, type: 2 },
    ]);
    expect(page.state).toMatchObject({ TabCur: 2, page: 1, total: 41 });
    // The first 20 of 41, with none of the previous tab's 3 people left in front.
    expect(page.state.list).toHaveLength(20);
  });

  it('"总推广人数" shows its total over the list; an empty period shows "暂无推广信息" without it', async () => {
    const { page } = setup();
    await page.onLoad();
    await page.tabSelect(2);
    const el = await mountView(View, page);
    expect(el.querySelector('.tab.on')?.textContent?.trim()).toBe('总推广人数');
    expect(el.querySelector('.total')?.textContent).toBe('总推广人数：41');
    await page.tabSelect(1);
    // The view is already mounted, so the DOM needs a tick to catch up with the changed state.
    await nextTick();
    expect(el.querySelector('.total')).toBeNull();
    expect(el.textContent).toContain('暂无推广信息');
  });
});
