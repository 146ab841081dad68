import type { Payment, PaymentRequest, PaymentResult } from '../platform';
import type { HttpTransport } from '../platform';
import { settings } from '../settings';
import { browserHttp } from './http';
import { showOverlay } from './overlay';
import { parseEnvelope, type Envelope } from '../api';

export interface CashierPayment {
  trade_no: string;
  provider: 'alipay' | 'wechat';
  amount: string;
  subject: string;
  merchant: string;
  status: string;
}

interface SandboxReply<T> extends Envelope<T> {
  /** Set when no reply came (no network, a time-out): the payment may have been confirmed all the same. */
  lost?: boolean;
}

/** The sandbox provider the cashier sheet talks to: what a payment is, and its confirmation. */
export function createSandboxProvider(http: HttpTransport = browserHttp, base = settings.paymentSandboxUrl) {
  const call = async <T>(path: string, orderInfo: unknown): Promise<SandboxReply<T | null>> => {
    try {
      const reply = await http.postJson(base + path, { orderInfo }, {}, 60000);
      return parseEnvelope(reply.text);
    } catch (error) {
      return { code: 0, msg: error instanceof Error ? error.message : '网络请求失败', data: null, lost: true };
    }
  };
  return {
    info: (orderInfo: unknown) => call<CashierPayment>('info', orderInfo),
    confirm: (orderInfo: unknown) => call<{ trade_no: string }>('confirm', orderInfo),
  };
}

export type SandboxProvider = ReturnType<typeof createSandboxProvider>;

/** How a tap on "确认支付" ended: paid, refused for good, or not known to have arrived (try again). */
export type Confirmation = { paid: true } | { paid: false; msg: string; retry: boolean };

/**
 * Confirms a payment. A confirmation whose reply was lost, or that is refused because the payment is
 * paid already (an earlier confirmation whose reply was lost), is asked about before a failure is shown:
 * a paid payment is the success it looks for.
 */
export async function confirmPayment(sandbox: SandboxProvider, orderInfo: unknown): Promise<Confirmation> {
  const reply = await sandbox.confirm(orderInfo);
  if (Number(reply.code) === 1) return { paid: true };
  const info = await sandbox.info(orderInfo);
  if (Number(info.code) === 1 && info.data?.status === 'paid') return { paid: true };
  const stillPending = reply.lost === true || info.lost === true || (Number(info.code) === 1 && info.data?.status === 'pending');
  return { paid: false, msg: reply.msg || '支付失败', retry: stillPending };
}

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
