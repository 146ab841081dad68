import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderDetailRecord } from '@shared/contract/hall';
import { refreshPosition, storedPosition } from '../../car/index/position';
import { TAKE_DONE } from '@/components/collector/hall';
import { callCustomer, hasNumber } from '../onelistinfo/dial';

/** The bottom button by status: take, arrival, end of service; none for the others. */
export function bottomButton(status: unknown): { text: string; action: 'jiedan' | 'handlearrive' | 'handlefinished' } | null {
  if (status === undefined || status === null || status === '') return null;
  switch (Number(status)) {
    case 0: return { text: '接单', action: 'jiedan' };
    case 1: return { text: '已到达约定地点', action: 'handlearrive' };
    case 4: return { text: '服务已完成', action: 'handlefinished' };
    default: return null;
  }
}

export const followText = (follow: unknown) => (Number(follow) === 0 ? '没人跟车' : `${follow}人跟车`);

export const createPage = definePage((ctx) => {
  const state = reactive({
    info: {} as Partial<OrderDetailRecord>,
    id: '' as string,
    /** The take, arrival or end is on its way (or done, and the page is about to leave). */
    busy: false,
  });

  /** Arrival and end of service: back to the list, then the msg. */
  async function report(path: 'move/serviceStart' | 'move/finished') {
    if (state.busy) return;
    state.busy = true;
    const res = await ctx.api.request(path, { id: state.id }, { onTransportFailure: () => (state.busy = false) });
    state.busy = false;
    if (Number(res.code) === 1) ctx.nav.navigateBack();
    ctx.ui.toast(res.msg);
  }

  return {
    state,

    get button() {
      return bottomButton(state.info.status);
    },

    async onLoad(query) {
      refreshPosition(ctx, { toastOnFailure: true });
      state.id = query.id ?? '';
      const res = await ctx.api.request('move/details', { id: state.id, ...storedPosition(ctx) });
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      state.info = res.data ?? {};
    },

    async jiedan() {
      if (state.busy) return;
      state.busy = true;
      const res = await ctx.api.request('order/orderTake', { order_id: state.id }, { onTransportFailure: () => (state.busy = false) });
      if (Number(res.code) !== 1) {
        state.busy = false;
        return ctx.ui.toast(res.msg);
      }
      // Taken: the button stays busy until the orders open.
      ctx.ui.toast(TAKE_DONE);
      ctx.clock.setTimeout(() => {
        state.busy = false;
        ctx.nav.navigateTo('/pages/member/moveorder');
      }, 1000);
    },

    handlearrive: () => report('move/serviceStart'),
    handlefinished: () => report('move/finished'),

    get canCall() {
      return hasNumber(state.info.phone);
    },

    callphone() {
      callCustomer(ctx, state.info.phone);
    },
  };
});

export type MovingOrderDetailPage = ReturnType<typeof createPage>;
