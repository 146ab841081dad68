/*
 * Shows an energy ranking for a chosen period and loads it page by page. The counter, the period
 * and the end flag in state steer getEnergy, which appends rows and stops further scrolling once
 * the total is reached. Choosing a period resets that state before asking again, and a generation
 * number keeps replies for the earlier period out of the new list.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { EnergyEntry, OwnEnergyRanking } from '@shared/contract/energy';
import { listOf } from '../../popularize/shared/replies';

export const LIMIT = 20;
/** The all-time tab is 3 here, not 2. */
export const PERIODS = [
  { value: 0, text: '本月排行' },
  { value: 1, text: '上月排行' },
  { value: 3, text: '总排行' },
] as const;
export const ALL_LOADED = '没有更多数据了';

export const createPage = definePage((ctx) => {
  const state = reactive({
    TabCur: 0 as number,
    list: [] as EnergyEntry[],
    pages: 1,
    is_last: false,
    self: {} as Partial<OwnEnergyRanking>,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
  });
  // Raised by each tabSelect and kept outside the reactive state, since it serves to match replies
  // with requests and not to be shown.
  let generation = 0;

  async function getEnergy() {
    const asked = generation;
    const res = await ctx.api.request('Ranking/energy', { pages: state.pages, limit: LIMIT, type: state.TabCur });
    // If type 0 was asked in generation 0 and tabSelect(1) has run since, the generation is 1 and
    // the late reply is dropped; otherwise its rows would mix with the other period's.
    if (asked !== generation || Number(res.code) !== 1 || !res.data) return;
    state.list.push(...listOf<EnergyEntry>(res.data.data));
    state.self = res.data.self && typeof res.data.self === 'object' ? res.data.self : {};
    state.replied = true;
    // With a total of 45 the list holds 20, 40, then 45 rows, and the third reply ends the paging.
    // A total of 0 ends it at once.
    if (state.list.length >= Number(res.data.total)) {
      state.is_last = true;
      ctx.ui.toast(ALL_LOADED);
    }
  }

  return {
    state,
    onLoad: getEnergy,
    onReachBottom() {
      if (state.is_last) return;
      state.pages += 1;
      return getEnergy();
    },
    getEnergy,
    tabSelect(type: number) {
      generation += 1;
      state.pages = 1;
      state.TabCur = type;
      state.list = [];
      state.is_last = false;
      state.replied = false;
      return getEnergy();
    },
  };
});

export type EnergyRankingPage = ReturnType<typeof createPage>;
