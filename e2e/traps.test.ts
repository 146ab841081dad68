/*
 * Checks situations where the app's state and the server's drift apart: a reply still on its way,
 * an order taken by someone else, a missing or refused sign-in, a page left with its question
 * unanswered. Each test starts on a new phone, then forces its situation by holding a request,
 * calling the API as another user, or overwriting the stored token. Besides what is visible, many
 * steps compare the app's page stack, since a login page left behind or a lost home page would
 * show up there first. confirmDialog is the shared way past a question; it returns once that
 * question is hidden.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { randomUUID } from 'node:crypto';
import { app, browser, DEMO_CODE, DEMO_COLLECTOR, newPhone, openAlone, signIn, stackRoutes, submitLogin, topFrame, useStand, waitForTop } from './harness';

useStand();

async function confirmDialog(page: Page, title: string) {
  // Vant's dialog, or the booking's own location question.
  const dialog = page.locator('.van-dialog:visible, .choice-dialog').filter({ hasText: title });
  // Waits for the dialog to show, confirms it, then waits until it is gone. The last wait matters
  // where another dialog follows at once: a click sent too early could land on the one still
  // closing.
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm, .confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** A request as another phone sends it, straight to the stand-in. */
async function post(path: string, body: object, token = '') {
  // Injected into the server without a browser, so the page under test learns nothing of it. Each
  // call gets a new random idempotency key, and the token header is left out when there is no
  // token.
  const reply = await app.app.inject({ method: 'POST', url: `/api/${path}`, payload: body, headers: token ? { token, 'idempotency-key': randomUUID() } : { 'idempotency-key': randomUUID() } });
  return reply.json() as { code: number; msg: string; data: any };
}

/** The demo collector takes the resident's open order with this number. */
async function collectorTakes(number: string) {
  // Signs the collector in through the API to get a token of its own; the resident's session in
  // the browser is not involved.
  const token = (await post('douyin/mobileLogin', { mobile: DEMO_COLLECTOR, captcha: DEMO_CODE })).data.userinfo.token as string;
  const id = app.db.prepare('SELECT id FROM orders WHERE o_sn = ?').pluck().get(number) as number;
  // Asserted here so that a refused take fails at its cause, not later as an order that stubbornly
  // stays in the list.
  expect(await post('order/orderTake', { order_id: id }, token)).toMatchObject({ code: 1 });
}

describe('the visit time', () => {
  it('"确定" after "明天" alone keeps the sheet open; the booking then goes for the hour chosen', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/recycle/recycle?id=1');
    // The booking asks about location as it opens, and that question has to be answered before the
    // form can be used.
    await confirmDialog(page, '申请权限');
    const form = topFrame(page);
    await form.locator('.price').first().click();
    await form.locator('.stage').first().getByText('立即预约').click();
    await form.getByText('上门时间').click();
    const sheet = form.getByRole('dialog', { name: '上门时间' });
    // Picks a day but no hour, which is the incomplete choice that 确定 has to turn down.
    await sheet.getByRole('button', { name: '明天' }).click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await page.locator('.van-toast').filter({ hasText: '请选择时间段' }).waitFor();
    expect(await sheet.isVisible()).toBe(true);
    // The refusal must not lose the day already picked, so the user has just the hour left to
    // choose.
    await expect(sheet.locator('.day.on').textContent()).resolves.toBe('明天');

    // Tapping the hour is enough: the form shows 明天10:00 without another 确定. The exact match keeps
    // longer button names containing 10:00 from being hit.
    await sheet.getByRole('button', { name: '10:00', exact: true }).click();
    await form.getByText('明天10:00').waitFor();
    // The wait is set up before the tap and awaited after it; begun afterwards, it could miss a
    // request already sent.
    const booking = page.waitForRequest('**/api/order/create');
    await form.locator('.bar').getByText('立即预约').last().click();
    // The day travels as the word the user tapped, apart from the hour, and not as a computed
    // date.
    expect((await booking).postDataJSON()).toMatchObject({ time1: '明天', time2: '10:00' });
    await confirmDialog(page, '预约成功');
    await waitForTop(page, 'placeOrder/order/order');
    await context.close();
  });
});

