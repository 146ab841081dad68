/*
 * Loads one order for the detail page and lets the collector view its place and pictures or take
 * it. onLoad keeps the query id, which jiedan later posts, and fills info, from which canTake is
 * derived. A `taking` flag blocks repeated takes while one is under way.
 */
import { computed, reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderDetailRecord } from '@shared/contract/hall';
import { openInMapApp, refreshPosition, storedPosition } from '../index/position';
import { TAKE_DONE } from '@/components/collector/hall';

export const createPage = definePage((ctx) => {
  const state = reactive({
    info: {} as Partial<OrderDetailRecord>,
    imgs: [] as string[],
    id: '' as string,
    taking: false,
  });
  /** Only an order that is still open can be taken; nothing shows before the detail arrives. */
  const canTake = computed(() => state.info.status !== undefined && Number(state.info.status) === 0);

  return {
    state,
    canTake,

    async onLoad(query) {
      refreshPosition(ctx, { toastOnFailure: false });
      state.id = query.id;
      // The stored position is read before the new fix can arrive, so the request does not wait
      // for the device.
      const res = await ctx.api.request('move/details', { id: state.id, ...storedPosition(ctx) });
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      state.info = res.data ?? {};
      state.imgs = Array.isArray(res.data?.imgs) ? res.data.imgs : [];
    },

    toMapAPP() {
      openInMapApp(ctx, state.info);
    },

    previewImages() {
      // The copy hands over a plain array instead of the reactive one; an empty strip opens
      // nothing.
      if (state.imgs.length) ctx.pictures.preview([...state.imgs], 0);
    },

    async jiedan() {
      if (state.taking) return;
      state.taking = true;
      // Without this callback a lost connection would leave `taking` set and block further
      // attempts.
      const res = await ctx.api.request('order/orderTake', { order_id: state.id }, { onTransportFailure: () => (state.taking = false) });
      if (Number(res.code) !== 1) {
        state.taking = false;
        return ctx.ui.toast(res.msg);
      }
      // Taken: the button stays busy until the orders open.
      ctx.ui.toast(TAKE_DONE);
      ctx.clock.setTimeout(() => {
        state.taking = false;
        ctx.nav.navigateTo('/pages/member/onelist');
      }, 1000);
    },
  };
});

export type HallDetailPage = ReturnType<typeof createPage>;
