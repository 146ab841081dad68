import { reactive } from 'vue';
import { definePage, isDecimalText, isMissing } from '@/core/page';
import { PAYOUT_ALIPAY, PAYOUT_BANK } from '@shared/contract/wallet';
import { oneAtATime } from '@/core/action';

/** The radio value of the bank card; any other value is the first choice (an Alipay account). */
export const BANK_CARD = 'yhk';
export const ALIPAY = 'zfb';
export const BACK_AFTER_MS = 3000;

export const createPage = definePage((ctx) => {
  const state = reactive({
    takemoney: '' as string | number,
    iszfb: true,
    name: '',
    number: '',
    bank: '',
    bank_name: '',
    text: '',
    submitting: false,
    /** The balance that may be withdrawn, yuan as the backend sends it; empty until it is read. */
    balance: '' as string | number,
  });
  const applying = oneAtATime(ctx.api, (on) => (state.submitting = on));
  let applied = false;

  async function getBalance() {
    const res = await ctx.api.request('user/userInfo', {});
    if (Number(res.code) === 1 && res.data) state.balance = res.data.money;
  }

  async function getRateInfo() {
    const res = await ctx.api.request('wallet/rateInfo', {});
    if (Number(res.code) === 1) state.text = typeof res.data === 'string' ? res.data : String(res.data ?? '');
  }

  /** The first failing check's text, or the request to send. */
  function application(): string | Record<string, string | number> {
    if (isMissing(state.takemoney)) return '请填写提现金额';
    const money = String(state.takemoney);
    if (!isDecimalText(money)) return '请输入正确的提现金额';
    if (state.iszfb) {
      if (isMissing(state.number)) return '请填写支付宝账户号码';
      return { number: state.number, name: state.name, money, type: PAYOUT_ALIPAY };
    }
    if (isMissing(state.number)) return '请填写银行卡号';
    if (isMissing(state.bank)) return '请填写银行';
    if (isMissing(state.bank_name)) return '请填写开户行';
    return { number: state.number, name: state.name, money, bank: state.bank, bank_name: state.bank_name, type: PAYOUT_BANK };
  }

  return {
    state,

    onLoad() {
      void getRateInfo();
      void getBalance();
    },

    getRateInfo,

    radioChange(value: string) {
      state.iszfb = value !== BANK_CARD;
    },

    async tixian() {
      const fields = application();
      if (typeof fields === 'string') return ctx.ui.toast(fields);
      if (applied) return;
      const res = await applying((api) => api.request('wallet/withdrawal', fields));
      if (!res) return;
      void ctx.ui.modal({ title: '提示', content: res.msg, showCancel: false });
      if (Number(res.code) !== 1) return;
      // Back to the wallet whether or not the dialog has been closed; no second application meanwhile.
      applied = true;
      ctx.clock.setTimeout(() => ctx.nav.navigateBack(), BACK_AFTER_MS);
    },
  };
});

export type TakePage = ReturnType<typeof createPage>;
