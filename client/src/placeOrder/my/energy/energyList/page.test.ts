// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { ALL_LOADED, createPage } from './page';
import View from './View.vue';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * The user's own standing, sent with each successful reply whatever the period or page.
 */
const self = { ranking: 12, avatar: '', nickname: '我', num: 88 };

/**
 * Fakes a paged ranking for each period from its total; a period that is not listed has a total of
 * 0.
 */
function setup(totals: Record<number, number>) {
  const fake = createFakeContext({
    replies: {
      'Ranking/energy': (f: any) => {
        const total = totals[Number(f.type)] ?? 0;
        // With a total of 45, page 3 starts at 40 and min(20, 45 - 40) gives 5 rows. Past the end
        // the difference is negative, and Math.max turns it into an empty page.
        const from = (Number(f.pages) - 1) * 20;
        const data = Array.from({ length: Math.max(0, Math.min(20, total - from)) }, (_, i) => ({ avatar: '', nickname: `第${from + i + 1}名`, num: 1000 - from - i }));
        return { code: 1, msg: '', data: { data, self, total } };
      },
    },
  });
  return { ...fake, page: createPage(fake.ctx) };
}

describe('the energy ranking', () => {
  it('45 entries load 20, 40, then 45 with one "没有更多数据了"; further scrolls send nothing; another period pages again', async () => {
    const { page, http, ui } = setup({ 0: 45, 1: 30 });
    await page.onLoad();
    expect(page.state.list).toHaveLength(20);
    await page.onReachBottom();
    expect(page.state.list).toHaveLength(40);
    // 40 of 45 are loaded, so the closing toast must not have appeared yet.
    expect(ui.toasts).toEqual([]);
    await page.onReachBottom();
    // Page 3 brings the list to 45, which equals the total and sets the flag.
    expect(page.state).toMatchObject({ is_last: true, pages: 3 });
    expect(page.state.list).toHaveLength(45);
    await page.onReachBottom();
    await page.onReachBottom();
    // The two scrolls after the end add neither a request nor a second toast.
    expect(http.sent('Ranking/energy')).toHaveLength(3);
    expect(ui.toasts).toEqual([{ text: ALL_LOADED }]);

    await page.tabSelect(1);
    // 30 entries do not fit in one page, so the new period starts with the flag cleared and the
    // counter back at 1.
    expect(page.state).toMatchObject({ is_last: false, pages: 1, TabCur: 1 });
    await page.onReachBottom();
    // slice(3) drops the requests of the first period; what is left must start again at page 1
    // with type 1.
    expect(http.sent('Ranking/energy').slice(3)).toEqual([
      { pages: 1, limit: 20, type: 1 },
      { pages: 2, limit: 20, type: 1 },
    ]);
    expect(page.state.list).toHaveLength(30);
    // The second toast belongs to the new period, whose 30 entries were complete after its second
    // page.
    expect(ui.toasts).toHaveLength(2);
  });

  it('a ranking that fits in its first page says "没有更多数据了" right away; "总排行" sends type 3', async () => {
    const { page, ui, http } = setup({ 3: 7 });
    await page.tabSelect(3);
    expect(http.sent('Ranking/energy')).toEqual([{ pages: 1, limit: 20, type: 3 }]);
    // 7 rows reach the total of 7 on the first reply, so no scroll is needed to set the flag.
    expect(page.state.is_last).toBe(true);
    expect(ui.toasts).toEqual([{ text: ALL_LOADED }]);
  });

  it('numbers rows across pages: medals for the first three, 4 on the fourth, 21 on the first of page 2; grams after each', async () => {
    const { page } = setup({ 0: 45 });
    await page.onLoad();
    await page.onReachBottom();
    const el = await mountView(View, page);
    // The heading row and the user's own row share the row class and are left out, so that rows[0]
    // is the first place.
    const rows = [...el.querySelectorAll('.row:not(.head):not(.own)')];
    expect(rows.slice(0, 3).map((r) => r.querySelector('img.medal')?.getAttribute('src'))).toEqual(['/static/t1.png', '/static/t2.png', '/static/t3.png']);
    expect(rows[3].querySelector('.place')?.textContent).toBe('4');
    // Index 20 is the first row of page 2; numbering that restarted with each page would show 1.
    expect(rows[20].querySelector('.place')?.textContent).toBe('21');
    expect(rows[0].querySelector('.num')?.textContent).toBe('1000g');
    expect(el.querySelector('.head')?.textContent).toBe('排名姓名总排行');
    expect(el.querySelector('.own')?.textContent).toBe('12我88g');
  });

  it('a refused page changes nothing and keeps the raised counter; an empty ranking shows "暂无记录"', async () => {
    const { page, http } = setup({ 0: 45 });
    await page.onLoad();
    // Replaces the paged reply after the first page has loaded, so the next scroll is refused.
    http.on('Ranking/energy', { code: 0, msg: 'x', data: null });
    await page.onReachBottom();
    await flush();
    expect(page.state).toMatchObject({ pages: 2, is_last: false });
    expect(page.state.list).toHaveLength(20);

    // No totals are given, so the reply has no rows and a total of 0.
    const empty = setup({});
    await empty.page.onLoad();
    const el = await mountView(View, empty.page);
    expect(el.textContent).toContain('暂无记录');
    // The reply still carries the user's own record, yet its row must not be drawn over an empty
    // ranking.
    expect(el.querySelector('.own')).toBeNull();
  });
});
