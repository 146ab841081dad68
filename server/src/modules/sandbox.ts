import type { ModuleContext } from '../context';
import { ApiError, fail, ok } from '../http/envelope';

interface CashierBody {
  orderInfo?: unknown;
}

/**
 * The sandbox provider's side of a payment, which the app's cashier sheet talks to:
 * what a payment is (amount, merchant) and its confirmation. Not part of the operator's API.
 */
export function registerSandbox(ctx: ModuleContext): void {
  const { app, payments } = ctx;
  const answer = (run: () => unknown, msg: string) => {
    try {
      return ok(run(), msg);
    } catch (error) {
      if (error instanceof ApiError) return fail(error.message, error.code);
      throw error;
    }
  };
  const bodySchema = { type: 'object', properties: { orderInfo: {} }, required: ['orderInfo'] } as const;

  app.post<{ Body: CashierBody }>('/sandbox/pay/info', { schema: { body: bodySchema } }, (request) =>
    answer(() => payments.view(request.body.orderInfo), '成功'),
  );
  app.post<{ Body: CashierBody }>('/sandbox/pay/confirm', { schema: { body: bodySchema } }, (request) =>
    answer(() => {
      const paid = payments.confirm(request.body.orderInfo);
      return { trade_no: paid.trade_no, status: paid.status };
    }, '支付成功'),
  );
}
