/*
 * Checks details of single screens in a real browser: the amount and score that forms send, text
 * that must not wrap, an empty-list message that must wait for its reply, and a floating button
 * that must not cover tiles. Two seeded orders are first moved to the demo collector directly in
 * the database, and the order card tests find them by number or address. Each test opens its own
 * phone, but the database is shared, so the payment uses up toPay and leaves toShow for the cards.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, newPhone, openAlone, signIn, topFrame, useStand, waitForTop } from './harness';

/** Two of the resident's orders, taken by the demo collector: one to pay, one to look at. */
let toPay: TakenOrder;
let toShow: TakenOrder;
useStand();
// Registered after useStand(), so that hooks set up there run first: take() needs app.db to be
// open.
beforeAll(async () => {
  // The calls run one after the other and pick different orders, because the first one's order no
  // longer has status 0 when the second looks.
  [toPay, toShow] = [take('HS202612231300046551'), take('HS202612231300046552')];
});


/** How many lines the element's text takes on screen. */
const lineCount = (element: Locator) =>
  element.evaluate((el) => {
    // A range over the contents gives a rectangle for each piece of text on each line, and pieces
    // on one line share a top. Rounding evens out fractions of a pixel: tops of 100.2, 100.4 and
    // 118 make the set {100, 118}, so 2 lines. An element without text gives 0.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
  });

/**
 * What the tests need to find a card again: the resident's cards are looked up by sn, the
 * collector's by address.
 */
interface TakenOrder {
  sn: string;
  address: string;
}

/** A seeded open order of the resident, taken by the demo collector, with a number as long as new ones get. */
function take(sn: string): TakenOrder {
  // Needs an open type 1 order of user 1 to be left; with none, get() gives undefined and reading
  // its id below throws.
  const order = app.db.prepare('SELECT id, address FROM orders WHERE user_id = 1 AND type = 1 AND status = 0 ORDER BY id LIMIT 1').get() as { id: number; address: string };
  app.db.prepare('UPDATE orders SET o_sn = ?, status = 1, collector_id = 2, taken_at = create_time WHERE id = ?').run(sn, order.id);
  return { sn, address: order.address };
}

