/*
 * Loads the withdrawal records in pages of ten. onLoad and onReachBottom share one loader, which
 * asks for the page in state.pages and appends what an accepted reply holds.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { WithdrawalRecord } from '@shared/contract/wallet';
import { listOf } from '../../popularize/shared/replies';

export const LIMIT = 10;
export const REJECTED = '已驳回';

export const createPage = definePage((ctx) => {
  const state = reactive({ list: [] as WithdrawalRecord[], pages: 1, replied: false });

  async function getTakeLog() {
    const res = await ctx.api.request('wallet/takeLog', { limit: LIMIT, pages: state.pages });
    // A refusal leaves both the list and replied as they were.
    if (Number(res.code) !== 1) return;
    state.list.push(...listOf<WithdrawalRecord>(res.data?.list));
    state.replied = true;
  }

  return {
    state,
    onLoad: getTakeLog,
    onReachBottom() {
      // Raised before the request, because getTakeLog reads the page number from the state.
      state.pages += 1;
      return getTakeLog();
    },
    getTakeLog,
  };
});

export type TakeLogPage = ReturnType<typeof createPage>;