describe('lists while their reply is on its way', () => {
  // A row gives the page's name, its route, the API path to hold back, the text of an empty list,
  // and the selector of one entry.
  it.each([
    ['the shop', 'placeOrder/shop/shop', 'shop/index', '暂无商品', '.grid .card'],
    ['the withdrawal records', 'placeOrder/my/money/takelog', 'wallet/takeLog', '暂无提现记录', '.card'],
    ['the address list', 'placeOrder/my/address/index', 'address/index', '暂无记录', '.row'],
  ])('%s shows it is loading, never empty, until the reply comes', async (_name, route, path, empty, row) => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    // A promise runs its function at once, so by the time the route is set up release already
    // holds the real resolver; the empty function just gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/${path}`, async (request) => {
      await held;
      await request.continue();
    });
    await page.goto(`${app.url}#/${route}`);
    await waitForTop(page, route);
    const list = topFrame(page);
    await list.getByRole('status').filter({ hasText: '加载中' }).waitFor();
    // Gives a premature empty notice time to appear. An immediate check could pass before the page
    // had drawn it.
    await page.waitForTimeout(300);
    expect(await list.getByText(empty).count()).toBe(0);
    release();
    await list.locator(row).first().waitFor();
    // Once a row is there, neither the loading notice nor the empty text may stand beside it.
    expect(await list.getByText('加载中').count()).toBe(0);
    expect(await list.getByText(empty).count()).toBe(0);
    await context.close();
  });
});

describe('the order list after a collector took an order', () => {
  it('"取消" then shows the refusal and the list as it now is; a pull-down reloads the tab', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/order/order');
    const list = topFrame(page);
    // Recycling pickups: a collector takes those without a payment first.
    const cards = list.locator('.card').filter({ hasText: '订单编号:HS' });
    await cards.first().waitFor();
    const numberOf = async (index: number) => (await cards.nth(index).locator('.sn').textContent())!.replace('订单编号:', '');
    // Both numbers are read before anything changes. When the first order leaves the list, the
    // second moves up to its place, and reading by position would then give a different order.
    const [first, second] = [await numberOf(0), await numberOf(1)];

    // Taken behind the page's back: its list is not reloaded, so the card still offers 取消 for an
    // order that can no longer be cancelled.
    await collectorTakes(first);
    await cards.first().getByRole('button', { name: '取消' }).click();
    await confirmDialog(page, '确定取消该订单吗？');
    await page.locator('.van-toast').filter({ hasText: '订单已被接单，无法取消' }).waitFor();
    // The refused order must leave the list without any action by the user, which shows that the
    // refusal led to a reload.
    await expect.poll(() => list.getByText(`订单编号:${first}`).count()).toBe(0);

    await collectorTakes(second);
    // The pull is made with raw touch events sent over Chromium's DevTools protocol, so this test
    // depends on a Chromium browser.
    const touch = await context.newCDPSession(page);
    // A touchEnd must list no touch points, as the finger has left the screen; the other two types
    // carry its position.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });
    // Matches the list request by its body too, so that a load for a different tab is not taken
    // for the pull-down's. It is set up before the gesture for the same reason as the booking's
    // wait.
    const reload = page.waitForRequest((request) => request.url().endsWith('/api/order/orderList') && request.postDataJSON().status === 0);
    await finger('touchStart', 200);
    // A pull of 100 pixels from 200 to 300, in growing steps of 15, 20, 25 and 40, so the page
    // sees a movement and not a jump.
    for (const y of [215, 235, 260, 300]) await finger('touchMove', y);
    await finger('touchEnd', 300);
    await reload;
    await expect.poll(() => list.getByText(`订单编号:${second}`).count()).toBe(0);
    // The text above the list must be empty again, so the pull has ended and not stayed open after
    // the reload.
    await expect.poll(async () => (await list.locator('.pull-head').textContent())?.trim()).toBe('');
    await context.close();
  });
});

describe('signed out', () => {
  it('a category tap opens the login page over the home; back returns, and signing in lands on the booking', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    const home = topFrame(page);
    await home.locator('.category').nth(1).click();
    await waitForTop(page, 'pages/login/login');
    // The login page lies over the home and does not replace it, which is why going back has
    // somewhere to return to.
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    await page.goBack();
    await waitForTop(page, 'pages/index/index');

    await home.locator('.category').nth(1).click();
    await waitForTop(page, 'pages/login/login');
    await submitLogin(page);
    await waitForTop(page, 'placeOrder/recycle/recycle');
    // Signing in puts the booking in the login page's place. Were the login page still in the
    // stack, going back from the booking would show it to a user already signed in.
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'placeOrder/recycle/recycle']);
    await confirmDialog(page, '申请权限');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the login page opened alone has a back arrow to the home; "一键预约" asks for no location; the my page shows no one', async () => {
    const { page, context } = await newPhone(browser);
    await openAlone(page, app, 'pages/login/login');
    await topFrame(page).getByRole('button', { name: '返回' }).click();
    await waitForTop(page, 'pages/index/index');
    // Opened alone, the login page has nothing below it, so its arrow must lead to the home and
    // leave no login page underneath.
    expect(await stackRoutes(page)).toEqual(['pages/index/index']);

    await topFrame(page).locator('.one-tap').getByText('一键预约').click();
    await waitForTop(page, 'pages/login/login');
    // A location question could come late, so its absence is checked after a pause and not at
    // once.
    await page.waitForTimeout(500);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    await openAlone(page, app, 'placeOrder/my/my');
    const my = topFrame(page);
    await my.getByRole('button', { name: '去登录' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    // With nobody signed in, none of these account texts may appear, neither a name, nor an id
    // label, nor a review result.
    for (const leftover of ['抖音用户', 'uid', '已驳回']) expect(await my.getByText(leftover).count()).toBe(0);
    await context.close();
  });
});

