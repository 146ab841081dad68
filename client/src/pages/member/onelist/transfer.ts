import type { PageContext } from '@/core/page';

/** What both collector order lists keep for the transfer (转单) dialog. */
export interface TransferState {
  transShow: boolean;
  oid: number | string;
  /** The transfer is on its way: "确定转单" takes no second tap. */
  transferring: boolean;
}

/**
 * The transfer dialog of an order list: it opens for one order, and "确定转单" asks for the transfer,
 * starts the list over and closes once it is accepted; the reply's msg is shown either way.
 */
export function transferActions(ctx: Pick<PageContext, 'api' | 'ui'>, state: TransferState, reload: () => void) {
  return {
    handlemoveorder(id: number | string) {
      state.oid = id;
      state.transShow = true;
    },

    closeTrans() {
      state.transShow = false;
    },

    async handletransOrder() {
      if (state.transferring) return;
      state.transferring = true;
      const res = await ctx.api.request('order/moveOrder', { oid: state.oid }, { onTransportFailure: () => (state.transferring = false) });
      state.transferring = false;
      if (Number(res.code) === 1) {
        reload();
        state.transShow = false;
      }
      ctx.ui.toast(res.msg);
    },
  };
}
