// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * `nums` falls as `n` rises, so the entries are already in ranking order: the first has 29, the
 * fourth 26.
 */
const entry = (n: number) => ({ avatar: '', nickname: `推广员${n}`, province: '陕西省', city: '西安市', nums: 30 - n });
/**
 * Place 7 with 3 people matches no generated entry, so the own row can't be mistaken for one from
 * the list.
 */
const self = { ranking: 7, avatar: '', nickname: '我', province: '北京市', city: '北京市', nums: 3 };

/**
 * The default of 25 is above the page's limit, which makes the cut to 20 visible. The stub cuts by
 * `limit` and ignores `pages`.
 */
function setup(count = 25) {
  const all = Array.from({ length: count }, (_, i) => entry(i + 1));
  const fake = createFakeContext({ replies: { 'ranking/shove_ranking': (f: any) => ({ code: 1, msg: '', data: { data: all.slice(0, Number(f.limit)), self } }) } });
  return { ...fake, page: createPage(fake.ctx) };
}

async function render(page: ReturnType<typeof createPage>) {
  const el = await mountView(View, page);
  return el;
}

describe('the promotion ranking', () => {
  it('shows the first 20 of the period; scrolling to the bottom shows the same 20 again', async () => {
    const { page, http } = setup();
    await page.onLoad();
    await page.onReachBottom();
    expect(http.sent('ranking/shove_ranking')).toEqual([
      { limit: 20, pages: 1, type: 0 },
      { limit: 20, pages: 1, type: 0 },
    ]);
    // Still 20 after two replies: the second replaced the first, where appending would give 40.
    expect(page.state.list).toHaveLength(20);
  });

  it('"总推广排行" sends type 2 and starts from an empty list', async () => {
    const { page, http } = setup();
    await page.onLoad();
    // Not awaited yet, so the next line sees the list between the synchronous clearing and the
    // reply.
    const choosing = page.tabSelect(2);
    expect(page.state.list).toEqual([]);
    await choosing;
    expect(http.sent('ranking/shove_ranking').at(-1)).toEqual({ limit: 20, pages: 1, type: 2 });
    expect(page.state.TabCur).toBe(2);
  });

  it('medals on the first three rows, numbers from the fourth; region is province then city; the own row at the bottom', async () => {
    const { page } = setup();
    await page.onLoad();
    const el = await render(page);
    // The heading and the own row share the `row` class, so both are excluded to leave just the
    // ranked people.
    const rows = [...el.querySelectorAll('.row:not(.head):not(.own)')];
    expect(rows.slice(0, 3).map((r) => r.querySelector('.place img')?.getAttribute('src'))).toEqual(['/static/t1.png', '/static/t2.png', '/static/t3.png']);
    // The medal stands in for the number, so the first three places have no text.
    expect(rows[0].querySelector('.place')?.textContent).toBe('');
    expect(rows[3].querySelector('.place')?.textContent).toBe('4');
    expect(rows[0].querySelector('.region')?.textContent).toBe('陕西省西安市');
    expect(el.querySelector('.head')?.textContent).toBe('排名姓名地址推广人数');
    // The cells' text runs together: place 7, nickname, province, city, then 3 people.
    expect(el.querySelector('.own')?.textContent).toBe('7我北京市北京市3');
  });

  it('an empty period shows "暂无排行信息" with neither header nor own row; a refusal changes nothing', async () => {
    // With no entries the stub still returns `self`, so this proves the own row hides because the
    // list is empty, not because its data is missing.
    const { page, http } = setup(0);
    await page.onLoad();
    const el = await render(page);
    expect(el.textContent).toContain('暂无排行信息');
    expect(el.querySelector('.head')).toBeNull();
    expect(el.querySelector('.own')).toBeNull();
    // From here the stub refuses, so the scroll below runs against a failing reply.
    http.on('ranking/shove_ranking', { code: 0, msg: 'x', data: null });
    await page.onReachBottom();
    await flush();
    // The refusal carried null data, yet the record from the first reply is kept.
    expect(page.state.self).toEqual(self);
  });
});
