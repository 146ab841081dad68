/** Order types as the orders table stores them. */
export const RECYCLING = 1;
export const MOVING = 2;

/** The halls' condition that keeps a moving order out until its basic price is paid. */
export const PAID_IF_MOVING = `(type <> ${MOVING} OR paid_at IS NOT NULL)`;

/** One row of the orders table, as the order modules read it. */
export interface OrderRow {
  id: number;
  o_sn: string;
  user_id: number;
  type: number;
  type_name: string;
  status: number;
  create_time: string;
  go_time: string;
  name: string;
  phone: string;
  address: string;
  address_detail: string;
  details: string;
  dest_details: string;
  remark: string;
  lat: number | null;
  lng: number | null;
  collector_id: number | null;
  car_no: string;
  car_name: string;
  follow: number;
  price_fen: number;
  amount_fen: number;
  start_time: string | null;
  end_time: string | null;
  completed_at?: string | null;
  /** When it was cancelled, in milliseconds since 1970 (set by the database). */
  cancelled_ms?: number | null;
  deleted: number;
}
