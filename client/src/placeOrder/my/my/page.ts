/*
 * Shows the user's figures and application status and leads to the account pages. onLoad reads the
 * token, and onShow, signInFirst and the menu depend on it: with a token the record is fetched on
 * each show and paths open directly, without one nothing is fetched and paths lead through the
 * login page. The fetched record is shared with other pages through the store under userinfo.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { signInFirst } from '@/core/signIn';
import { tabBarLinks } from '@/components/tabbar/items';
import type { UserRecord } from '@shared/contract';

/** The right-hand text of the "注册回收员" row. */
export function jiedanStatusText(status: unknown): string {
  // Must come before the conversion: Number turns both an empty text and null into 0, which would
  // read as not yet applied.
  if (status === '' || status === null || status === undefined) return '已驳回';
  switch (Number(status)) {
    case 0:
      return '立即入驻';
    case 1:
      return '申请中';
    case 2:
      return '已入驻';
    default:
      return '已驳回';
  }
}

/**
 * Each key names the field of the user record that holds the figure, and path is the page with its
 * history.
 */
export const figures = [
  { key: 'money', label: '余额', path: '/placeOrder/my/money/moneylog' },
  { key: 'energy', label: '能量球', path: '/placeOrder/my/energy/energyDetail' },
  { key: 'integral', label: '积分', path: '/placeOrder/my/popularize/cashlog' },
] as const;

/** Menu rows; "联系客服" has no page and dials instead. */
export const menu = [
  { label: '注册回收员', icon: 'enter', path: '/placeOrder/my/enter' },
  { label: '车牌号', icon: 'car', path: '/placeOrder/my/carNumber' },
  { label: '能量球统计', icon: 'energy', path: '/placeOrder/my/energy/energy' },
  { label: '推广赚积分', icon: 'promote', path: '/placeOrder/my/popularize/index' },
  { label: '积分商城', icon: 'shop', path: '/placeOrder/shop/shop' },
  { label: '我的钱包', icon: 'wallet', path: '/placeOrder/my/money/index' },
  { label: '地址管理', icon: 'address', path: '/placeOrder/my/address/index' },
  { label: '联系客服', icon: 'service', path: '' },
  { label: '关于我们', icon: 'about', path: '/placeOrder/my/about1' },
] as const;

export const SETTINGS_PATH = '/placeOrder/my/set';
const MY_PAGE = '/placeOrder/my/my';

export const createPage = definePage((ctx) => {
  const state = reactive({
    info: {} as Partial<UserRecord>,
    token: '',
  });

  return {
    state,
    tabBar: tabBarLinks(ctx),

    onLoad() {
      // A missing token becomes an empty text, the one value that signedIn and the other checks
      // take as signed out.
      state.token = String(ctx.store.get('token') ?? '');
    },

    async onShow() {
      // Signed out there is no one to show: no request, so no login dialog over someone's defaults.
      if (!state.token) return;
      const res = await ctx.api.request('user/userInfo', {});
      // On a refusal or a reply without a record, the figures on display and the stored record
      // both stay.
      if (Number(res.code) !== 1 || !res.data || typeof res.data !== 'object') return;
      state.info = res.data;
      ctx.store.set('userinfo', res.data);
      // Comes after the store is updated, so the page relaunched here finds the fresh record. The
      // comparison is strict: a jiedan of 1 sent as text stays on this page.
      if (res.data.jiedan === 1) ctx.nav.reLaunch('/pages/car/index');
    },

    get displayName(): string {
      // An empty nickname falls back just like a missing one.
      return state.info.nickname ? String(state.info.nickname) : '抖音用户';
    },

    get statusText(): string {
      return jiedanStatusText(state.info.jiedan_status);
    },

    get signedIn(): boolean {
      return state.token !== '';
    },

    signIn() {
      // The my page is both the target and the page beneath it, so signing in ends here.
      signInFirst(ctx, MY_PAGE, MY_PAGE);
    },

    /** Opens an account page, or the login page when signed out. */
    open(path: string) {
      // Hands over the path as well, so that the tapped page is remembered across the sign-in.
      if (!state.token) return signInFirst(ctx, path, MY_PAGE);
      ctx.nav.navigateTo(path);
    },

    tapMenu(row: (typeof menu)[number]) {
      // The empty path of the service row is falsy and so takes the other branch; a new row
      // without a path would dial too.
      if (row.path) this.open(row.path);
      else this.contactService();
    },

    contactService() {
      ctx.ui.toast('为了联系平台客服，请您允许Kestrum访问电话。', { icon: 'none', duration: 3000 });
      // The number comes from the store, not from the user record, so it needs no sign-in; with
      // none stored an empty text is dialled.
      ctx.dialer.call(String(ctx.store.get('phone') ?? ''));
    },
  };
});

export type MyPage = ReturnType<typeof createPage>;
