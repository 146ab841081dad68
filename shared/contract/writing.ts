import type { ApiPath } from './index';

/**
 * The paths whose handlers change records (the upload among them). Each request to one of them
 * carries an `Idempotency-Key` naming the user action, so a repeat of the action acts only once.
 */
export const WRITING_PATHS: ReadonlySet<ApiPath> = new Set<ApiPath>([
  'sms/sendSms',
  'douyin/mobileLogin',
  'common/upload',
  'address/add',
  'address/del',
  'member/openArea',
  'member/applyRecycler',
  'member/baiduToken',
  'Promotion/apply',
  'user/profile',
  'user/cancel',
  'user/recharge',
  'user/auth',
  'order/create',
  'order/cancel',
  'order/del',
  'move/create',
  'pay/pay',
  'pay/dual_payment',
  'move/evaluate',
  'shop/exchange',
  'shop/wx_pay',
  'shop/al_pay',
  'shop/cancel',
  'wallet/withdrawal',
  'order/orderTake',
  'order/moveOrder',
  'payment/offlinePay',
  'move/serviceStart',
  'move/finished',
  'move/bindCarNumber',
]);
