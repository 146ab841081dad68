import type { HttpTransport, WechatAuth, WechatAuthResult } from '../platform';
import { settings } from '../settings';
import { browserHttp } from './http';
import { showOverlay } from './overlay';
import { parseEnvelope } from '../api';

/** The sandbox WeChat's side of an authorisation: a one-time code once the user allows it. */
export function createWechatSandbox(http: HttpTransport = browserHttp, base = settings.wechatSandboxUrl) {
  return {
    async authorize(): Promise<WechatAuthResult> {
      try {
        const reply = parseEnvelope((await http.postJson(base + 'authorize', {}, {}, 60000)).text);
        if (Number(reply.code) === 1 && reply.data?.code) return { ok: true, code: reply.data.code };
        return { ok: false, errMsg: reply.msg || '微信授权失败' };
      } catch (error) {
        return { ok: false, errMsg: `微信授权失败：${error instanceof Error ? error.message : String(error)}` };
      }
    },
  };
}

export type WechatSandbox = ReturnType<typeof createWechatSandbox>;

export const DENIED = '您拒绝了微信授权';

/**
 * WeChat authorisation in the web app: our own consent sheet over the stand-in's sandbox WeChat.
 * "允许" asks the sandbox for a code; "拒绝", the mask or going back answers a refusal.
 */
export const browserWechat: WechatAuth = {
  async authorize(): Promise<WechatAuthResult> {
    const { default: WechatConsentSheet } = await import('./WechatConsentSheet.vue');
    return showOverlay<WechatAuthResult>(WechatConsentSheet, { sandbox: createWechatSandbox() }, { ok: false, errMsg: DENIED });
  },
};
