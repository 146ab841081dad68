/*
 * Collects a payout application and sends it to the backend by one of three methods.
 * `handledeposit` is the entry point: it checks the amount, then runs the rest through `applying`,
 * whose api the requests of that run must use. The WeChat branch first trades a login code for an
 * openid, while the other two first check the account fields. All three end in `withdraw`, which
 * reports the reply and, once accepted, locks the page and schedules the way back.
 */
import { reactive } from 'vue';
import { definePage, isDecimalText, isMissing, type PageContext } from '@/core/page';
import type { UserRecord } from '@shared/contract';
import { PAYOUT_ALIPAY, PAYOUT_BANK, PAYOUT_WECHAT } from '@shared/contract/wallet';
import { oneAtATime } from '@/core/action';
import type { ApiClient } from '@/core/api';

/**
 * 'wx' is sent as PAYOUT_WECHAT and 'zbf' as PAYOUT_ALIPAY; 'yhk' is the remaining case that falls
 * through to PAYOUT_BANK.
 */
export type PayoutMethod = 'wx' | 'zbf' | 'yhk';
export const WECHAT_MIN = 1;
export const WECHAT_MAX = 200;
const BACK_AFTER_MS = 3000;

/** Empty, or zero in any writing ("0", "0.00"). */
const noAmount = (money: string) => isMissing(money) || Number(money) === 0;

export const createPage = definePage((ctx: PageContext) => {
  const state = reactive({
    user: {} as Partial<UserRecord>,
    payType: 'wx' as PayoutMethod,
    money: '',
    name: '',
    number: '',
    bank: '',
    bank_name: '',
    text: '',
    /** The application is on its way, or was accepted and the page is about to go back. */
    submitting: false,
  });
  const applying = oneAtATime(ctx.api, (on) => (state.submitting = on));
  // Set only by an accepted application and not reset, so a refused one can be tried again on the
  // same page.
  let applied = false;

  async function loadUser() {
    const res = await ctx.api.request('user/userInfo', {});
    if (Number(res.code) === 1 && res.data && typeof res.data === 'object') state.user = res.data;
  }

  async function withdraw(api: ApiClient, fields: Record<string, string | number>) {
    const res = await api.request('wallet/withdrawal', { money: state.money, ...fields });
    ctx.ui.toast(res.msg);
    if (Number(res.code) !== 1) return;
    // No second application in the seconds before the page goes back.
    applied = true;
    // The balance shown is the one left after the application.
    void loadUser();
    ctx.clock.setTimeout(() => ctx.nav.navigateBack(), BACK_AFTER_MS);
  }

  /** The first failing check's text for an Alipay or bank-card payout, or undefined when all pass. */
  function accountProblem(): string | undefined {
    if (isMissing(state.name)) return '请输入姓名';
    if (isMissing(state.number)) return state.payType === 'zbf' ? '请输入支付宝账户号' : '请输入卡号';
    if (state.payType === 'zbf') return undefined;
    if (isMissing(state.bank)) return '请输入银行';
    if (isMissing(state.bank_name)) return '请输入开户行';
    return undefined;
  }

  async function toWechat(api: ApiClient) {
    const amount = Number(state.money);
    // Written as a negated range so that NaN is refused too. Both ends count: 1 and 200 pass, 0.5
    // and 200.01 do not.
    if (!(amount >= WECHAT_MIN && amount <= WECHAT_MAX)) return ctx.ui.toast(`请输入正确的提现金额(${WECHAT_MIN}-${WECHAT_MAX})`);
    const consent = await ctx.ui.modal({ title: '提示', content: '同意获取您的微信登录权限用于微信提现' });
    if (consent !== 'confirm') return;
    const auth = await ctx.wechat.authorize();
    if (!auth.ok || !auth.code) return void ctx.ui.modal({ title: '提示', content: auth.errMsg ?? '微信授权失败' });
    // The login code is no payout target by itself; the backend turns it into the openid that the
    // application needs.
    const res = await api.request('user/auth', { code: auth.code });
    if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
    await withdraw(api, { number: state.number, type: PAYOUT_WECHAT, openid: res.data.openid });
  }

  return {
    state,

    onShow() {
      void ctx.api.request('wallet/rateInfo', {}).then((res) => {
        if (Number(res.code) === 1) state.text = String(res.data ?? '');
      });
      void loadUser();
    },

    setPayType(method: PayoutMethod) {
      state.payType = method;
    },

    async handledeposit() {
      if (applied) return;
      // Must come before the format check, so that "0.00" is answered as a missing amount and not
      // as a badly written one.
      if (noAmount(state.money)) return ctx.ui.toast('请输入提现金额');
      if (!isDecimalText(state.money)) return ctx.ui.toast('请输入正确的提现金额');
      await applying(async (api) => {
        if (state.payType === 'wx') return toWechat(api);
        const problem = accountProblem();
        if (problem) return ctx.ui.toast(problem);
        if (state.payType === 'zbf') return withdraw(api, { number: state.number, name: state.name, type: PAYOUT_ALIPAY });
        return withdraw(api, { number: state.number, name: state.name, bank: state.bank, bank_name: state.bank_name, type: PAYOUT_BANK });
      });
    },
  };
});

export type WithdrawPage = ReturnType<typeof createPage>;
