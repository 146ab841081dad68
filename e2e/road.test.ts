/*
 * Plays one recycling order from booking to receipt on two phones that share one backend, checking
 * the screens and, after the main steps, the database row. book() drives the resident's form and
 * returns the order id by which the test then finds that row. The status is 1 once the collector
 * has taken the order and 3 once it is paid, and is_evaluate is 1 after the appraisal. Each stage
 * needs the one before it, so the sequence cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, signIn, topFrame, useStand, waitForTop, type Phone } from './harness';

useStand();

/** The dialog on top of everything (Vant's, or the booking's own location question), with its title. */
const dialog = (page: Page, title: string) => page.locator('.van-dialog, .choice-dialog').filter({ hasText: title });

/**
 * Taps through the form as the resident would: category, location question, price, address,
 * confirmation. It needs the home page on top and ends on the order list; choosing the address
 * leaves the booking page and comes back to it.
 */
async function book(resident: Phone): Promise<number> {
  const { page } = resident;
  await topFrame(page).locator('.category').first().click();
  await waitForTop(page, 'placeOrder/recycle/recycle');
  await dialog(page, '申请权限').getByRole('button', { name: '确定' }).click();
  const booking = topFrame(page);
  await booking.locator('label.price').first().click();
  await booking.getByRole('button', { name: '立即预约' }).first().click();
  await booking.locator('.card.address').click();
  await waitForTop(page, 'placeOrder/my/address/index');
  await topFrame(page).locator('.row .text').first().click();
  await waitForTop(page, 'placeOrder/recycle/recycle');
  // The chosen address has to be on the form before it is sent, so its first line is awaited.
  await topFrame(page).locator('.address-text .line1').waitFor();
  await topFrame(page).locator('section.form').getByRole('button', { name: '立即预约' }).click();
  await dialog(page, '预约成功').getByRole('button', { name: '确定' }).click();
  await waitForTop(page, 'placeOrder/order/order');
  // Takes the newest type 1 order of user 1, so the id is right only while nothing else books for
  // that user at the same time.
  return app.db.prepare('SELECT MAX(id) FROM orders WHERE user_id = 1 AND type = 1').pluck().get() as number;
}

describe('the road of a recycling pickup, on two phones', () => {
  it('booking → notice on the collector hall → detail → take → offline payment of 50 → resident appraises', async () => {
    const collector = await newPhone(browser);
    const resident = await newPhone(browser);

    // The collector signs in and lands on the hall, which opens the notification socket.
    await signIn(collector.page, app, DEMO_COLLECTOR);
    await waitForTop(collector.page, 'pages/car/index');
    // The socket has to be connected before the booking, or the short limits on the notice would
    // also time the connecting.
    await expect.poll(() => collector.console).toContain('连接成功');

    // The resident books a pickup.
    await signIn(resident.page, app, DEMO_RESIDENT);
    await waitForTop(resident.page, 'pages/index/index');
    const bookedAt = Date.now();
    // Waiting starts before the booking because the sound may be requested before book() returns.
    // Its 5 s therefore also cover the taps in the form, as does the limit measured from bookedAt.
    const sound = collector.page.waitForRequest(/\/sounds\/new-order\.wav$/, { timeout: 5000 });
    const orderId = await book(resident);
    const residentList = topFrame(resident.page);
    await residentList.locator('.card', { hasText: '未接单' }).first().waitFor();

    // Within a couple of seconds the collector's phone raises the notice.
    const notice = dialog(collector.page, '新订单提醒');
    await notice.waitFor({ timeout: 3000 });
    expect(Date.now() - bookedAt).toBeLessThan(5000);
    await sound;
    await notice.getByRole('button', { name: '确定' }).click();
    await waitForTop(collector.page, 'pages/car/info');
    expect(collector.page.url()).toContain(`pages/car/info?id=${orderId}`);

    // Detail, then take.
    const detail = topFrame(collector.page);
    await detail.getByText('联系人电话: 138****0001').waitFor();
    await detail.getByRole('button', { name: '接 单' }).click();
    await collector.page.getByText('操作成功!').waitFor();
    await waitForTop(collector.page, 'pages/member/onelist');
    expect(app.db.prepare('SELECT status, collector_id FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 1, collector_id: 2 });

    // Offline payment of 50 on the taken order's card.
    const list = topFrame(collector.page);
    const card = list.locator('.card').first();
    await card.getByRole('button', { name: '付款' }).click();
    const amount = list.getByPlaceholder('请输入付款金额');
    await amount.fill('50');
    await list.locator('.pay-box').getByRole('button', { name: '付款' }).click();
    await collector.page.getByText('操作成功!').waitFor();
    // The amount is stored in fen, so 50 typed becomes 5000. The row is polled, which allows for a
    // write that lands after the message was seen.
    await expect.poll(() => app.db.prepare('SELECT status, amount_fen FROM orders WHERE id = ?').get(orderId)).toEqual({ status: 3, amount_fen: 5000 });
    await list.getByText('~ 没有更多了 ~').waitFor();
    await list.getByRole('button', { name: '已完成' }).click();
    await list.getByText('付款 : 50.00').waitFor();

    // The resident sees "待评价", appraises, and sees "已完成".
    await residentList.getByRole('button', { name: '待评价' }).click();
    const awaiting = residentList.locator('.card').filter({ hasText: '待评价' }).first();
    await awaiting.waitFor();
    await awaiting.getByRole('button', { name: '评价' }).click();
    await waitForTop(resident.page, 'placeOrder/order/appraise');
    const appraise = topFrame(resident.page);
    // nth counts from 0, so this is the fifth star.
    await appraise.locator('.star').nth(4).click();
    await appraise.getByRole('button', { name: '确定' }).click();
    await waitForTop(resident.page, 'placeOrder/order/order');
    await topFrame(resident.page).getByRole('button', { name: '已完成' }).click();
    await topFrame(resident.page).locator('.card').filter({ hasText: '已完成' }).first().waitFor();
    expect(app.db.prepare('SELECT is_evaluate FROM orders WHERE id = ?').pluck().get(orderId)).toBe(1);

    // The detail and the receipt show what the collector paid for the goods.
    await topFrame(resident.page).locator('.card').filter({ hasText: '已完成' }).first().locator('.body').click();
    await waitForTop(resident.page, 'placeOrder/order/detail');
    const detailPage = topFrame(resident.page);
    await detailPage.getByText('回收金额:¥50').waitFor();
    await detailPage.getByRole('button', { name: '电子回执' }).click();
    await waitForTop(resident.page, 'placeOrder/order/receipt');
    const receipt = topFrame(resident.page);
    // The filters narrow the same set of lines, so one single line has to carry the payer, the way
    // of payment and the sum.
    await receipt.locator('.line', { hasText: '回收员支付' }).filter({ hasText: '线下支付' }).filter({ hasText: '¥50' }).waitFor();
    expect(await receipt.locator('.total strong').innerText()).toBe('¥50');

    // Checked at the end, so that errors collected during any stage count, on either phone.
    expect(collector.errors).toEqual([]);
    expect(resident.errors).toEqual([]);
    await collector.context.close();
    await resident.context.close();
  });
});
