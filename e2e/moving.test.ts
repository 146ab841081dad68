/*
 * Drives the moving service in browser pages against the running `app`, while reading its database
 * and calling its API and sweeper directly. The first scenario carries one order through two
 * phones, from booking to the driver's earning, and each step relies on the state left by the one
 * before. The shorter ones book through the API and then check the payment sheet or the automatic
 * cancellation. The last groups open the page in a second tab of a signed-in context and control
 * its requests, to check the first screen and the late loading of the sheets. Expected prices come
 * from the server's own distance and earning functions.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, holdAppScript, newPhone, openAlone, pickPlace, signIn, topFrame, useStand, waitForTop } from './harness';
import { issueToken } from '../server/src/auth/tokens';
import { ledgerMismatches } from '../server/src/ledger';
import { driverEarningFen, roadDistanceM } from '../server/src/modules/moving';

useStand();

/** Vant's dialog on top of everything, with its title. */
const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title });
/**
 * Clicks without waiting for the dialog to close, so the caller waits for whatever should come
 * next.
 */
const confirmDialog = (page: Page, title: string) => dialog(page, title).getByRole('button', { name: '确定' }).click();

/** Turns a column of the open Vant picker to the option with this text. */
async function turnTo(page: Page, column: number, text: string) {
  const option = page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first();
  // The event is sent straight to the option, without Playwright's checks for visibility and
  // position, because an option may lie outside the visible part of its column. Columns count from
  // 0.
  await option.dispatchEvent('click');
}

const cashier = (page: Page) => page.locator('.cashier');
/**
 * Reads the row anew at each call, so it can be polled for a change made by either phone. The cast
 * hides that an unknown id gives undefined.
 */
const orderOf = (id: number) => app.db.prepare('SELECT status, paid_at, start_time, end_time, go_time FROM orders WHERE id = ?').get(id) as Record<string, unknown>;

