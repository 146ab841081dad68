import type { Payment, PaymentRequest, PaymentResult } from '../platform';
import type { HttpTransport } from '../platform';
import { settings } from '../settings';
import { browserHttp } from './http';
import { showOverlay } from './overlay';

export interface CashierPayment {
  trade_no: string;
  provider: 'alipay' | 'wechat';
  amount: string;
  subject: string;
  merchant: string;
  status: string;
}

interface Envelope<T> {
  code: number;
  msg: string;
  data: T;
}

/** The sandbox provider the cashier sheet talks to: what a payment is, and its confirmation. */
export function createSandboxProvider(http: HttpTransport = browserHttp, base = settings.paymentSandboxUrl) {
  const call = async <T>(path: string, orderInfo: unknown): Promise<Envelope<T | null>> => {
    try {
      const reply = await http.postJson(base + path, { orderInfo }, {}, 60000);
      return JSON.parse(reply.text) as Envelope<T>;
    } catch (error) {
      return { code: 0, msg: error instanceof Error ? error.message : '网络请求失败', data: null };
    }
  };
  return {
    info: (orderInfo: unknown) => call<CashierPayment>('info', orderInfo),
    confirm: (orderInfo: unknown) => call<{ trade_no: string }>('confirm', orderInfo),
  };
}

export type SandboxProvider = ReturnType<typeof createSandboxProvider>;

/**
 * Payments in the web app: our own cashier sheet over the stand-in's sandbox provider.
 * It shows the amount, the provider and the merchant; paying confirms the payment with the
 * provider, closing the sheet (or going back) answers a failure.
 */
export const browserPayment: Payment = {
  async requestPayment(request: PaymentRequest): Promise<PaymentResult> {
    const { default: CashierSheet } = await import('./CashierSheet.vue');
    return showOverlay<PaymentResult>(
      CashierSheet,
      { provider: request.provider, orderInfo: request.orderInfo, sandbox: createSandboxProvider() },
      { ok: false, errMsg: 'requestPayment:fail cancel' },
    );
  },
};
