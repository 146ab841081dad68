import { Type, endpoint, Data, Id, NumText } from './common';

/** One vehicle type of the moving service. */
export interface CarType {
  id: number;
  name: string;
  /** Picture address. */
  img: string;
  /** Box length, load and volume, as shown ("4.2米", "1.5吨", "9方"). */
  long: string;
  load: string;
  volume: string;
}

/** One of the operator's agreements: the moving page offers the one with id 3. */
export interface AgreementEntry {
  id: number;
  title: string;
}

/** Alipay: the signed order text as a whole. WeChat Pay: the seven app-payment fields under `data`. */
export type PaymentReply =
  | string
  | { data: { appid: string; noncestr: string; package: string; partnerid: string; prepayid: string; timestamp: string; sign: string } };

/** What a finished move still owes. */
export interface BalanceInfo {
  /** Still to pay, yuan: extra distance and extra time. */
  residue_price: number;
  /** Road distance of the move, km with one decimal. */
  kilometers: number;
  /** The basic price paid at booking, yuan. */
  price: number;
  /** What has been paid for the order so far, yuan. */
  paid_amount: number;
  /** The booked vehicle type. */
  car_name: string;
  /** Started kilometres and minutes beyond the included ones, their prices and what each part costs, yuan. */
  extra_km: number;
  km_price: number;
  km_fee: number;
  extra_minutes: number;
  minute_price: number;
  minute_fee: number;
}

/** A vehicle type's price in a region: the basic price, what it includes and what more costs, yuan. */
export interface VehicleTerms {
  basic_price: number;
  included_km: number;
  included_minutes: number;
  km_price: number;
  minute_price: number;
}

/** The likely cost of a move between two places. */
export interface MoveEstimate {
  /** Road distance, km with one decimal. */
  kilometers: number;
  /** Basic price plus the extra kilometres, yuan; extra minutes are not foreseen. */
  price: number;
}

const Text = () => Type.Optional(Type.String());
const Coordinate = () => Type.Optional(NumText());
/** "alipay" or "wechat". */
const PayType = () => Type.String();

export const movingEndpoints = {
  'home/agreementName': endpoint({ auth: false, body: Type.Object({}), data: Data<AgreementEntry[]>() }),
  /** The vehicle types offered in a region (the device's). */
  'move/carType': endpoint({
    auth: true,
    body: Type.Object({ province: Text(), city: Text(), district: Text() }),
    data: Data<CarType[]>(),
  }),
  /**
   * The basic price of a vehicle type in the loading place's region, with what it includes. A served
   * city without that vehicle type answers the text "该城市暂无<type>".
   */
  'move/basicPrice': endpoint({
    auth: true,
    body: Type.Object({ province: Text(), city: Text(), district: Text(), car_id: Type.Optional(Type.Union([Id(), Type.Literal('')])) }),
    data: Data<VehicleTerms>(),
  }),
  /** The likely cost of a move of a vehicle type from the loading to the unloading place. */
  'move/estimate': endpoint({
    auth: true,
    body: Type.Object({
      longitude: Coordinate(),
      latitude: Coordinate(),
      dest_longitude: Coordinate(),
      dest_latitude: Coordinate(),
      car_id: Type.Optional(Type.Union([Id(), Type.Literal('')])),
    }),
    data: Data<MoveEstimate>(),
  }),
  /**
   * Books a moving service; `data` is the new order's key. The price sent is not used: the order
   * costs its region's tariff. An unserved region answers code 1 with msg "该地区暂未开通".
   */
  'move/create': endpoint({
    auth: true,
    body: Type.Object({
      province: Text(),
      city: Text(),
      district: Text(),
      longitude: Coordinate(),
      latitude: Coordinate(),
      address: Text(),
      address_detail: Text(),
      dest_provice: Text(),
      dest_city: Text(),
      dest_district: Text(),
      details: Text(),
      dest_details: Text(),
      dest_longitude: Coordinate(),
      dest_latitude: Coordinate(),
      /** "YYYY/MM/DD HH:mm" (a booked time) or "YYYY/M/D H:mm:ss" (now). */
      time1: Text(),
      phone: Text(),
      name: Text(),
      remark: Text(),
      follow: Type.Optional(NumText()),
      car_type: Type.Optional(Type.Union([Id(), Type.Literal('')])),
      price: Type.Optional(NumText()),
    }),
    data: Data<number | null>(),
  }),
  /** Prepares the payment of a moving order's basic price. */
  'pay/pay': endpoint({ auth: true, body: Type.Object({ id: Id(), type: PayType() }), data: Data<PaymentReply>() }),
  /** What a finished move still owes (the resident's own order). */
  'move/againPayInfo': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<BalanceInfo>() }),
  /** Prepares the payment of a finished move's balance; paying it completes the order. */
  'pay/dual_payment': endpoint({ auth: true, body: Type.Object({ id: Id(), type: PayType() }), data: Data<PaymentReply>() }),
  /** The collector holding the order has arrived: status 1 → 4, `start_time` set. */
  'move/serviceStart': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<null>() }),
  /** The collector holding the order has finished: `end_time` set and the balance fixed. */
  'move/finished': endpoint({ auth: true, body: Type.Object({ id: Id() }), data: Data<{ residue_price: number }>() }),
};
