import { Type, endpoint, Data, Id, type UserRecord } from './common';
import type { AddressRecord } from './address';

/** A goods item as the catalogue lists it. Money is in yuan, as text with two decimals. */
export interface ShopGoodsSummary {
  id: number;
  img: string;
  name: string;
  /** Points price. */
  integral: number;
  /** Cash part paid from the wallet with the points; "0.00" means points only. */
  price: string;
}

export interface ShopType {
  id: number;
  name: string;
}

export interface ShopIndexData {
  list: ShopGoodsSummary[];
  shop_type: ShopType[];
  user: UserRecord;
}

/** A goods item as its detail page shows it. */
export interface ShopGoodsRecord {
  id: number;
  title: string;
  name: string;
  img: string;
  integral: number;
  price: string;
  /** The regular price, shown struck through. */
  list_price: string;
  /** Stock. */
  num: number;
  /** The price when bought for money alone; "0.00" when it cannot be. */
  amount: string;
  /** Descriptive HTML. */
  details: string;
}

export interface ShopDetailsData {
  img: { img: string }[];
  info: ShopGoodsRecord;
}

export interface ShopOrderPageData {
  /** The resident's default address, or null when there is none. */
  address: AddressRecord | null;
  info: Omit<ShopGoodsRecord, 'details'>;
  user: UserRecord;
}

/**
 * Order status as the records show it: 1 exchanged or paid (not yet shipped), 2 shipped,
 * 3 completed. Unpaid purchases (0) and purchases whose payment never came (4) are not listed.
 */
export type ShopOrderStatus = 0 | 1 | 2 | 3 | 4;

/** One points-shop order of the signed-in resident. */
export interface ShopOrderRecord {
  id: number;
  o_sn: string;
  create_time: string;
  img: string;
  title: string;
  /** Money paid for a purchase; "0.00" for an exchange. */
  amount: string;
  /** Points paid in an exchange. */
  integral: number;
  /** Wallet balance paid with the points; "0.00" when none. */
  price: string;
  status: ShopOrderStatus;
  fahuo_time: string;
  end_time: string;
}

export interface ShopOrderDetail extends ShopOrderRecord {
  goods_id: number;
  /** 1 bought for money, 2 exchanged for points. */
  mode: 1 | 2;
  /** "alipay" or "wechat" for a paid purchase, empty otherwise. */
  pay_channel: string;
  pay_time: string;
  address: string;
  address_name: string;
  address_phone: string;
}

const Text = () => Type.Optional(Type.String({ maxLength: 300 }));

/** The delivery of an order: the address text ("<place> <building>") and its contact. */
const OrderBody = () =>
  Type.Object({
    id: Id(),
    address: Text(),
    address_name: Text(),
    address_phone: Text(),
    /** Optional: the key of the saved address; without it the address is matched by its fields. */
    address_id: Type.Optional(Type.Union([Id(), Type.Literal('')])),
  });

export const shopEndpoints = {
  /** A page of the goods on sale (type_index 0: all categories), the categories and the user. */
  'shop/index': endpoint({
    auth: true,
    body: Type.Object({ limit: Type.Optional(Id()), pages: Type.Optional(Id()), type_index: Type.Optional(Id()) }),
    data: Data<ShopIndexData>(),
  }),
  'shop/details': endpoint({ auth: false, body: Type.Object({ id: Id() }), data: Data<ShopDetailsData>() }),
  'shop/orderPage': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<ShopOrderPageData>() }),
  /** Exchanges goods for points and the cash part from the wallet; msg "兑换成功". */
  'shop/exchange': endpoint({ auth: true, body: OrderBody(), data: Data<{ id: number; o_sn: string }>() }),
  /** Buys goods for money with WeChat Pay: the order is held unpaid until the payment comes. */
  'shop/wx_pay': endpoint({
    auth: true,
    body: OrderBody(),
    data: Data<{ data: { appid: string; noncestr: string; package: string; partnerid: string; prepayid: string; timestamp: string; sign: string } }>(),
  }),
  /** The same with Alipay: `data` is the signed order text. */
  'shop/al_pay': endpoint({ auth: true, body: OrderBody(), data: Data<string>() }),
  /** The user's orders of one status (1, 2 or 3), newest first. */
  'shop/orderList': endpoint({
    auth: true,
    body: Type.Object({ status: Id(), limit: Type.Optional(Id()), pages: Type.Optional(Id()) }),
    data: Data<ShopOrderRecord[]>(),
  }),
  /** Confirms receipt of an own shipped order, which completes it. */
  'shop/cancel': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<null>() }),
  /** One own order with its delivery and payment. */
  'shop/orderDetail': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<ShopOrderDetail>() }),
};
