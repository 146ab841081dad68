/*
 * Tests the exchange detail page on a fake context: loading by the query's id, confirming receipt,
 * a refused record and the payment text. The open helper returns a page whose first reply has
 * already been handled, so the tests using it start from a settled state.
 */
import { describe, expect, it } from 'vitest';
import { createPage, payWayText } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { ShopOrderDetail } from '@shared/contract/shop';

const detail = (fields: Partial<ShopOrderDetail> = {}): ShopOrderDetail => ({
  id: 7, o_sn: 'SP7', create_time: '2026-01-15 10:00:00', img: '/g.svg', title: '保温杯', amount: '69.00', integral: 0, price: '0.00',
  status: 2, fahuo_time: '2026-01-16 09:00:00', end_time: '', goods_id: 3, mode: 1, pay_channel: 'wechat', pay_time: '2026-01-15 10:01:00',
  address: '王府井大街255号 8号楼', address_name: '李绿', address_phone: '13800000001', ...fields,
});

/**
 * Passing null makes the server refuse the record with code 0.
 */
async function open(first: ShopOrderDetail | null) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: {
      'shop/orderDetail': first ? { code: 1, msg: '', data: first } : { code: 0, msg: '订单不存在', data: null },
      'shop/cancel': { code: 1, msg: '确认收货成功', data: null },
    },
  });
  const page = createPage(fake.ctx);
  page.onLoad({ id: '7' });
  // onLoad starts the request without returning its promise, so the reply has to be flushed
  // through.
  await flush();
  return { ...fake, page };
}

describe('the exchange detail', () => {
  it('loads the record of its query and offers receipt only while shipped', async () => {
    const { page, http } = await open(detail());
    expect(http.sent('shop/orderDetail')).toEqual([{ id: '7' }]);
    expect(page.state.detail?.o_sn).toBe('SP7');
    expect(page.canConfirm).toBe(true);
  });

  it('confirming receipt shows the message and reloads the record', async () => {
    const { page, http, ui } = await open(detail());
    // Must be set before confirm, which reloads the record itself; with the old reply the status
    // would stay 2 and canConfirm true.
    http.on('shop/orderDetail', { code: 1, msg: '', data: detail({ status: 3, end_time: '2026-01-17 12:00:00' }) });
    await page.confirm();
    expect(http.sent('shop/cancel')).toEqual([{ id: '7' }]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '确认收货成功' }]);
    expect([page.state.detail?.status, page.canConfirm]).toEqual([3, false]);
  });

  it('a refused record shows the empty state once answered', async () => {
    const { page } = await open(null);
    // answered turns true on a refusal as well, which tells a missing record from one still
    // loading.
    expect([page.state.detail, page.state.answered]).toEqual([null, true]);
  });

  it.each([
    [{ mode: 2, pay_channel: '' }, '积分兑换'],
    [{ mode: 1, pay_channel: 'alipay' }, '支付宝支付'],
    [{ mode: 1, pay_channel: 'wechat' }, '微信支付'],
  ] as const)('%j was paid by %s', (fields, text) => {
    // Mode 2 is decided before the channel is looked up, so the empty channel of an exchange does
    // not fall through to 在线支付.
    expect(payWayText(fields)).toBe(text);
  });
});
