/*
 * Holds the login form's state and its actions: asking for a code, signing in and opening the
 * agreements. A successful sign-in stores the token and the user record first, then takes the
 * remembered destination and navigates by the user's role. Both requests go through one-at-a-time
 * wrappers that mirror their progress into the state.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { forgetDestination, takeDestination } from '@/core/signIn';
import { oneAtATime } from '@/core/action';

/**
 * Also serves as the idle mark of the code button: `getCode` sends only while the label equals
 * this text.
 */
export const CODE_LABEL = '获取验证码';
const COUNTDOWN_SECONDS = 60;

export const createPage = definePage((ctx) => {
  const state = reactive({
    mobile: '',
    code: '',
    codeLabel: CODE_LABEL,
    sending: false,
    signingIn: false,
    agreed: false,
  });
  // The wrapper gives no result when there is no reply to act on, so callers must test `res`
  // before reading it.
  const sending = oneAtATime(ctx.api, (on) => (state.sending = on));
  const signingIn = oneAtATime(ctx.api, (on) => (state.signingIn = on));

  // Counts from 60 but shows 59 first, as `left` drops before the label is written; at 0 it stops
  // itself.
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

    /** Left without signing in: the way it was opened for is given up. */
    onUnload() {
      // `login` stores the token before it navigates, so an unload after a successful sign-in
      // skips this.
      if (!ctx.store.get('token')) forgetDestination(ctx);
    },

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
      const res = await sending((api) => api.request('sms/sendSms', { mobile: state.mobile }));
      if (!res) return;
      ctx.ui.toast(res.msg);
      // `Number` lets a `code` sent as the text '1' count as success too.
      if (Number(res.code) === 1) startCountdown();
    },

    async login() {
      if (!state.agreed) return ctx.ui.toast('请先阅读用户协议');
      if (!state.mobile) return ctx.ui.toast('请输入手机号码');
      if (!state.code) return ctx.ui.toast('请输入验证码');
      const res = await signingIn((api) => api.request('douyin/mobileLogin', { mobile: state.mobile, captcha: state.code }));
      if (!res) return;
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      const user = res.data.userinfo;
      ctx.store.set('token', user.token);
      ctx.store.set('userinfo', user);
      ctx.ui.toast('登录成功');
      // Taken before the role is checked, so a collector's sign-in uses the destination up as
      // well.
      const [first, ...above] = takeDestination(ctx);
      // A collector always starts on the hall; a resident where the tap that led here was going.
      if (user.jiedan === 1) return ctx.nav.reLaunch('/pages/car/index');
      ctx.nav.reLaunch(first!);
      // Opened in list order, so the last page ends up on top.
      for (const url of above) ctx.nav.navigateTo(url);
    },
  };
});

export type LoginPage = ReturnType<typeof createPage>;