describe('signed out on a page that needs a sign-in', () => {
  it('the order list opened by its address gives way to the login page over the home; signing in lands on the order list', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(`${app.url}#/placeOrder/order/order`);
    await waitForTop(page, 'pages/login/login');
    // The home was never opened by the user; it is placed under the login page so that going back
    // stays inside the app.
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    await page.goBack();
    await waitForTop(page, 'pages/index/index');
    // The stack alone does not show that the home was drawn, so its navigation bar is awaited as
    // well.
    await topFrame(page).getByRole('navigation', { name: '主导航' }).waitFor();

    await page.goto(`${app.url}#/placeOrder/order/order`);
    await waitForTop(page, 'pages/login/login');
    await submitLogin(page);
    await waitForTop(page, 'placeOrder/order/order');
    // Here the stack ends with the order list alone, as when it is opened by its address signed
    // in. After a tap on the home, by contrast, the home stays underneath.
    expect(await stackRoutes(page)).toEqual(['placeOrder/order/order']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"确定" in the login dialog opens the login page over the page; back returns there, and signing in lands there', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/my/my');
    await topFrame(page).getByText('设置', { exact: true }).click();
    await waitForTop(page, 'placeOrder/my/set');
    // Swaps the stored token without a reload, so the open page carries on as signed in until its
    // next save is refused. The value is stored as JSON, quotes included, and must match no
    // session.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('f'.repeat(64))));
    await topFrame(page).getByText('保存修改').click();
    await confirmDialog(page, '登录提示');
    await waitForTop(page, 'pages/login/login');
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my', 'placeOrder/my/set', 'pages/login/login']);
    await page.goBack();
    await waitForTop(page, 'placeOrder/my/set');
    // Going back removes just the login page; the settings and the page below them are still in
    // place.
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my', 'placeOrder/my/set']);

    // The refused save left an answer from the settings page waiting as well. It has to be closed
    // before the second attempt can reach the button.
    await confirmDialog(page, '请先登录');
    await topFrame(page).getByText('保存修改').click();
    await confirmDialog(page, '登录提示');
    await waitForTop(page, 'pages/login/login');
    // The settings page's own answer to the refused save, shown after the login dialog.
    await confirmDialog(page, '请先登录');
    await submitLogin(page);
    await waitForTop(page, 'placeOrder/my/set');
    // After signing in, the user is back on the page where the save was refused, with its history
    // as before and no login page in it.
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my', 'placeOrder/my/set']);
    await context.close();
  });
});

describe('a question and the page that raised it', () => {
  it('going back from the booking closes its location question; the shop\'s own dialog is still there', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/shop/shop');
    const shop = topFrame(page);
    await shop.getByRole('button', { name: '赚取积分' }).click();
    const earn = page.locator('.van-dialog:visible').filter({ hasText: '如何赚取积分?' });
    await earn.getByRole('button', { name: '前往' }).click();
    await waitForTop(page, 'placeOrder/recycle/recycle');
    // Matched by its explanation as well as its title, so that another permission question would
    // not be taken for this one.
    const question = page.getByRole('dialog', { name: '申请权限' }).filter({ hasText: '确认获取您的位置信息用于获取回收价格' });
    await question.waitFor();

    // Listens from before the step back, so a price request set off by the closing question itself
    // would be caught.
    const priced: string[] = [];
    page.on('request', (request) => request.url().endsWith('/api/index/typeDetail') && priced.push(request.url()));
    await page.goBack();
    await waitForTop(page, 'placeOrder/shop/shop');
    // Left unanswered, the question must disappear together with the page that asked it.
    await question.waitFor({ state: 'hidden' });
    await earn.waitFor();
    await page.waitForTimeout(500);
    // Closing by going back must not count as an answer: a booking that went on regardless would
    // ask for prices during the pause above.
    expect(priced).toEqual([]);
    // The one dialog left is the shop's own, still open from before the trip to the booking.
    expect(await page.locator('.van-dialog:visible').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
