/*
 * Confirms a shop order and carries it out, either as a points exchange or as a purchase by Alipay
 * or WeChat Pay. Loading fills the address, goods and balances; a chosen address may replace the
 * default one before ordering. The three order calls share one guard, so none starts while another
 * runs, and each needs a usable address. Success in any of them ends at the records page.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { AddressRecord } from '@shared/contract/address';
import type { ShopGoodsRecord } from '@shared/contract/shop';
import type { UserRecord } from '@shared/contract';
import { addressSubscription } from '@/placeOrder/my/address/handBack';
import { recordOf } from '../prices';
import { oneAtATime } from '@/core/action';

/**
 * Matched against the query's index; any other value leaves the page in exchange mode.
 */
export const BUY_FOR_MONEY = 1;
export const RECORDS_PATH = '/placeOrder/record/record';

export type PayType = 'zfb' | 'wx';
export const PAY_TYPES: { value: PayType; label: string }[] = [
  { value: 'zfb', label: '支付宝支付' },
  { value: 'wx', label: '微信支付' },
];

type Goods = Omit<ShopGoodsRecord, 'details'>;

/**
 * A record whose place is empty counts as no address, so it can't reach an order call.
 */
const hasPlace = (address: AddressRecord | null): address is AddressRecord => !!address && !!address.address;

/** What every order call sends for the delivery: "<place> <building>" and the contact. */
export function deliveryFields(address: AddressRecord) {
  return {
    address: `${address.address} ${address.address_detail}`,
    address_name: address.name,
    address_phone: address.phone,
    address_id: address.id,
  };
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '0',
    index: 0,
    address: null as AddressRecord | null,
    info: {} as Partial<Goods>,
    user: {} as Partial<UserRecord>,
    payTypeShow: false,
    payType: 'zfb' as PayType,
    ordering: false,
  });

  /** The address hand-back: the chosen record replaces the held one. */
  const updateData = (address: AddressRecord) => {
    state.address = address;
  };
  // Subscribed when the page is shown and ended only on unload, so it stays open while the address
  // list is in front.
  const handBack = addressSubscription(ctx, updateData);
  /** One order call at a time: a second tap while one is on its way does nothing. */
  const once = oneAtATime(ctx.api, (on) => (state.ordering = on));

  // Returns the address or tells the user itself; callers only have to stop on null.
  function addressChosen(): AddressRecord | null {
    if (hasPlace(state.address)) return state.address;
    ctx.ui.toast('请选择收货地址');
    return null;
  }

  async function getOrderPage() {
    const res = await ctx.api.request('shop/orderPage', { id: state.id });
    if (Number(res.code) !== 1 || !res.data) return;
    const address = recordOf<AddressRecord>(res.data.address);
    // An empty record becomes null, so that "no address" has one form in the state.
    state.address = Object.keys(address).length ? (address as AddressRecord) : null;
    state.info = recordOf<Goods>(res.data.info);
    state.user = recordOf<UserRecord>(res.data.user);
  }

  function handleWxApppay() {
    return once(async (api) => {
      const address = addressChosen();
      if (!address) return;
      const res = await api.request('shop/wx_pay', { ...deliveryFields(address), id: state.id });
      if (Number(res.code) !== 1) return;
      // Picked by name so that nothing else in the reply reaches the payment call; package is
      // renamed because it is a reserved word in strict code.
      const { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } = recordOf<NonNullable<typeof res.data>['data']>(res.data?.data);
      const result = await ctx.payment.requestPayment({ provider: 'wxpay', orderInfo: { appid, noncestr, package: pkg, partnerid, prepayid, timestamp, sign } });
      // A cancelled payment also ends here, and the sheet stays open for another try.
      if (!result.ok) return ctx.ui.toast('支付失败', { duration: 2000 });
      ctx.ui.toast('支付成功', { duration: 2000 });
      ctx.nav.navigateTo(RECORDS_PATH);
    });
  }

  function handleAlApppay() {
    return once(async (api) => {
      const address = addressChosen();
      if (!address) return;
      const res = await api.request('shop/al_pay', { ...deliveryFields(address), id: state.id });
      if (Number(res.code) !== 1) return;
      const result = await ctx.payment.requestPayment({ provider: 'alipay', orderInfo: res.data });
      // Unlike WeChat Pay, a failure is only logged and the user sees no message.
      if (!result.ok) return ctx.log('fail:', JSON.stringify(result));
      // Each dialog is awaited, so the records open only after both have been answered.
      await ctx.ui.modal({ title: '提示', content: '支付成功', showCancel: false });
      await ctx.ui.modal({ title: '购买成功', showCancel: false });
      ctx.nav.navigateTo(RECORDS_PATH);
    });
  }

  return {
    state,
    getOrderPage,
    updateData,
    handleWxApppay,
    handleAlApppay,

    get buyingForMoney(): boolean {
      return Number(state.index) === BUY_FOR_MONEY;
    },

    onLoad(query) {
      state.id = query.id ?? '';
      // The query holds text: '1' becomes 1, and a missing index becomes NaN, which is not the
      // money mode.
      state.index = Number(query.index);
      void getOrderPage();
    },

    onShow() {
      handBack.subscribe();
    },

    onUnload() {
      handBack.unsubscribe();
    },

    handleaddress() {
      ctx.nav.navigateTo('/placeOrder/my/address/index?id=1');
    },

    openPaySheet() {
      state.payTypeShow = true;
    },

    closePaySheet() {
      state.payTypeShow = false;
    },

    radioChange(value: PayType) {
      state.payType = value;
    },

    handleApppay() {
      // Both branches return the running call, so a caller can wait for its end.
      return state.payType === 'zfb' ? handleAlApppay() : handleWxApppay();
    },

    /** The checks run in this order and stop at the first that fails. */
    handleExchange() {
      return once(async (api) => {
        const { user, info } = state;
        // Converted first, because amounts may arrive as text: '1000' and '300' compared as
        // strings would order '1000' before '300'. Equal amounts are enough.
        if (Number(user.integral) < Number(info.integral)) return ctx.ui.toast(`积分不足，当前积分：${user.integral}`);
        if (Number(user.money) < Number(info.price)) return ctx.ui.toast(`余额不足，当前余额：${user.money}`);
        if (Number(info.num) <= 0) return ctx.ui.toast('库存不足');
        const address = addressChosen();
        if (!address) return;
        const res = await api.request('shop/exchange', { id: state.id, ...deliveryFields(address) });
        if (Number(res.code) !== 1) return;
        // Deliberately not awaited: the records open at once and the dialog stands over them.
        void ctx.ui.modal({ title: '提示', content: '兑换成功' });
        ctx.nav.navigateTo(RECORDS_PATH);
      });
    },
  };
});

export type OrderConfirmPage = ReturnType<typeof createPage>;
