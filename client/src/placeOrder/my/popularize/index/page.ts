/*
 * Backs a page that joins a grid of navigation entries with an application form. `onLoad` fetches
 * the user record, and the `block` getter turns that record's status into what is shown, with
 * `reapply` able to swap a rejection for the form. `getAddress` and `getPhone` fill form fields,
 * and `apply` checks them, sends them and fetches the record again so that `block` follows the new
 * status.
 */
import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import type { UserRecord } from '@shared/contract';

/**
 * Anchored at both ends, so spaces, dashes or a country prefix fail: 13800000001 passes,
 * 12800000001 does not.
 */
const MOBILE = /^1[3456789]\d{9}$/;

/** The six entries of the grid, in their order; `action` names the page action that opens each. */
export const ENTRIES = [
  { label: '推广码', action: 'shareset', path: '/placeOrder/my/popularize/code', icon: 'share' },
  { label: '推广记录', action: 'tuiguang', path: '/placeOrder/my/popularize/record', icon: 'activity' },
  { label: '积分明细', action: 'cashlogs', path: '/placeOrder/my/popularize/cashlog', icon: 'moneybag' },
  { label: '排行榜', action: 'rankList', path: '/placeOrder/my/popularize/rankingList', picture: '/static/ph.png' },
  { label: '我的推广人数', action: 'promNum', path: '/placeOrder/my/popularize/promNum', picture: '/static/tgrs.png' },
  { label: '我的证书', action: 'certificate', path: '/placeOrder/my/energy/certificate?type=2', picture: '/static/zs.png' },
] as const;

/**
 * Derived from the literal array, so a new entry widens this union by itself.
 */
export type EntryAction = (typeof ENTRIES)[number]['action'];

/** The promoter application block shown for a status: the form, under review, rejected, or nothing. */
export function applicationBlock(status: unknown): 'form' | 'review' | 'rejected' | null {
  // Must come before the conversion: `Number(null)` and `Number('')` are both 0, which would open
  // the form for a user without a status.
  if (status === undefined || status === null || status === '') return null;
  // The conversion lets '1' and 1 choose the same block; 2 or text that is not a number falls to
  // the default.
  switch (Number(status)) {
    case 0:
      return 'form';
    case 1:
      return 'review';
    case 3:
      return 'rejected';
    default:
      return null;
  }
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    user_info: null as Partial<UserRecord> | null,
    form: { address: '', name: '', phone: '' },
    /** A rejected applicant asked for the form again. */
    reapplying: false,
    submitting: false,
  });

  async function loadUser() {
    const res = await ctx.api.request('user/userInfo', {});
    if (Number(res.code) === 1 && res.data && typeof res.data === 'object') state.user_info = res.data;
  }

  const open = (path: string) => () => ctx.nav.navigateTo(path);
  // `Object.fromEntries` forgets the literal keys, so the cast restores them for the spread into
  // the page below.
  const actions = Object.fromEntries(ENTRIES.map((e) => [e.action, open(e.path)])) as Record<EntryAction, () => void>;

  /** The first failing check's text, or nothing. */
  function formProblem(): string | undefined {
    // Both presence checks on phone and name precede the format check: phone '123' with an empty
    // name reports the name first.
    const { phone, name, address } = state.form;
    if (isMissing(phone)) return '请填写联系方式';
    if (isMissing(name)) return '请填写联系人';
    if (!MOBILE.test(phone)) return '请检查手机格式';
    if (isMissing(address)) return '请填写服务地址';
  }

  return {
    state,
    ...actions,

    onLoad() {
      void loadUser();
    },

    // Computed on each read, so it follows both the fetched status and `reapplying`.
    get block() {
      const block = applicationBlock(state.user_info?.status);
      return block === 'rejected' && state.reapplying ? 'form' : block;
    },

    reapply() {
      state.reapplying = true;
    },

    async getAddress() {
      // A rejected choice becomes null, so it takes the same path as no place at all.
      const place = await ctx.locationChooser.choose().catch(() => null);
      if (place) {
        state.form.address = place.address || place.name;
        return;
      }
      // With the permission already granted there is nothing to ask for, so the form simply stays
      // as it was.
      if ((await ctx.permissions.location()) === 'granted') return;
      if ((await ctx.ui.modal({ content: '请允许获取地理位置后再次尝试' })) === 'confirm') await ctx.permissions.openSettings();
    },

    /** The number the user signed in with, as the stored record has it. */
    getPhone() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      // The fetched record wins; the stored one fills in while the fetch is pending or its phone
      // is empty.
      const phone = state.user_info?.phone || (stored && typeof stored === 'object' ? stored.phone : '');
      if (phone) state.form.phone = String(phone);
    },

    async apply() {
      const problem = formProblem();
      if (problem) return ctx.ui.toast(problem);
      if (state.submitting) return;
      // Set before the first await, so a second tap during the request stops at the check above.
      state.submitting = true;
      const res = await ctx.api.request('Promotion/apply', { ...state.form });
      state.submitting = false;
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      void ctx.ui.modal({ content: '提交成功，请等待审核', showCancel: false });
      // Without this reset, a later rejection would show as the form instead of the rejection.
      state.reapplying = false;
      await loadUser();
    },
  };
});

export type PromotionCentrePage = ReturnType<typeof createPage>;
