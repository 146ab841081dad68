// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * One row as the backend sends it: label, time and signed grams, all texts.
 */
const entry = (label: string, days: string, nums: string) => ({ label, days, nums });

describe('the energy detail', () => {
  it('adds the groups of each page after those shown; a heading shown already takes the new entries', async () => {
    // Two pages that share the heading 2026-01-14, so that the second one has a group to merge and
    // a group to append.
    const pages = [
      { '2026-01-15': [entry('回收订单完成', '2026-01-15 16:20:00', '+8g')], '2026-01-14': [entry('回收订单完成', '2026-01-14 10:00:00', '+30g')] },
      { '2026-01-14': [entry('期初余额', '2026-01-14 09:30:00', '+12g')], '2026-01-10': [entry('回收订单完成', '2026-01-10 11:00:00', '+5g')] },
    ];
    // Pages count from 1 and the array from 0, so request 1 gets pages[0]. Request 3 finds nothing
    // and gets an empty object.
    const { ctx, http } = createFakeContext({ replies: { 'ranking/detail': (f: any) => ({ code: 1, msg: '', data: pages[Number(f.pages) - 1] ?? {} }) } });
    const page = createPage(ctx);
    await page.onLoad();
    await page.onReachBottom();
    await page.onReachBottom();
    // The third scroll past the end still sends page 3, and its empty reply adds no group.
    expect(http.sent('ranking/detail')).toEqual([1, 2, 3].map((pages) => ({ pages, limit: 20 })));
    // 2026-01-14 keeps its second place and gains +12g after +30g, while 2026-01-10 is new and
    // goes to the end.
    expect(page.state.groups.map((g) => [g.heading, g.entries.map((e) => e.nums)])).toEqual([
      ['2026-01-15', ['+8g']],
      ['2026-01-14', ['+30g', '+12g']],
      ['2026-01-10', ['+5g']],
    ]);

    const el = await mountView(View, page);
    expect([...el.querySelectorAll('.heading')].map((h) => h.textContent)).toEqual(['2026-01-15', '2026-01-14', '2026-01-10']);
    expect(el.querySelector('.row')?.textContent).toBe('回收订单完成2026-01-15 16:20:00+8g');
  });

  it('no group shows the no-message picture and "暂无记录"', async () => {
    // The empty reply is an array here, not an object keyed by date, and must count as no groups.
    const { ctx } = createFakeContext({ replies: { 'ranking/detail': { code: 1, msg: '', data: [] } } });
    const page = createPage(ctx);
    await page.onLoad();
    const el = await mountView(View, page);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/static/none_message.webp');
    expect(el.textContent).toContain('暂无记录');
  });
});
