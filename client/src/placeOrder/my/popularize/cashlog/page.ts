/*
 * Lists the points log in pages of twenty and words each entry by its sign: -300 reads as a bare
 * signed count, while 5, and zero as well, read as a reward. Loading and scrolling go through one
 * function that appends to the list.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { PointsEntry } from '@shared/contract/promotion';
import { listOf } from '../shared/replies';

export const LIMIT = 20;

/** Points earned read as a reward, points spent as a spending; points are never money. */
export const pointsText = (entry: Pick<PointsEntry, 'integral'>): string =>
  Number(entry.integral) < 0 ? `${entry.integral}积分` : `奖励积分：${entry.integral}积分`;

export const createPage = definePage((ctx) => {
  const state = reactive({ list: [] as PointsEntry[], pages: 1, replied: false });

  async function getTakeList() {
    const res = await ctx.api.request('Promotion/integralLog', { limit: LIMIT, pages: state.pages });
    // Returns before replied is set, so a refused first page does not pass for an empty log.
    if (Number(res.code) !== 1) return;
    state.list.push(...listOf<PointsEntry>(res.data?.list));
    state.replied = true;
  }

  return {
    state,
    onLoad: getTakeList,
    onReachBottom() {
      // The loader takes its page number from the state, so this has to come first.
      state.pages += 1;
      return getTakeList();
    },
    getTakeList,
  };
});

export type PointsLogPage = ReturnType<typeof createPage>;
