/*
 * Tests the rows built from an order and the page that loads them. receiptRows is called directly
 * on two fixtures, a move and a recycling order that share their base fields. The page runs on a
 * fake context, whose reply is replaced before a second page is opened.
 */
import { describe, expect, it } from 'vitest';
import { createPage, receiptRows } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';
import type { OrderRecord } from '@shared/contract/orders';

const base = {
  id: 6, o_sn: 'BJ202601150001', is_evaluate: 0, create_time: '2026-01-15 10:00:00', go_time: '2026/01/15 11:00', name: '李绿', phone: '13800000001',
  remark: '', admin_phone: '13800000002', follow: 0, price: 30, pay_deadline: null, start_time: null, end_time: null,
} as const;
const move = {
  ...base, type: '搬家订单', type_name: '搬家服务', status: 3, address: '北京市东城区王府井大街255号', address_detail: '王府井百货大楼',
  details: '北京市海淀区中关村大街27号', dest_details: '中关村广场', admin_name: '王师傅', car_no: '京A12345', car_name: '中面包车', paid_amount: 79,
} as OrderRecord;
const recycling = {
  ...base, type: '回收订单', type_name: '废纸、旧衣', status: 3, address: '北京市东城区东长安街', address_detail: '1号楼', details: '', dest_details: '',
  admin_name: '赵回收', car_no: '', car_name: '', paid_amount: 23.5,
} as OrderRecord;

describe('the receipt', () => {
  it('of a move: the route, the vehicle and the driver with the plate', () => {
    // is_evaluate is 0 here, yet the status reads 已完成: the detail text looks up status 3 alone,
    // while the resident's list would show 待评价 for the same order.
    expect(receiptRows(move)).toEqual([
      { label: '订单编号', text: 'BJ202601150001' },
      { label: '订单状态', text: '已完成' },
      { label: '搬家服务', text: '搬家服务（中面包车）' },
      { label: '服务时间', text: '2026/01/15 11:00' },
      { label: '装货地址', text: '王府井百货大楼 北京市东城区王府井大街255号' },
      { label: '卸货地址', text: '中关村广场 北京市海淀区中关村大街27号' },
      { label: '司机', text: '王师傅（京A12345）' },
    ]);
  });

  it('of a recycling order: the goods, the address and the collector; no one named before the order is taken', () => {
    // slice(2) skips the number and status rows, which are built alike for both kinds. The street
    // comes before the detail here, the reverse of a move.
    expect(receiptRows(recycling).slice(2)).toEqual([
      { label: '回收物品', text: '废纸、旧衣' },
      { label: '上门时间', text: '2026/01/15 11:00' },
      { label: '上门地址', text: '北京市东城区东长安街 1号楼' },
      { label: '回收员', text: '赵回收' },
    ]);
    // An empty name drops the whole row instead of leaving a label with no text.
    expect(receiptRows({ ...recycling, admin_name: '' }).map((r) => r.label)).not.toContain('回收员');
  });

  it('loads the order and its payments; a refused detail leaves the page empty', async () => {
    const receipt = { payments: [{ label: '回收员支付', channel: '线下支付', amount: 23.5, time: '2026-01-15 11:30:00' }], refunds: [], total: 23.5 };
    const fake = createFakeContext({ store: { token: 't' }, replies: { 'order/detail': { code: 1, msg: '', data: { detail: recycling, imgs: [], prevImgs: [], receipt } } } });
    const page = createPage(fake.ctx);
    await page.onLoad({ id: '6' });
    expect(fake.http.sent('order/detail')).toEqual([{ id: '6' }]);
    expect(page.state.receipt).toEqual(receipt);
    expect(page.rows[0]).toEqual({ label: '订单编号', text: 'BJ202601150001' });

    fake.http.on('order/detail', { code: 0, msg: '订单不存在', data: null });
    // A fresh page is needed: a refused reply returns early and does not clear a detail that was
    // loaded before.
    const refused = createPage(fake.ctx);
    await refused.onLoad({ id: '99' });
    expect([refused.state.detail, refused.rows]).toEqual([null, []]);
  });
});
