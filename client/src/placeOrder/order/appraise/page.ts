/*
 * Rates one order with stars and a remark. `onLoad` keeps the order id from the query and fetches
 * the order, taps set the score, and `submit` sends both with the id and goes back once accepted.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { oneAtATime } from '@/core/action';
import type { OrderRecord } from '@shared/contract/orders';

export const STAR_CAPTIONS = ['态度极差', '态度差', '一般', '满意', '非常满意'] as const;

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as OrderRecord | null,
    stars: STAR_CAPTIONS.map((caption) => ({ caption })),
    /** The score to send, 1 to 5; the stars up to it show full, so what is seen is what is sent. */
    star_num: 1,
    inputVal: '',
    submitting: false,
  });
  const submitting = oneAtATime(ctx.api, (on) => (state.submitting = on));

  return {
    state,

    // Positions count from 0, so a score of 4 fills positions 0 to 3.
    isFull(position: number) {
      return position < state.star_num;
    },

    async onLoad(query) {
      state.id = query.id;
      const res = await ctx.api.request('order/detail', { id: state.id });
      if (Number(res.code) === 1 && res.data) state.detail = res.data.detail;
    },

    tapStar(position: number) {
      // Sets the score outright, so tapping the same star twice changes nothing and a lower star
      // reduces it.
      state.star_num = position + 1;
    },

    async submit() {
      const res = await submitting((api) => api.request('move/evaluate', { oid: state.id, remark: state.inputVal, score: state.star_num }));
      // `res` may be absent when the guarded call gives no reply, so it is checked before its
      // code.
      if (res && Number(res.code) === 1) ctx.nav.navigateBack();
    },
  };
});

export type AppraisePage = ReturnType<typeof createPage>;
