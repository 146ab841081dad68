import { reactive } from 'vue';
import { definePage } from '@/core/page';

export const CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

export const createPage = definePage((ctx) => {
  const state = reactive({
    mobile: '',
    code: '',
    codeLabel: CODE_LABEL,
    agreed: false,
  });

  function startCountdown() {
    let left = COUNTDOWN_SECONDS;
    const timer = ctx.clock.setInterval(() => {
      left -= 1;
      if (left >= 1) {
        state.codeLabel = `${left}后获取验证码`;
      } else {
        ctx.clock.clearInterval(timer);
        state.codeLabel = CODE_LABEL;
      }
    }, 1000);
  }

  return {
    state,

    toggleAgree() {
      state.agreed = !state.agreed;
    },

    openAgreement(id: 1 | 2) {
      const title = id === 1 ? '用户协议' : '隐私政策';
      ctx.nav.navigateTo(`/placeOrder/moving/deal?id=${id}&title=${title}`);
    },

    async getCode() {
      if (!state.mobile) return ctx.ui.toast('请输入手机号码');
      if (state.codeLabel !== CODE_LABEL) return;
      const res = await ctx.api.request('sms/sendSms', { mobile: state.mobile });
      ctx.ui.toast(res.msg);
      if (Number(res.code) === 1) startCountdown();
    },

    async login() {
      if (!state.agreed) return ctx.ui.toast('请先阅读用户协议');
      if (!state.mobile) return ctx.ui.toast('请输入手机号码');
      if (!state.code) return ctx.ui.toast('请输入验证码');
      const res = await ctx.api.request('douyin/mobileLogin', { mobile: state.mobile, captcha: state.code });
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      const user = res.data.userinfo;
      ctx.store.set('token', user.token);
      ctx.store.set('userinfo', user);
      ctx.ui.toast('登录成功');
      ctx.nav.reLaunch(user.jiedan === 1 ? '/pages/car/index' : '/pages/index/index');
    },
  };
});

export type LoginPage = ReturnType<typeof createPage>;
