/**
 * The sandbox payment provider. A page asks the backend to prepare a payment; the reply
 * carries the provider's order information, signed with the server secret. The cashier
 * sheet hands that information back to confirm it: a payment is confirmed once, before it
 * expires, and only with an untouched signature. Confirming runs the purpose's `onPaid`
 * in the same transaction, so what the payment buys is granted exactly once.
 */
import crypto from 'node:crypto';
import type { DB } from './db';
import { nowText, yuan } from './db';
import { ApiError } from './http/envelope';
import type { WechatPayParams } from '../../shared/contract/collector';

export type PaymentChannel = 'alipay' | 'wechat';

export const SANDBOX_APP_ID = 'kestrum-sandbox';
export const SANDBOX_MERCHANT_ID = '1900000109';
export const MERCHANT_NAME = 'Kestrum 城市回收';
export const DEFAULT_PAYMENT_LIFETIME_MS = 15 * 60_000;

export interface PaymentRow {
  id: number;
  trade_no: string;
  user_id: number;
  purpose: string;
  ref_id: number;
  amount_fen: number;
  provider: PaymentChannel;
  subject: string;
  status: 'pending' | 'paid' | 'expired' | 'superseded';
  created_at: string;
  expires_at: number;
  paid_at: string | null;
}

export interface PaymentPurpose {
  /** Grants what was paid for; runs in the confirmation's transaction. Throw ApiError to refuse. */
  onPaid(payment: PaymentRow): void;
  /** Runs in a transaction when a pending payment lapses unpaid. */
  onExpired?(payment: PaymentRow): void;
}

/** The seven fields a WeChat Pay app payment takes, as the client receives them. */
export type WechatPayFields = WechatPayParams;

export interface PreparedPayment {
  payment: PaymentRow;
  /** Alipay: the signed order text. WeChat Pay: the seven fields. */
  orderInfo: string | WechatPayFields;
}

export interface PaymentView {
  trade_no: string;
  provider: PaymentChannel;
  amount: string;
  subject: string;
  merchant: string;
  status: PaymentRow['status'];
  expires_at: number;
}

export class PaymentService {
  private purposes = new Map<string, PaymentPurpose>();

