import type { Payment } from '../platform';

export const browserPayment: Payment = {
  pay: async () => ({ ok: false, errMsg: '支付服务暂不可用' }),
};
