/*
 * Tests the collector ranking: the first load, medals, paging, changing the period and replies
 * without usable data. `reply` wraps rows the way the page unpacks them, in `data.data` beside
 * `self`, and `open` loads page 1 and waits for it. Cases that need a later answer swap it in with
 * `http.on` before acting.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const row = (ranking: number, nickname = `师傅${ranking}`) => ({ ranking, avatar: '', nickname, province: '上海市', city: '浦东新区', nums: 30 - ranking });
const own = { ranking: 7, avatar: '', nickname: '王师傅', province: '北京市', city: '东城区', num: 3 };
const reply = (rows: unknown[], self: unknown = own) => ({ code: 1, msg: '', data: { data: rows, self, total: 40 } });

async function open(answer: unknown = reply([1, 2, 3, 4].map((n) => row(n)))) {
  const fake = createFakeContext({ replies: { 'ranking/sf_ranking': answer as never } });
  const page = createPage(fake.ctx);
  page.onLoad();
  await flush();
  return { ...fake, page };
}

describe('collection ranking', () => {
  it("loads this month's first page of 20, with the own line", async () => {
    const { page, http } = await open();
    expect(http.sent('ranking/sf_ranking')).toEqual([{ type: 0, limit: 20, pages: 1 }]);
    expect(page.state.list.map((r) => r.ranking)).toEqual([1, 2, 3, 4]);
    expect(page.state.self).toEqual(own);
  });

  it('medals go to the first three lines of the list, whatever their place; the fourth shows its number', async () => {
    // The places are tied at 2 and 4 and none is 1, yet positions 0 to 2 get medals 1 to 3.
    // Position 3 gets `undefined`, which leaves its number to be shown.
    const { page } = await open(reply([row(2), row(2), row(4), row(4)]));
    expect([0, 1, 2, 3].map((i) => page.medal(i))).toEqual(['/static/member/medal1.svg', '/static/member/medal2.svg', '/static/member/medal3.svg', undefined]);
  });

  it('reaching the bottom appends the next page, and goes on asking past the end', async () => {
    const { page, http } = await open();
    http.on('ranking/sf_ranking', reply([row(21)]));
    page.onReachBottom();
    await flush();
    // An empty page adds no rows, but the page counter still moves on to 3.
    http.on('ranking/sf_ranking', reply([]));
    page.onReachBottom();
    await flush();
    expect(http.sent('ranking/sf_ranking').map((b) => b.pages)).toEqual([1, 2, 3]);
    expect(page.state.list.map((r) => r.ranking)).toEqual([1, 2, 3, 4, 21]);
  });

  it('another period empties the list before its rows arrive and drops a late reply of the old one', async () => {
    const { page, http } = await open();
    // Both replies are held open so that the case decides when they arrive: `late` answers page 2
    // of the old period, `answer` page 1 of the new one.
    let late: (value: any) => void = () => {};
    http.on('ranking/sf_ranking', () => new Promise((resolve) => (late = resolve)));
    page.onReachBottom();
    let answer: (value: any) => void = () => {};
    http.on('ranking/sf_ranking', () => new Promise((resolve) => (answer = resolve)));
    page.getorder(2);
    // Checked before either reply is released: the old rows must vanish on the tap itself, not
    // when the new ones come.
    expect(page.state).toMatchObject({ index: 2, pages: 1, list: [] });
    // The old reply is released first. Without the generation check in `getList`, row 99 would be
    // pushed into the new period's list.
    late(reply([row(99)]));
    answer(reply([row(1, '总冠军')]));
    await flush();
    expect(http.sent('ranking/sf_ranking').at(-1)).toEqual({ type: 2, limit: 20, pages: 1 });
    expect(page.state.list.map((r) => r.nickname)).toEqual(['总冠军']);
  });

  it('tapping the current period fetches it afresh', async () => {
    const { page, http } = await open();
    page.getorder(0);
    await flush();
    expect(http.sent('ranking/sf_ranking')).toHaveLength(2);
    // Two requests but still four rows: the list was emptied first, otherwise it would hold eight.
    expect(page.state.list).toHaveLength(4);
  });

  // `undefined`, '' and null fail the truth test in `ownLine`, while {} is an object and is caught
  // only by its missing keys.
  it.each([undefined, '', {}, null])('a reply with the own line %j hides it', async (self) => {
    const { page } = await open({ code: 1, msg: '', data: { data: [], self, total: 0 } });
    expect(page.state.self).toBeNull();
    expect(page.state.list).toEqual([]);
  });

  it('a refusal shows its msg', async () => {
    const { ui, page } = await open({ code: 0, msg: '只有回收员可以使用此功能', data: null });
    expect(ui.lastToast()).toBe('只有回收员可以使用此功能');
    expect(page.state.list).toEqual([]);
  });
});