  constructor(
    private readonly db: DB,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  definePurpose(name: string, purpose: PaymentPurpose): void {
    this.purposes.set(name, purpose);
  }

  /**
   * Prepares a payment of `amountFen` for the record `refId` of `purpose`. An earlier pending
   * payment for the same record is superseded, so only the newest one can be confirmed.
   */
  create(input: { userId: number; purpose: string; refId: number; amountFen: number; provider: PaymentChannel; subject: string; lifetimeMs?: number }): PreparedPayment {
    if (!this.purposes.has(input.purpose)) throw new Error(`unknown payment purpose ${input.purpose}`);
    if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) throw new ApiError('支付金额不正确');
    const tradeNo = `KP${Date.now().toString(36).toUpperCase()}${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
    const expiresAt = this.now() + (input.lifetimeMs ?? DEFAULT_PAYMENT_LIFETIME_MS);
    const payment = this.db.transaction(() => {
      this.db
        .prepare("UPDATE payments SET status = 'superseded' WHERE purpose = ? AND ref_id = ? AND status = 'pending'")
        .run(input.purpose, input.refId);
      const info = this.db
        .prepare(
          'INSERT INTO payments (trade_no, user_id, purpose, ref_id, amount_fen, provider, subject, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(tradeNo, input.userId, input.purpose, input.refId, input.amountFen, input.provider, input.subject, nowText(), expiresAt);
      return this.byId(Number(info.lastInsertRowid));
    })();
    return { payment, orderInfo: payment.provider === 'alipay' ? this.alipayOrder(payment) : this.wechatFields(payment) };
  }

  /** What the cashier shows: refuses order information whose signature does not hold. */
  view(orderInfo: unknown): PaymentView {
    const payment = this.verified(orderInfo);
    return {
      trade_no: payment.trade_no,
      provider: payment.provider,
      amount: yuan(payment.amount_fen),
      subject: payment.subject,
      merchant: MERCHANT_NAME,
      status: this.lapsed(payment) ? 'expired' : payment.status,
      expires_at: payment.expires_at,
    };
  }

  /** Confirms a payment once; a replayed, forged, expired or superseded one changes nothing. */
  confirm(orderInfo: unknown): PaymentRow {
    const claimed = this.verified(orderInfo);
    return this.db.transaction(() => {
      const payment = this.byId(claimed.id);
      if (payment.status === 'paid') throw new ApiError('该笔订单已支付，请勿重复支付');
      if (payment.status === 'superseded') throw new ApiError('该笔支付已失效，请重新下单支付');
      if (payment.status === 'expired' || this.lapsed(payment)) throw new ApiError('支付已超时，请重新发起支付');
      const changed = this.db
        .prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'pending'")
        .run(nowText(), payment.id).changes;
      if (changed !== 1) throw new ApiError('该笔订单已支付，请勿重复支付');
      const paid = this.byId(payment.id);
      this.purposeOf(paid).onPaid(paid);
      return paid;
    })();
  }

  /** Lets every lapsed pending payment expire; returns how many did. */
  expireDue(nowMs = this.now()): number {
    const due = this.db.prepare("SELECT * FROM payments WHERE status = 'pending' AND expires_at <= ?").all(nowMs) as PaymentRow[];
    for (const payment of due) {
      this.db.transaction(() => {
        if (this.db.prepare("UPDATE payments SET status = 'expired' WHERE id = ? AND status = 'pending'").run(payment.id).changes !== 1) return;
        this.purposeOf(payment).onExpired?.({ ...payment, status: 'expired' });
      })();
    }
    return due.length;
  }

  /** The newest payment prepared for a record, if any. */
  latestFor(purpose: string, refId: number): PaymentRow | undefined {
    return this.db.prepare('SELECT * FROM payments WHERE purpose = ? AND ref_id = ? ORDER BY id DESC LIMIT 1').get(purpose, refId) as PaymentRow | undefined;
  }

  private purposeOf(payment: PaymentRow): PaymentPurpose {
    const purpose = this.purposes.get(payment.purpose);
    if (!purpose) throw new Error(`unknown payment purpose ${payment.purpose}`);
    return purpose;
  }

  private lapsed(payment: PaymentRow): boolean {
    return payment.status === 'pending' && payment.expires_at <= this.now();
  }

  private byId(id: number): PaymentRow {
    return this.db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow;
  }

  private byTradeNo(tradeNo: string): PaymentRow {
    const row = this.db.prepare('SELECT * FROM payments WHERE trade_no = ?').get(tradeNo) as PaymentRow | undefined;
    if (!row) throw new ApiError('支付订单不存在');
    return row;
  }

  private sign(text: string): string {
    return crypto.createHmac('sha256', this.secret).update(text).digest('hex').toUpperCase();
  }

  private signatureHolds(text: string, sign: unknown): boolean {
    const expected = Buffer.from(this.sign(text));
    const given = Buffer.from(typeof sign === 'string' ? sign : '');
    return expected.length === given.length && crypto.timingSafeEqual(expected, given);
  }

  private alipayOrder(payment: PaymentRow): string {
    const params = new URLSearchParams({
      app_id: SANDBOX_APP_ID,
      biz_content: JSON.stringify({ out_trade_no: payment.trade_no, total_amount: yuan(payment.amount_fen), subject: payment.subject, product_code: 'QUICK_MSECURITY_PAY' }),
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      sign_type: 'HMAC-SHA256',
      timestamp: payment.created_at,
      version: '1.0',
    });
    params.sort();
    params.append('sign', this.sign(params.toString()));
    return params.toString();
  }

  private wechatFields(payment: PaymentRow): WechatPayFields {
    const unsigned = {
      appid: SANDBOX_APP_ID,
      noncestr: crypto.randomBytes(8).toString('hex'),
      package: 'Sign=WXPay',
      partnerid: SANDBOX_MERCHANT_ID,
      prepayid: payment.trade_no,
      timestamp: String(Math.floor(this.now() / 1000)),
    };
    return { ...unsigned, sign: this.sign(wechatSignText(unsigned)) };
  }

  /** The payment an order information names, once its signature is checked. */
  private verified(orderInfo: unknown): PaymentRow {
    if (typeof orderInfo === 'string') {
      const params = new URLSearchParams(orderInfo);
      const sign = params.get('sign');
      params.delete('sign');
      params.sort();
      if (!this.signatureHolds(params.toString(), sign)) throw new ApiError('支付签名校验失败');
      let tradeNo = '';
      try {
        tradeNo = String((JSON.parse(params.get('biz_content') ?? '{}') as { out_trade_no?: unknown }).out_trade_no ?? '');
      } catch {
        throw new ApiError('支付签名校验失败');
      }
      const payment = this.byTradeNo(tradeNo);
      if (payment.provider !== 'alipay') throw new ApiError('支付方式不匹配');
      return payment;
    }
    if (orderInfo && typeof orderInfo === 'object') {
      const fields = orderInfo as Partial<Record<keyof WechatPayFields, unknown>>;
      const unsigned = {
        appid: String(fields.appid ?? ''),
        noncestr: String(fields.noncestr ?? ''),
        package: String(fields.package ?? ''),
        partnerid: String(fields.partnerid ?? ''),
        prepayid: String(fields.prepayid ?? ''),
        timestamp: String(fields.timestamp ?? ''),
      };
      if (!this.signatureHolds(wechatSignText(unsigned), fields.sign)) throw new ApiError('支付签名校验失败');
      const payment = this.byTradeNo(unsigned.prepayid);
      if (payment.provider !== 'wechat') throw new ApiError('支付方式不匹配');
      return payment;
    }
    throw new ApiError('支付信息不正确');
  }
}

function wechatSignText(fields: Omit<WechatPayFields, 'sign'>): string {
  return (Object.keys(fields) as (keyof typeof fields)[])
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&');
}

/** The reply `data` of a payment path: Alipay's order text as a whole, WeChat Pay's fields under `data`. */
export function paymentReplyData(prepared: PreparedPayment): string | { data: WechatPayFields } {
  return typeof prepared.orderInfo === 'string' ? prepared.orderInfo : { data: prepared.orderInfo };
}

/** "alipay" / "wechat" as the pages send them; anything else is refused. */
export function paymentChannel(value: unknown): PaymentChannel {
  if (value === 'alipay' || value === 'wechat') return value;
  throw new ApiError('请选择支付方式');
}
