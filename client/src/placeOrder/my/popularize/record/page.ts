/*
 * Lists records page by page, appending each accepted reply to those already shown. Scrolling
 * raises the page number before asking, and no total is kept, so scrolling on past the last page
 * still sends requests.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { ReferredUser } from '@shared/contract/promotion';
import { listOf } from '../shared/replies';

export const LIMIT = 20;

export const createPage = definePage((ctx) => {
  const state = reactive({ List: [] as ReferredUser[], pages: 1, replied: false });

  async function getList() {
    const res = await ctx.api.request('Promotion/tg_logs', { limit: LIMIT, pages: state.pages });
    if (Number(res.code) !== 1) return;
    state.List.push(...listOf<ReferredUser>(res.data));
    state.replied = true;
  }

  return {
    state,
    onLoad: getList,
    onReachBottom() {
      state.pages += 1;
      return getList();
    },
    getList,
  };
});

export type PromotionRecordsPage = ReturnType<typeof createPage>;
