/*
 * Shows the top of a ranking for one period, together with the user's own place. Opening,
 * scrolling to the bottom and choosing a tab all run the same request, whose reply replaces the
 * list instead of extending it.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OwnPromoterRanking, PromoterEntry } from '@shared/contract/promotion';
import { listOf } from '../shared/replies';

export const LIMIT = 20;
export const PERIODS = [
  { value: 0, text: '本月推广排行' },
  { value: 1, text: '上月推广排行' },
  { value: 2, text: '总推广排行' },
] as const;

export const createPage = definePage((ctx) => {
  const state = reactive({ TabCur: 0 as number, list: [] as PromoterEntry[], self: {} as Partial<OwnPromoterRanking>, replied: false });
  /** Bumped on each tab choice, so a late reply for another period is dropped. */
  let generation = 0;

  /** Always the first page: the ranking shows at most its top LIMIT promoters. */
  async function getTakeList() {
    // Taken before the await and compared after it; a mismatch means the tab changed meanwhile.
    const asked = generation;
    const res = await ctx.api.request('ranking/shove_ranking', { limit: LIMIT, pages: 1, type: state.TabCur });
    if (asked !== generation || Number(res.code) !== 1 || !res.data) return;
    state.list = listOf<PromoterEntry>(res.data.data);
    // Null passes `typeof` as an object, hence the truthiness check first; anything unusable
    // becomes an empty record.
    state.self = res.data.self && typeof res.data.self === 'object' ? res.data.self : {};
    state.replied = true;
  }

  return {
    state,
    onLoad: getTakeList,
    onReachBottom: getTakeList,
    getTakeList,
    tabSelect(type: number) {
      generation += 1;
      state.TabCur = type;
      // Emptied at once, so the previous period's people don't stand under the new tab while the
      // request runs.
      state.list = [];
      state.replied = false;
      return getTakeList();
    },
  };
});

export type PromotionRankingPage = ReturnType<typeof createPage>;