describe('what the screens show', () => {
  it('the offline payment sends "12.50" as typed', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app, DEMO_COLLECTOR);
    await openAlone(page, app, 'pages/member/onelist');
    const list = topFrame(page);
    await list.locator('.card', { hasText: toPay.address }).getByRole('button', { name: '付款' }).click();
    await list.getByPlaceholder('请输入付款金额').fill('12.50');
    // Set up before the tap, or the request could be gone before anyone waits for it.
    const sent = page.waitForRequest('**/api/payment/offlinePay');
    await list.locator('.pay-box').getByRole('button', { name: '付款' }).click();
    // The value is compared as a string, so a form that turned it into the number 12.5 would fail
    // here.
    expect((await sent).postDataJSON()).toMatchObject({ amount: '12.50' });
    await page.getByText('操作成功!').waitFor();
    await context.close();
  });

  it.each([375, 320])('at %i px wide, order numbers and times stay on one line on the order cards', async (width) => {
    const { page, context } = await newPhone(browser);
    await page.setViewportSize({ width, height: 667 });
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/order/order');
    const resident = topFrame(page);
    await resident.getByRole('button', { name: '已接单' }).click();
    const number = resident.locator('.card .sn', { hasText: toShow.sn });
    await number.waitFor();
    expect(await lineCount(number)).toBe(1);
    expect(await lineCount(resident.locator('.card .time').first())).toBe(1);

    await signIn(page, app, DEMO_COLLECTOR);
    await openAlone(page, app, 'pages/member/onelist');
    const card = topFrame(page).locator('.card', { hasText: toShow.address });
    await card.getByRole('button', { name: '转单' }).waitFor();
    // all() does not wait but takes the elements present at that moment, which is why a button of
    // this card is awaited first.
    for (const time of await card.locator('.when').all()) expect(await lineCount(time)).toBe(1);
    await context.close();
  });

  it('the order list shows "暂无订单记录" only once a reply says the list is empty', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    // The promise's executor runs at once, so release is assigned before its use; the exclamation
    // mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each list request until release() is called. After that the promise stays resolved, so
    // the request for the cancelled tab passes without delay.
    await page.route('**/api/order/orderList', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${app.url}#/placeOrder/order/order`);
    await waitForTop(page, 'placeOrder/order/order');
    await page.waitForTimeout(500);
    const empty = topFrame(page).getByText('暂无订单记录');
    expect(await empty.isVisible()).toBe(false);
    release();
    // The demo resident's open orders come first; an empty tab then says so.
    await topFrame(page).locator('.card').first().waitFor();
    expect(await empty.isVisible()).toBe(false);
    await topFrame(page).getByRole('button', { name: '已取消' }).click();
    await empty.waitFor();
    await context.close();
  });

  it('the appraisal shows as many full stars as the score it sends', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/order/appraise?id=1');
    const stars = topFrame(page).locator('.star img');
    // The first star always shows the full picture.
    const full = async () => stars.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src === (imgs[0] as HTMLImageElement).src));
    expect(await full()).toEqual([true, false, false, false, false]);
    const satisfied = topFrame(page).getByRole('button', { name: '满意', exact: true });
    await satisfied.click();
    expect(await full()).toEqual([true, true, true, true, false]);
    // A second tap on the same rating must neither clear it nor add a star.
    await satisfied.click();
    expect(await full()).toEqual([true, true, true, true, false]);
    const sent = page.waitForRequest('**/api/move/evaluate');
    await topFrame(page).getByRole('button', { name: '确定' }).click();
    expect((await sent).postDataJSON()).toMatchObject({ score: 4 });
    await context.close();
  });

  it.each([
    [320, 568],
    [375, 667],
  ])('at %i px wide, "一键预约" sits over no tile of the home, at its top and at its end', async (width, height) => {
    const { page, context } = await newPhone(browser);
    await page.setViewportSize({ width, height });
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    const home = topFrame(page);
    await home.locator('.goods-card').first().waitFor();
    /** What shows on and 12 px around the button: the tiles, captions and cards found there. */
    const tilesAroundButton = () =>
      home.locator('.one-tap').evaluate((button) => {
        const box = button.getBoundingClientRect();
        const found = new Set<string>();
        // Probes a grid of points 4 px apart, reaching 12 px beyond the button on the left, right
        // and top but not below it. For a button 100 px wide that makes 32 columns.
        // elementFromPoint gives the topmost element, or null outside the viewport, and closest()
        // finds the tile around it; the set keeps each class name once.
        for (let x = box.left - 12; x <= box.right + 12; x += 4) {
          for (let y = box.top - 12; y <= box.bottom; y += 4) {
            const tile = document.elementFromPoint(x, y)?.closest('.category, .rule, .goods-card, .hotline, .shop-head');
            if (tile) found.add(tile.className);
          }
        }
        return [...found];
      });
    expect(await tilesAroundButton()).toEqual([]);
    await home.locator('.hotline').scrollIntoViewIfNeeded();
    // The browser stops scrolling at the end of the content, so 10,000 px simply means the bottom.
    // The selector skips page frames hidden by an inline style, as other pages may still be in the
    // document.
    await page.evaluate(() => document.querySelector('section.page-frame:not([style*="display: none"]) .page-body')!.scrollBy(0, 10_000));
    expect(await tilesAroundButton()).toEqual([]);
    await expect(home.locator('.hotline').isVisible()).resolves.toBe(true);
    await context.close();
  });

  it('at 320 px wide, a shop card wraps its price only between the points and the cash part', async () => {
    const { page, context } = await newPhone(browser);
    await page.setViewportSize({ width: 320, height: 667 });
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/shop/shop');
    const parts = topFrame(page).locator('.price-part');
    await parts.first().waitFor();
    // Makes sure that the list holds a price with both points and cash, the case in which a wrap
    // between the parts can occur.
    expect(await topFrame(page).getByText('+￥0.50余额').count()).toBe(1);
    for (const part of await parts.all()) expect(await lineCount(part)).toBe(1);
    await context.close();
  });
});
