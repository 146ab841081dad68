import type { PageContext } from '@/core/page';

/** Whether there is a number to call: a call control without one is not shown. */
export const hasNumber = (phoneNumber: unknown) => String(phoneNumber ?? '').trim() !== '';

/** Dials the customer of an order; the outcome is only logged. */
export function callCustomer(ctx: Pick<PageContext, 'dialer' | 'log'>, phoneNumber: unknown): void {
  const phone = String(phoneNumber ?? '');
  if (!phone) return ctx.log('拨打电话失败', '没有号码');
  try {
    ctx.dialer.call(phone);
    ctx.log('拨打电话成功', phone);
  } catch (error) {
    ctx.log('拨打电话失败', error);
  }
}
