/*
 * Turns an order into the labelled rows of its receipt and loads that order with its payments.
 * onLoad fills detail and receipt from a single reply, and the rows getter derives its rows from
 * the detail, so they follow the state without a separate update.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderReceipt, OrderRecord } from '@shared/contract/orders';
import { detailStatusText, isMoving } from '../status';

export interface ReceiptRow {
  label: string;
  text: string;
}

/** The rows that say what the order was: its number, what was collected or moved, the places and who served it. */
export function receiptRows(order: OrderRecord): ReceiptRow[] {
  const moving = isMoving(order);
  const rows: ReceiptRow[] = [
    { label: '订单编号', text: order.o_sn },
    { label: '订单状态', text: detailStatusText(order.status) },
    { label: moving ? '搬家服务' : '回收物品', text: moving ? `${order.type_name}（${order.car_name}）` : order.type_name },
    { label: moving ? '服务时间' : '上门时间', text: order.go_time },
  ];
  if (moving) {
    // The trim removes the blank left over when one half of the address is empty.
    rows.push({ label: '装货地址', text: `${order.address_detail} ${order.address}`.trim() });
    rows.push({ label: '卸货地址', text: `${order.dest_details} ${order.details}`.trim() });
  } else {
    rows.push({ label: '上门地址', text: `${order.address} ${order.address_detail}`.trim() });
  }
  if (order.admin_name) {
    // 王师傅 with plate 京A12345 gives 王师傅（京A12345）. Without a plate the name stands alone, and a
    // collector's plate is left out even if set.
    rows.push({ label: moving ? '司机' : '回收员', text: moving && order.car_no ? `${order.admin_name}（${order.car_no}）` : order.admin_name });
  }
  return rows;
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as OrderRecord | null,
    receipt: null as OrderReceipt | null,
  });

  return {
    state,

    get rows() {
      return state.detail ? receiptRows(state.detail) : [];
    },

    async onLoad(query) {
      state.id = query.id ?? '';
      const res = await ctx.api.request('order/detail', { id: state.id });
      // A refusal leaves both fields null, so rows stays an empty list.
      if (Number(res.code) !== 1 || !res.data) return;
      state.detail = res.data.detail;
      state.receipt = res.data.receipt;
    },
  };
});

export type ReceiptPage = ReturnType<typeof createPage>;
