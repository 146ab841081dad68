import { Type, endpoint, Data, Id, NumText } from './common';
import type { OrderRecord } from './orders';

/** Order types: 1 recycling pickup, 2 moving service. */
const OrderType = () => Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal('1'), Type.Literal('2')]);
/** The collector's last position as the app stored it; empty when it never had one. */
const Coordinate = () => Type.Optional(NumText());
const PageNumber = () => Type.Optional(Id());
const Limit = () => Type.Optional(Id());

/** One open order as the halls list it: the resident's order fields, with `type` as the number. */
export interface HallOrderEntry
  extends Pick<OrderRecord, 'id' | 'o_sn' | 'type_name' | 'create_time' | 'go_time' | 'name' | 'phone' | 'address' | 'address_detail' | 'details' | 'dest_details' | 'remark'> {
  type: number;
  /** Distance from the collector, e.g. "850m" or "3.2km"; empty without a position. */
  juli: string;
}

/** One of the collector's own orders. */
export interface CollectorOrderEntry extends HallOrderEntry {
  status: number;
  /** Amount paid on the spot, yuan. */
  amount: string;
  start_time: string;
  end_time: string;
}

export interface OrderDetailRecord {
  id: number;
  o_sn: string;
  type: number;
  type_name: string;
  status: number;
  create_time: string;
  go_time: string;
  name: string;
  /** The number as shown: masked unless the collector holds the order. */
  phone_m: string;
  /** The number to dial: only for the collector who holds the order. */
  phone: string;
  address: string;
  address_detail: string;
  details: string;
  dest_details: string;
  remark: string;
  latitude: number | null;
  longitude: number | null;
  juli: string;
  imgs: string[];
  amount: string;
  price: string;
  car_name: string;
  car_no: string;
  follow: number;
  start_time: string;
  end_time: string;
}

export const hallEndpoints = {
  'order/orderHall': endpoint({
    auth: true,
    body: Type.Object({
      index: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3), Type.Literal('1'), Type.Literal('2'), Type.Literal('3')])),
      type: OrderType(),
      limit: Limit(),
      pages: PageNumber(),
      lng: Coordinate(),
      lat: Coordinate(),
    }),
    data: Data<HallOrderEntry[]>(),
  }),
  'order/orderTake': endpoint({
    auth: true,
    body: Type.Object({ order_id: Id() }),
    data: Data<null>(),
  }),
  'move/details': endpoint({
    auth: true,
    body: Type.Object({ id: Id(), lng: Coordinate(), lat: Coordinate() }),
    data: Data<OrderDetailRecord>(),
  }),
  'move/orderList': endpoint({
    auth: true,
    body: Type.Object({
      status: Id(),
      type: OrderType(),
      page: PageNumber(),
      limit: Limit(),
      lng: Coordinate(),
      lat: Coordinate(),
    }),
    data: Data<CollectorOrderEntry[]>(),
  }),
  'payment/offlinePay': endpoint({
    auth: true,
    body: Type.Object({ order_id: Id(), amount: Type.String() }),
    data: Data<null>(),
  }),
  'order/moveOrder': endpoint({
    auth: true,
    body: Type.Object({ oid: Id() }),
    data: Data<{ move_nums: number }>(),
  }),
};
