/*
 * Shows the energy kept in the stored user record and offers three ways onward. onLoad copies the
 * value into state once, and the navigation handlers are built from fixed paths.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { UserRecord } from '@shared/contract';

export const ENERGY_PAGES = {
  ranklist: '/placeOrder/my/energy/energyList',
  detail: '/placeOrder/my/energy/energyDetail',
  certificate: '/placeOrder/my/energy/certificate?type=1',
};

export const createPage = definePage((ctx) => {
  const state = reactive({ energy: '' as number | string });
  // Returns a handler instead of navigating, so nothing opens while the page object is being
  // built.
  const open = (path: string) => () => ctx.nav.navigateTo(path);
  return {
    state,
    /** The energy the my page stored last; no request is made here. */
    onLoad() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      const energy = stored && typeof stored === 'object' ? stored.energy : undefined;
      // Compares with undefined and null so that a stored 0 is shown as 0; a plain truth test
      // would blank it.
      state.energy = energy === undefined || energy === null ? '' : energy;
    },
    ranklist: open(ENERGY_PAGES.ranklist),
    enerydetail: open(ENERGY_PAGES.detail),
    certificate: open(ENERGY_PAGES.certificate),
  };
});

export type EnergyPage = ReturnType<typeof createPage>;
