/*
 * Shows the user record and leads on from it to withdrawing or to the withdrawal records. onShow
 * fills state.info and take reads it, so the way to a withdrawal opens only when that record
 * carries both a name and a phone.
 */
import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import type { UserRecord } from '@shared/contract';

export const SETTINGS_PAGE = '/placeOrder/my/set';
export const TAKE_PAGE = '/placeOrder/my/money/take';
export const TAKELOG_PAGE = '/placeOrder/my/money/takelog';

export const createPage = definePage((ctx) => {
  const state = reactive({ info: {} as Partial<UserRecord> });

  return {
    state,

    /** The stored record at once, then the balance as the backend has it now (a withdrawal moves it). */
    async onShow() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      state.info = stored && typeof stored === 'object' ? stored : {};
      const res = await ctx.api.request('user/userInfo', {});
      // A refused or malformed reply leaves the stored record on display and in the store.
      if (Number(res.code) !== 1 || !res.data || typeof res.data !== 'object') return;
      state.info = res.data;
      ctx.store.set('userinfo', res.data);
    },

    async take() {
      // One missing of the two is enough to stop here, and only a confirm leads on to the
      // settings.
      if (isMissing(state.info.name) || isMissing(state.info.phone)) {
        const answer = await ctx.ui.modal({ title: '提示', content: '您还没认证个人信息，请先认证' });
        if (answer === 'confirm') ctx.nav.navigateTo(SETTINGS_PAGE);
        return;
      }
      ctx.nav.navigateTo(TAKE_PAGE);
    },

    takelog() {
      ctx.nav.navigateTo(TAKELOG_PAGE);
    },
  };
});

export type WalletPage = ReturnType<typeof createPage>;
