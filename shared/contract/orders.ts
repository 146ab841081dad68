import { Type, endpoint, Data, Id, NumText } from './common';

/** The value of `type` that marks a moving order; recycling orders carry RECYCLING_ORDER_TYPE. */
export const MOVING_ORDER_TYPE = '搬家订单';
export const RECYCLING_ORDER_TYPE = '回收订单';

/**
 * Order status: 0 未接单, 1 已接单, 2 已取消, 3 已完成, 4 进行中, 5 待评价.
 * This backend keeps a completed order at 3 and answers the list filter 5 with the
 * completed orders not yet appraised.
 */
export type OrderStatus = 0 | 1 | 2 | 3 | 4 | 5;

/** One order of the signed-in resident. */
export interface OrderRecord {
  id: number;
  o_sn: string;
  /** MOVING_ORDER_TYPE or RECYCLING_ORDER_TYPE. */
  type: string;
  /** The order's title: the booked items' names, or the moving service's. */
  type_name: string;
  status: OrderStatus;
  is_evaluate: 0 | 1;
  create_time: string;
  /** Visit time "YYYY/MM/DD HH:mm" (recycling) or moving time. */
  go_time: string;
  name: string;
  phone: string;
  address: string;
  address_detail: string;
  /** Moving: full address of the unloading place. */
  details: string;
  /** Moving: short name of the unloading place. */
  dest_details: string;
  remark: string;
  /** The collector who took the order; empty before. */
  admin_name: string;
  admin_phone: string;
  car_no: string;
  car_name: string;
  follow: number;
  /** Moving: basic price paid at booking, yuan. */
  price: number;
  /**
   * What has really been paid for the order, yuan: for a move, what the resident paid less what
   * went back to the wallet (0 before payment, the basic price after it, basic + balance after
   * the balance); for a recycling order, what the collector paid for the goods.
   */
  paid_amount: number;
  /** An unpaid move waiting for its basic price: when its payment lapses ("YYYY-MM-DD HH:mm:ss"); else null. */
  pay_deadline: string | null;
  start_time: string | null;
  end_time: string | null;
}

/** One payment or refund of an order, as its receipt lists it. */
export interface ReceiptLine {
  /** What it was for: "起步价（中面包车）", "超里程或超时费用", "回收员支付", or why it was refunded ("搬家订单取消退款"). */
  label: string;
  /** "支付宝", "微信支付", "线下支付", or "钱包" for a refund to the wallet. */
  channel: string;
  /** Yuan. */
  amount: number;
  time: string;
}

export interface OrderReceipt {
  payments: ReceiptLine[];
  refunds: ReceiptLine[];
  /** Paid less refunded, yuan (the record's paid_amount). */
  total: number;
}

export interface OrderPhoto {
  img: string;
}
export type OrderImage = OrderPhoto;

export interface OrderDetailData {
  detail: OrderRecord;
  imgs: OrderPhoto[];
  /** The same addresses as `imgs`, in the same order, for the picture preview. */
  prevImgs: string[];
  /** Every payment and refund of the order. */
  receipt: OrderReceipt;
}

const Text = () => Type.Optional(Type.String());

export const ordersEndpoints = {
  /** Books a recycling pickup at one of the user's saved addresses. */
  'order/create': endpoint({
    auth: true,
    body: Type.Object({
      /** Ids of the ticked price items joined by commas. */
      type_name: Text(),
      address: Text(),
      address_detail: Text(),
      longitude: Type.Optional(NumText()),
      latitude: Type.Optional(NumText()),
      province: Text(),
      city: Text(),
      district: Text(),
      phone: Text(),
      name: Text(),
      /** The weight choice, a blank, then the resident's remark. */
      remark: Text(),
      /** JSON text: an array of at most three uploaded file records of the user's own uploads. */
      imgs: Text(),
      /** "今天", "明天", "后天", or empty for an immediate pickup. */
      time1: Text(),
      /** "立即回收" or a whole hour from 6 to 20 followed by ":00". */
      time2: Text(),
      cycle: Text(),
      /** Optional: the key of the saved address; without it the address is matched by its fields. */
      address_id: Type.Optional(Type.Union([Id(), Type.Literal('')])),
    }),
    data: Data<{ id: number; o_sn: string }>(),
  }),
  /** The user's orders of one status (5: completed, not yet appraised), newest first. */
  'order/orderList': endpoint({
    auth: true,
    body: Type.Object({ status: Id(), limit: Type.Optional(Id()), pages: Type.Optional(Id()) }),
    data: Data<OrderRecord[]>(),
  }),
  /** Cancels an own order that no collector has taken yet; msg "取消成功", or where a paid basic price went back to the wallet, says so. */
  'order/cancel': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<null>() }),
  /** Deletes (hides) an own cancelled order; msg "删除成功". */
  'order/del': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<null>() }),
  'order/detail': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<OrderDetailData>() }),
  /** Appraises an own completed order, once. */
  'move/evaluate': endpoint({
    auth: true,
    body: Type.Object({
      oid: Id(),
      remark: Text(),
      /** 1 to 5. */
      score: Type.Optional(NumText()),
    }),
    data: Data<null>(),
  }),
};
