/*
 * Pages through a list of people for one period at a time. Opening loads page 1, each scroll to
 * the bottom raises the page number and appends the reply, and a tab choice empties the list and
 * starts at page 1 again.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { PromotedPerson } from '@shared/contract/promotion';
import { listOf } from '../shared/replies';

export const LIMIT = 20;
export const PERIODS = [
  { value: 0, text: '本月推广人数', total: '本月推广人数：' },
  { value: 1, text: '上月推广人数', total: '上月推广人数：' },
  { value: 2, text: '总推广人数', total: '总推广人数：' },
] as const;

export const createPage = definePage((ctx) => {
  const state = reactive({ TabCur: 0 as number, list: [] as PromotedPerson[], page: 1, total: 0 as number | string, replied: false });
  // Bumped on each tab choice; a request remembers the value it started with, so a late reply for
  // the previous tab is not appended to the new list.
  let generation = 0;

  async function getTakeList() {
    const asked = generation;
    const res = await ctx.api.request('ranking/myself_shove', { limit: LIMIT, pages: state.page, type: state.TabCur });
    if (asked !== generation || Number(res.code) !== 1 || !res.data) return;
    state.list.push(...listOf<PromotedPerson>(res.data.list));
    state.total = res.data.total;
    state.replied = true;
  }

  return {
    state,
    onLoad: getTakeList,
    onReachBottom() {
      state.page += 1;
      return getTakeList();
    },
    getTakeList,
    tabSelect(type: number) {
      generation += 1;
      state.TabCur = type;
      state.list = [];
      state.page = 1;
      state.replied = false;
      return getTakeList();
    },
    // Gives an empty string when `TabCur` matches no period.
    get totalLabel(): string {
      return PERIODS.find((p) => p.value === state.TabCur)?.total ?? '';
    },
  };
});

export type PromotedPeoplePage = ReturnType<typeof createPage>;
