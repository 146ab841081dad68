/**
 * Build-time settings. Every value can be overridden with a VITE_* variable when the
 * client is built; the defaults point at the stand-in backend on the same origin.
 */
const env = import.meta.env ?? ({} as ImportMetaEnv);

function sameOrigin(path: string, scheme: 'http' | 'ws' = 'http'): string {
  if (typeof location === 'undefined') return `${scheme}://127.0.0.1${path}`;
  const base = location.origin + location.pathname.replace(/[^/]*$/, '');
  const url = new URL(path.replace(/^\//, ''), base);
  if (scheme === 'ws') url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** The key the stand-in's map service takes. */
export const STANDIN_MAP_KEY = 'KESTRUM-STANDIN-MAP-KEY';

export const settings = {
  /** Backend base address, ending with a slash; a path like `user/userInfo` is appended. */
  baseUrl: env.VITE_BASE_URL || sameOrigin('/api/'),
  /** Notification socket address; the user id is appended directly. */
  webSocketAddress: env.VITE_WEBSOCKET_ADDRESS || sameOrigin('/ws/', 'ws'),
  faceSite: env.VITE_FACE_SITE || sameOrigin('/face/'),
  faceSuccessPage: env.VITE_FACE_SUCCESS_PAGE || sameOrigin('/face/success.html'),
  faceFailPage: env.VITE_FACE_FAIL_PAGE || sameOrigin('/face/fail.html'),
  /** The operator's mobile site shown on the about page. */
  mobileSite: env.VITE_MOBILE_SITE || sameOrigin('/site/'),
  mapKey: env.VITE_MAP_KEY || STANDIN_MAP_KEY,
  /** The map web service (reverse geocoding, place search), ending with a slash. */
  mapServiceUrl: env.VITE_MAP_SERVICE_URL || sameOrigin('/map/'),
  /** The sandbox payment provider that the cashier sheet confirms payments with. */
  paymentSandboxUrl: env.VITE_PAYMENT_SANDBOX_URL || sameOrigin('/sandbox/pay/'),
  /** The sandbox WeChat that the browser's consent sheet asks for authorisation codes. */
  wechatSandboxUrl: env.VITE_WECHAT_SANDBOX_URL || sameOrigin('/sandbox/wechat/'),
  adAccountId: env.VITE_AD_ACCOUNT_ID || '',
  adSlotId: env.VITE_AD_SLOT_ID || '',
};

export type Settings = typeof settings;