describe('the road of a moving service, on a resident\'s and a driver\'s phone', () => {
  it('booking → basic price through the cashier → notice → take → arrival → end → balance through the cashier → completed', async () => {
    const driver = await newPhone(browser);
    const resident = await newPhone(browser);
    await signIn(driver.page, app, DEMO_COLLECTOR);
    await waitForTop(driver.page, 'pages/car/index');
    // The driver must be connected before the resident pays, or the new-order notice could be sent
    // with nobody listening.
    await expect.poll(() => driver.console).toContain('连接成功');

    // "搬家服务" on the home opens the moving page with the vehicle types of Beijing.
    await signIn(resident.page, app, DEMO_RESIDENT);
    await waitForTop(resident.page, 'pages/index/index');
    await topFrame(resident.page).locator('.category', { hasText: '搬家服务' }).click();
    await waitForTop(resident.page, 'placeOrder/moving/moving');
    const moving = topFrame(resident.page);
    await moving.locator('.type', { hasText: '中货车' }).waitFor();
    await expect.poll(() => moving.locator('.facts').innerText()).toContain('1.8米');
    // The first type's terms before any place is picked.
    await expect.poll(() => moving.locator('.terms').innerText()).toBe('起步价 30元，含 5 公里 / 60 分钟，超出每公里 3元、每分钟 0.5元');

    // Both places on the map; the basic price of the loading place's region.
    await moving.getByText('选择装货地址').click();
    await pickPlace(resident.page, '王府井百货大楼');
    await moving.locator('.place-text', { hasText: '王府井百货大楼' }).waitFor();
    // Polled, as the price for the place's region may arrive after the place's name shows.
    await expect.poll(() => moving.locator('.price-bar .price').innerText()).toBe('30元(起步价)');
    await moving.locator('.place').nth(1).click();
    await pickPlace(resident.page, '中关村广场');
    await expect.poll(() => moving.locator('.place').nth(1).innerText()).toContain('中关村广场');
    // The estimate from the road distance: the basic price and the kilometres beyond the included 5.
    await moving.locator('.estimate').waitFor();
    // The anchored pattern fixes the whole wording and captures both numbers, which are checked
    // later against the stored coordinates.
    const estimate = /^预估 ([\d.]+) 公里，约 ([\d.]+)元$/.exec(await moving.locator('.estimate').innerText());
    expect(estimate).not.toBeNull();
    const [kilometres, estimated] = [Number(estimate![1]), Number(estimate![2])];
    // Beyond the included 5 kilometres the estimate has a distance part; a shorter road would test
    // nothing but the basic price.
    expect(kilometres).toBeGreaterThan(5);

    // A time on the three-column picker: tomorrow, 10:15.
    await moving.getByRole('button', { name: '预约' }).click();
    await resident.page.locator('.van-picker').waitFor();
    await turnTo(resident.page, 0, '明天');
    await turnTo(resident.page, 1, '10点');
    await turnTo(resident.page, 2, '15分');
    await resident.page.locator('.van-picker__confirm').click();
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Built from local date parts with zeros in front, as in 2030/03/07, since both the page's
    // text and the stored go_time are compared with it. The picker's 明天 therefore has to mean the
    // same day in the browser and in this process.
    const day = `${tomorrow.getFullYear()}/${String(tomorrow.getMonth() + 1).padStart(2, '0')}/${String(tomorrow.getDate()).padStart(2, '0')}`;
    await moving.locator('.when', { hasText: `${day} 10:15` }).waitFor();

    // The form, with one person riding along and the agreement accepted.
    await moving.getByRole('button', { name: '跟车人数' }).click();
    const persons = resident.page.locator('.persons');
    await persons.getByRole('button', { name: '有1人跟车' }).click();
    await persons.getByRole('button', { name: '确定' }).click();
    await moving.getByPlaceholder('请输入联系电话').fill('13912345678');
    await moving.getByPlaceholder('请输入备注内容').fill('一室一厅，有冰箱');
    await moving.getByRole('button', { name: '支付并叫车' }).click();
    // The first press, without the agreement, must bring up this request; the box is then ticked
    // and the same button pressed again.
    await resident.page.getByText('请阅读并同意服务协议').waitFor();
    await moving.getByRole('checkbox', { name: '我已阅读并同意' }).check();
    await moving.getByRole('button', { name: '支付并叫车' }).click();

    // The payment sheet; a cancelled cashier leaves the order unpaid and the sheet open.
    const sheet = resident.page.locator('.pay-sheet');
    await sheet.getByText('请选择支付方式').waitFor();
    // The order already exists when the payment sheet opens, so the highest id among the user's
    // moves is the one just booked.
    const orderId = app.db.prepare('SELECT MAX(id) FROM orders WHERE user_id = 1 AND type = 2').pluck().get() as number;
    expect(orderOf(orderId)).toMatchObject({ status: 0, paid_at: null, go_time: `${day} 10:15` });
    const roadMetres = app.db.prepare('SELECT o.lat, o.lng, m.dest_lat, m.dest_lng FROM orders o JOIN move_orders m ON m.order_id = o.id WHERE o.id = ?').get(orderId) as Record<string, number>;
    // Computed from the coordinates the order stored, so the page's estimate is held against what
    // the server will charge by.
    const road = roadDistanceM({ lat: roadMetres.lat!, lng: roadMetres.lng! }, { lat: roadMetres.dest_lat!, lng: roadMetres.dest_lng! });
    // Metres become kilometres with one decimal: 9,860 m gives 98.6, rounded to 99, so 9.9 km.
    expect(kilometres).toBe(Math.round(road / 100) / 10);
    // A started kilometre counts in full: 9,860 m is 10 kilometres, 5 of them beyond the basic
    // price, so 30 + 5 × 3 = 45元.
    expect(estimated).toBe(30 + (Math.ceil(road / 1000) - 5) * 3);
    await sheet.getByRole('button', { name: '确定' }).click();
    await cashier(resident.page).getByRole('button', { name: '关闭收银台' }).click();
    await cashier(resident.page).waitFor({ state: 'detached' });
    await sheet.waitFor();
    expect(orderOf(orderId).paid_at).toBeNull();
    // Six includes the move just booked. A cashier that was closed must not leave a second order
    // behind.
    await expect.poll(() => app.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = 1 AND type = 2').pluck().get()).toBe(6);

    // A locator looks nothing up until it is used, so it can be prepared before the payment that
    // causes the notice.
    const noticed = dialog(driver.page, '新订单提醒');
    // The sheet stayed open, so the same order is paid on this second try.
    await sheet.getByRole('button', { name: '确定' }).click();
    await cashier(resident.page).getByText('30.00').waitFor();
    await cashier(resident.page).getByRole('button', { name: '确认支付' }).click();
    await confirmDialog(resident.page, '支付成功');
    await confirmDialog(resident.page, '预约成功');
    await waitForTop(resident.page, 'placeOrder/order/order');
    expect(orderOf(orderId).paid_at).not.toBeNull();

    // The driver's notice leads to the moving order detail, which offers "接单".
    await noticed.waitFor({ timeout: 5000 });
    await expect.poll(() => noticed.innerText()).toContain('搬家');
    await noticed.getByRole('button', { name: '确定' }).click();
    await waitForTop(driver.page, 'pages/member/morderdetail');
    // The id in the address shows that the notice led to this order and not to another one waiting
    // for a driver.
    expect(driver.page.url()).toContain(`morderdetail?id=${orderId}`);
    const detail = topFrame(driver.page);
    await detail.getByText('跟车人数 :1人跟车').waitFor();
    await detail.getByText('30.00').waitFor();
    await detail.getByRole('button', { name: '接单' }).click();
    await driver.page.getByText('操作成功!').waitFor();
    await waitForTop(driver.page, 'pages/member/moveorder');

    // Arrival on the taken order's card; the resident reads "师傅已到达".
    const orders = topFrame(driver.page);
    // Takes the list as an argument so that one filter serves both phones. Both place names are
    // required, because another card may share one of them.
    const card = (list: Locator) => list.locator('.card', { hasText: '王府井百货大楼' }).filter({ hasText: '中关村广场' });
    await card(orders).getByRole('button', { name: '已到达' }).click();
    // Polled in the database, as the click returns before the server has written the arrival.
    await expect.poll(() => orderOf(orderId).status).toBe(4);
    const residentList = topFrame(resident.page);
    await residentList.getByRole('button', { name: '进行中' }).click();
    await card(residentList).getByText('师傅已到达').waitFor();
    // `count` doesn't wait, so it is asked after the card has shown its new state. Until the
    // service has ended there is no balance to pay.
    expect(await card(residentList).getByRole('button', { name: '支付' }).count()).toBe(0);

    // The end of service; the card waits for the resident.
    await orders.getByRole('button', { name: '进行中' }).click();
    await card(orders).getByRole('button', { name: '服务已完成' }).click();
    await card(orders).getByText('等待客户支付').waitFor();
    expect(orderOf(orderId).end_time).not.toBeNull();

    // The resident pays the balance by WeChat Pay on the price detail.
    await residentList.getByRole('button', { name: '进行中' }).click();
    await card(residentList).getByRole('button', { name: '支付' }).click();
    await waitForTop(resident.page, 'placeOrder/order/reach');
    const reach = topFrame(resident.page);
    // The frame of the balance shows before its reply does.
    await expect.poll(async () => (await reach.locator('.owed strong').innerText()).trim()).not.toBe('');
    // Kept as text because the receipt must show the same digits; it is turned into a number where
    // it is added up.
    const owed = (await reach.locator('.owed strong').innerText()).trim();
    expect(Number(owed)).toBeGreaterThan(0);
    await reach.getByText('起步价（小面包车）').waitFor();
    await reach.getByRole('button', { name: '去支付' }).click();
    // `sheet` hangs on the page and not on one frame, so the locator from the booking works here
    // too. The first payment kept the sheet's preselected channel, which the receipt lists as 支付宝;
    // choosing another one makes the two lines differ.
    await sheet.getByText('微信支付').click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await cashier(resident.page).getByRole('button', { name: '确认支付' }).click();
    await confirmDialog(resident.page, '支付成功');
    await waitForTop(resident.page, 'placeOrder/order/order');
    // Paying the balance is what completes the order: status goes from 4 on arrival to 3 here.
    expect(orderOf(orderId).status).toBe(3);

    const list = topFrame(resident.page);
    await list.getByRole('button', { name: '已完成' }).click();
    await card(list).getByRole('button', { name: '评价' }).waitFor();

    // The detail shows both payments together; its receipt lists each with its channel, and the total.
    const total = Math.round((30 + Number(owed)) * 100) / 100;
    await card(list).locator('.body').click();
    await waitForTop(resident.page, 'placeOrder/order/detail');
    const orderDetail = topFrame(resident.page);
    await expect.poll(() => orderDetail.locator('.paid').innerText()).toBe(`已支付：${total}元`);
    await orderDetail.getByRole('button', { name: '电子回执' }).click();
    await waitForTop(resident.page, 'placeOrder/order/receipt');
    const receipt = topFrame(resident.page);
    const lines = receipt.locator('.line');
    // Both lines must be there before they are read one by one by position.
    await expect.poll(() => lines.count()).toBe(2);
    // The innerText has line breaks, which [\s\S] crosses and a plain dot would not. The closing
    // anchor keeps ¥30 from matching a longer amount such as ¥300.
    expect(await lines.nth(0).innerText()).toMatch(/起步价（小面包车）[\s\S]*支付宝[\s\S]*¥30$/);
    expect(await lines.nth(1).innerText()).toMatch(new RegExp(`超里程或超时费用[\\s\\S]*微信支付[\\s\\S]*¥${owed}$`));
    expect(await receipt.locator('.total strong').innerText()).toBe(`¥${total}`);

    // The driver's fund records hold the earning: the total less the 20% commission.
    const { o_sn: sn } = app.db.prepare('SELECT o_sn FROM orders WHERE id = ?').get(orderId) as { o_sn: string };
    await driver.page.goto(`${app.url}#/pages/member/index`);
    await waitForTop(driver.page, 'pages/member/index');
    await topFrame(driver.page).getByRole('button', { name: '资金记录' }).click();
    await waitForTop(driver.page, 'placeOrder/my/money/moneylog');
    // The order's number picks out this earning among other fund records.
    const earning = topFrame(driver.page).locator('.card', { hasText: `搬家订单收入（${sn}）` });
    await earning.waitFor();
    // Worked out in fen and shown with two decimals: a total of 46.35 is 4635 fen, the 20% is 927,
    // and the driver's card reads +37.08.
    expect(await earning.locator('.amount').innerText()).toBe(`+${(driverEarningFen(Math.round(total * 100), 20) / 100).toFixed(2)}`);

    // Checked after both payments and the earning are booked, so the ledger is compared with all
    // of this order's money in it.
    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(driver.errors).toEqual([]);
    expect(resident.errors).toEqual([]);
    await driver.context.close();
    await resident.context.close();
  });

  it('"去支付" on the order list opens the payment sheet and its cashier', async () => {
    const resident = await newPhone(browser);
    await signIn(resident.page, app, DEMO_RESIDENT);
    // The API calls need a token of their own in the header; the one the page uses stays in the
    // browser.
    const token = issueToken(app.db, 1);
    // Taken once, so that the date and the hour can't fall on different sides of midnight.
    // `getMonth` counts from 0, hence the added 1 in the payload.
    const now = new Date();
    const booked = await app.app.inject({
      method: 'POST',
      url: '/api/move/create',
      headers: { token },
      payload: {
        longitude: 116.4107, latitude: 39.9142, address: '北京市东城区王府井大街255号', address_detail: '待支付的单',
        dest_longitude: 116.316, dest_latitude: 39.9833, details: '北京市海淀区中关村大街27号', dest_details: '中关村广场',
        time1: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}:00`,
        phone: '13912345678', remark: '未支付', follow: 0, car_type: 1,
      },
    });
    // A refused booking should fail here and not later as a card that can't be found.
    expect(booked.json()).toMatchObject({ code: 1 });
    await openAlone(resident.page, app, 'placeOrder/order/order');
    // The address detail sent with the booking serves as the mark by which its card is found.
    const card = topFrame(resident.page).locator('.card', { hasText: '待支付的单' });
    await card.getByRole('button', { name: '去支付' }).click();
    const sheet = resident.page.locator('.pay-sheet');
    await sheet.getByText('请选择支付方式').waitFor();
    await sheet.getByText('微信支付').click();
    await sheet.getByRole('button', { name: '确定' }).click();
    await cashier(resident.page).getByRole('button', { name: '关闭收银台' }).click();
    await cashier(resident.page).waitFor({ state: 'detached' });
    expect(resident.errors).toEqual([]);
    await resident.context.close();
  });

  it('a paid move no driver takes is cancelled 2 hours after its time: the open order list hears it and the detail shows it cancelled', async () => {
    const resident = await newPhone(browser);
    await signIn(resident.page, app, DEMO_RESIDENT);
    await openAlone(resident.page, app, 'placeOrder/order/order');
    // The list has to be connected before the sweep, because the cancellation reaches it as a
    // message.
    await expect.poll(() => resident.console).toContain('连接成功');

    // A move booked for now and paid, straight through the API.
    const token = issueToken(app.db, 1);
    // Sends a request as the resident without going through a page, and returns the parsed reply.
    const post = async (path: string, payload: object) => (await app.app.inject({ method: 'POST', url: `/api/${path}`, headers: { token }, payload })).json();
    const now = new Date();
    const booked = await post('move/create', {
      longitude: 116.4107, latitude: 39.9142, address: '北京市东城区王府井大街255号', address_detail: '无人接的单',
      dest_longitude: 116.316, dest_latitude: 39.9833, details: '北京市海淀区中关村大街27号', dest_details: '中关村广场',
      time1: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}:00`,
      phone: '13912345678', remark: '没人接', follow: 0, car_type: 1,
    });
    const id = booked.data as number;
    // What the payment call returns is passed on unchanged to the sandbox, which confirms the
    // payment without the cashier being opened.
    const orderInfo = (await post('pay/pay', { id, type: 'alipay' })).data;
    expect((await app.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo } })).json().code).toBe(1);
    const sn = app.db.prepare('SELECT o_sn FROM orders WHERE id = ?').pluck().get(id) as string;

    // The sweeper is handed a later time, so the test needn't wait. The move was booked for the
    // current minute, so 2 hours plus 2 minutes, 7,320,000 ms from now, lies past its limit.
    app.sweeper.runAll(Date.now() + 2 * 3_600_000 + 120_000);
    // A sweep at that time may reach other orders too, so the dialog must carry this order's
    // number as well as the title.
    const notice = dialog(resident.page, '订单已取消').filter({ hasText: sn });
    await notice.waitFor({ timeout: 10_000 });
    await expect(notice.textContent()).resolves.toContain('已支付的起步价已退回钱包');
    await notice.getByRole('button', { name: '确定' }).click();
    await waitForTop(resident.page, 'placeOrder/order/detail');
    const detail = topFrame(resident.page);
    await expect.poll(() => detail.locator('.status').innerText()).toBe('已取消');
    // The refund to the wallet takes the paid amount back to 0, and the ledger check below must
    // still come out even.
    await expect.poll(() => detail.locator('.paid').innerText()).toBe('已支付：0元');
    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(resident.errors).toEqual([]);
    await resident.context.close();
  });
});

