import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { AddressRecord } from '@shared/contract/address';
import { ADDRESS_EVENT, type AddressHandBack } from '../handBack';

export const createPage = definePage((ctx) => {
  const state = reactive({
    list: [] as AddressRecord[],
    need: false,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
  });

  async function load() {
    const res = await ctx.api.request('address/index', {});
    if (Number(res.code) !== 1) return;
    state.list = Array.isArray(res.data) ? res.data : [];
    state.replied = true;
  }

  return {
    state,

    onLoad(query) {
      state.need = Boolean(query.id);
    },

    onShow() {
      void load();
    },

    /** In choose mode, hands the row back to the page below, then returns to it. */
    selectAddress(index: number) {
      const address = state.list[index];
      if (!state.need || !address) return;
      const payload: AddressHandBack = { address: { ...address } };
      ctx.events.emit(ADDRESS_EVENT, payload);
      ctx.nav.navigateBack();
    },

    edit(id: number | string) {
      ctx.nav.navigateTo(`/placeOrder/my/address/detail?id=${id}`);
    },

    add() {
      ctx.nav.navigateTo('/placeOrder/my/address/detail');
    },
  };
});

export type AddressListPage = ReturnType<typeof createPage>;
