import { computed, reactive } from 'vue';
import { definePage } from '@/core/page';
import { tabBarLinks } from '@/components/tabbar/items';
import type { UserRecord } from '@shared/contract';

/** The centre's menu; "退出登录" logs out instead of opening a page. */
export const menu = [
  { label: '回收订单', icon: 'recycle', path: '/pages/member/onelist' },
  { label: '搬家订单', icon: 'moving', path: '/pages/member/moveorder' },
  { label: '收单排行榜', icon: 'rank', path: '/pages/member/rank' },
  // Every movement of the balance: recharges, earnings of finished moves, withdrawals.
  { label: '资金记录', icon: 'funds', path: '/placeOrder/my/money/moneylog' },
  { label: '退出登录', icon: 'logout', path: '' },
] as const;

/** Drivers (`move` 1) bind their plate here: their "我的" tab is this centre, not the resident's my page. */
export const PLATE_ROW = { label: '车牌号', icon: 'plate', path: '/placeOrder/my/carNumber' } as const;

type MenuRow = (typeof menu)[number] | typeof PLATE_ROW;

export const WITHDRAW_PATH = '/pages/member/withdraw';
export const RECHARGE_PATH = '/pages/member/recharge';

export const createPage = definePage((ctx) => {
  const state = reactive({
    user: {} as Partial<UserRecord>,
    currentTabIndex: 2,
    move: true,
  });

  /** The menu as shown: the plate row goes before "退出登录" for drivers. */
  const rows = computed((): MenuRow[] => (Number(state.user.move) === 1 ? [...menu.slice(0, -1), PLATE_ROW, menu[menu.length - 1]] : [...menu]));

  return {
    state,
    rows,
    tabBar: tabBarLinks(ctx),

    async onShow() {
      const res = await ctx.api.request('user/userInfo', {});
      if (Number(res.code) !== 1 || !res.data || typeof res.data !== 'object') return;
      state.user = res.data;
      ctx.store.set('userinfo', res.data);
      // A record without moving orders gets the two-tab bar, with "我的" the second tab.
      state.move = Number(res.data.move) !== 0;
      state.currentTabIndex = state.move ? 2 : 1;
    },

    open(path: string) {
      ctx.nav.navigateTo(path);
    },

    tapMenu(row: MenuRow) {
      if (row.path) ctx.nav.navigateTo(row.path);
      else this.loginout();
    },

    /** Everything stored goes (token, user record, hotline, position), and the notification socket closes. */
    loginout() {
      ctx.store.clear();
      ctx.app.unsubNotify();
      ctx.nav.reLaunch('/pages/login/login');
    },
  };
});

export type CollectorCentrePage = ReturnType<typeof createPage>;