describe('the moving page opened by its address', () => {
  /** Where the picture, the places and the price bar are drawn inside a frame. */
  const boxesIn = (page: Page, frame: string) =>
    page.locator(frame).evaluate((root) =>
      ['.picture img', '.places', '.price-bar'].map((selector) => {
        // A part that is missing throws here instead of being left out of the comparison.
        const box = root.querySelector(selector)!.getBoundingClientRect();
        // Whole pixels leave out differences below one pixel, and the selector in each entry tells
        // which box moved when the comparison fails.
        return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)];
      }),
    );

  it('shows its first screen with the vehicle picture before the app has arrived, and nothing moves when the app takes over', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    // A second tab of the same context shares its localStorage, so it starts signed in and loads
    // the page from nothing.
    const fresh = await context.newPage();
    // The hold must be in place before the `goto`, or the script could get through. The returned
    // function releases it.
    const arrive = await holdAppScript(fresh);
    // Not until 'load': that waits for the app's script, which is held back.
    await fresh.goto(`${app.url}#/placeOrder/moving/moving`, { waitUntil: 'commit' });
    const early = fresh.locator('#first-screen-moving');
    // `complete` is also true for a picture that failed to load, so its natural width is checked
    // as well.
    await expect.poll(() => early.locator('.picture img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await early.locator('.price-bar .price').innerText()).toBe('0元(起步价)');
    expect(await fresh.locator('.launch').isVisible()).toBe(false);
    const picture = await early.locator('.picture img').getAttribute('src');
    // The picture's source and the boxes have to be recorded before the script is released, while
    // the early screen is still the one shown.
    const before = await boxesIn(fresh, '#first-screen-moving');

    arrive();
    await waitForTop(fresh, 'placeOrder/moving/moving');
    const moving = topFrame(fresh);
    // The vehicle types come with a reply, so waiting for one of them means the boxes are measured
    // with the data drawn and not just the bare frame.
    await moving.locator('.type', { hasText: '中货车' }).waitFor();
    expect(await moving.locator('.picture img').getAttribute('src')).toBe(picture);
    expect(await boxesIn(fresh, 'section.page-frame[data-route="placeOrder/moving/moving"]')).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the moving page\'s sheets', () => {
  // Matches the script of each of the three sheets, whatever stands between its name and the
  // ending.
  const SHEET_CODE = /\/assets\/(datetime-piker|PersonsSheet|PaySheet)-[^/]+\.js/;

  it('are fetched only once the vehicle picture has loaded, beside none of the first screen\'s requests', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    const fresh = await context.newPage();
    // Both listeners write to one list, so the order of its entries is the order of the events.
    const seen: string[] = [];
    fresh.on('request', (request) => void (SHEET_CODE.test(request.url()) && seen.push(`asked ${new URL(request.url()).pathname}`)));
    // The picture is noted when its request has finished, while the sheets are noted when asked
    // for. A sheet requested during the picture's download would therefore come first in the list.
    fresh.on('requestfinished', (request) => void (/\/static\/demo\/car/.test(request.url()) && seen.push('picture')));
    await fresh.goto(`${app.url}#/placeOrder/moving/moving`);
    await expect.poll(() => seen.filter((entry) => entry.startsWith('asked')).length).toBeGreaterThanOrEqual(3);
    // The first entry decides it: no sheet was asked for before the picture had arrived. A picture
    // finishing again later does no harm.
    expect(seen[0]).toBe('picture');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sheet whose code could not be fetched stays closed, and the next tap opens it', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    const fresh = await context.newPage();
    let reachable = false;
    let refused = 0;
    // One handler serves the whole test: it counts and aborts requests until `reachable` is set,
    // then lets them through.
    await fresh.route(/\/assets\/datetime-piker-[^/]+\.js/, (request) => (reachable ? request.continue() : (refused++, request.abort())));
    await fresh.goto(`${app.url}#/placeOrder/moving/moving`);
    const moving = topFrame(fresh);
    await moving.locator('.type', { hasText: '中货车' }).waitFor();
    // Fetched ahead once idle, in vain; then asked again by the tap.
    await expect.poll(() => refused).toBe(1);
    await moving.getByRole('button', { name: '预约' }).click();
    await expect.poll(() => refused).toBe(2);
    // `count` reads the page at once. It comes after the second refusal, when the tap has had its
    // request turned down.
    expect(await fresh.locator('.van-picker').count()).toBe(0);

    reachable = true;
    // No reload comes between, so this shows that an earlier failure isn't kept and the page asks
    // for the code again.
    await moving.getByRole('button', { name: '预约' }).click();
    await fresh.locator('.van-picker').waitFor();
    await context.close();
  });
});
