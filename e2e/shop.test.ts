/*
 * Drives the shop in a real browser and checks each result on the page, in the app's database, or
 * in both. The first test walks one user through an exchange, a purchase, shipping and receipt,
 * and closes by requiring an empty ledger report. The later ones open the shop by its hash address
 * and delay or abort chosen requests, so that what is drawn or asked for before a script, reply or
 * code chunk arrives can be observed. Such a delay, and the listeners that go with it, must be in
 * place before the navigation it is meant to catch.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, layoutShifts, holdAppScript, holdBackAppScript, holdRequests, newPhone, signIn, topFrame, useStand, waitForTop } from './harness';
import { ledgerMismatches } from '../server/src/ledger';
import { runOperator } from '../server/src/operator';

useStand();

/**
 * Built from a locator, so it may be named before the dialog exists; the lookup happens when it is
 * clicked.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });
/**
 * Queries the database anew on each call, so a value kept from before an action can be compared
 * with one read after it.
 */
const points = () => app.db.prepare("SELECT integral FROM users WHERE mobile = '13800000001'").pluck().get() as number;
/**
 * Picks the newest order by id, not by time. The cast assumes the user has at least one order, so
 * call it after a purchase or exchange.
 */
const latestOrder = () =>
  app.db.prepare("SELECT o_sn, mode, status, address FROM shop_orders WHERE user_id = (SELECT id FROM users WHERE mobile = '13800000001') ORDER BY id DESC LIMIT 1").get() as {
    o_sn: string;
    mode: number;
    status: number;
    address: string;
  };

/**
 * Needs the catalogue on top. The click demands a single match, so the name must pick out one
 * card; waiting for the title as well as the route means callers find the goods drawn, not just
 * the page opened.
 */
async function openGoods(page: Page, name: string) {
  await topFrame(page).locator('.card').filter({ hasText: name }).click();
  await waitForTop(page, 'placeOrder/shop/detail');
  await topFrame(page).locator('.title', { hasText: name }).waitFor();
}

describe('the points shop', () => {
  it('exchange a points item, buy a money item through the cashier, ship it, confirm receipt, see it completed', async () => {
    const resident = await newPhone(browser);
    const { page } = resident;
    await signIn(page, app);
    await waitForTop(page, 'pages/index/index');

    // The shop, from the home's "更多", with the points balance.
    const before = points();
    await topFrame(page).getByRole('button', { name: '更多' }).click();
    await waitForTop(page, 'placeOrder/shop/shop');
    // Waits until the page shows the same balance as the database, which proves the figure has
    // loaded before points are spent.
    await topFrame(page).locator('.balance-value', { hasText: String(before) }).waitFor();

    // Exchange the canvas bag (800 points) to the default address.
    await openGoods(page, '环保帆布购物袋');
    await topFrame(page).getByRole('button', { name: '立即兑换' }).click();
    await waitForTop(page, 'placeOrder/shop/porder');
    const exchange = topFrame(page);
    await exchange.getByText('北京市东城区王府井大街255号王府井百货大楼 8号楼2单元301').waitFor();
    await exchange.getByText('合计：800积分').waitFor();
    await exchange.getByRole('button', { name: '确认兑换' }).click();
    await waitForTop(page, 'placeOrder/record/record');
    // The record page is already on top when this dialog is answered, so it is looked up on the
    // whole page and not inside the top frame.
    await dialog(page, '兑换成功').getByRole('button', { name: '确定' }).click();
    await topFrame(page).locator('.card', { hasText: '环保帆布购物袋' }).getByText('兑换：800积分').waitFor();
    // Exactly one debit of 800: a second charge, or none, would fail here even though the record
    // card looks right.
    expect(points()).toBe(before - 800);

    // Back in the shop, buy the vacuum cup for money, delivered to the other saved address.
    await page.goBack();
    await waitForTop(page, 'placeOrder/shop/porder');
    await page.goBack();
    await waitForTop(page, 'placeOrder/shop/detail');
    await page.goBack();
    await waitForTop(page, 'placeOrder/shop/shop');
    await openGoods(page, '不锈钢保温杯');
    await topFrame(page).getByRole('button', { name: /优惠购买/ }).click();
    await waitForTop(page, 'placeOrder/shop/porder');
    const purchase = topFrame(page);
    await purchase.getByText('69.00').waitFor();
    // Choosing an address is a trip to another page and back: tapping a row returns to the same
    // order form, which must then show the chosen address in place of the default.
    await purchase.locator('button.address').click();
    await waitForTop(page, 'placeOrder/my/address/index');
    await topFrame(page).locator('.row .text', { hasText: '西安市长安区' }).click();
    await waitForTop(page, 'placeOrder/shop/porder');
    await purchase.getByText('西安市长安区学府大道1号西北大学长安校区 学生公寓5号楼').waitFor();
    await purchase.getByRole('button', { name: '确认支付' }).click();
    await purchase.getByText('请选择支付方式').waitFor();
    // Confirmed without picking a method, so the preselected one is used; the order's detail page
    // is checked for its name near the end.
    await purchase.getByRole('button', { name: '确定' }).click();

    // The cashier has its own 确认支付 button, named like the one on the order form, so its clicks are
    // scoped to this dialog.
    const cashier = page.getByRole('dialog', { name: '收银台' });
    await cashier.getByText('69.00').waitFor();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    // Two dialogs follow one another here, payment first and purchase second, and both have to be
    // answered before the record page is awaited.
    await dialog(page, '支付成功').getByRole('button', { name: '确定' }).click();
    await dialog(page, '购买成功').getByRole('button', { name: '确定' }).click();
    await waitForTop(page, 'placeOrder/record/record');
    const bought = latestOrder();
    // Status 1 is the state before shipping; the same order must read 3 once receipt is confirmed.
    // The stored address is the full text shown on the form, area and detail joined.
    expect(bought).toMatchObject({ mode: 1, status: 1, address: '西安市长安区学府大道1号西北大学长安校区 学生公寓5号楼' });
    const records = topFrame(page);
    // Found by order number, because the exchange made earlier has left a card in the same list.
    await records.locator('.card', { hasText: bought.o_sn }).getByText('支付：69.00元').waitFor();

    // The operator ships it; the resident confirms receipt under "已发货" and finds it under "已完成".
    expect(runOperator(app.db, ['ship', bought.o_sn])).toContain(`shipped ${bought.o_sn}`);
    await records.getByRole('button', { name: '已发货' }).click();
    const shipped = records.locator('.card', { hasText: bought.o_sn });
    await shipped.getByText('发货时间：').waitFor();
    await shipped.getByRole('button', { name: '确认收货' }).click();
    await dialog(page, '确认收货成功').getByRole('button', { name: '确定' }).click();
    // Confirming receipt moves the list to another tab by itself. Polling waits for that move;
    // without it the tap on 已完成 could come first and be overridden.
    await expect.poll(() => records.locator('.tab.on').textContent()).toBe('已兑换');
    await records.getByRole('button', { name: '已完成' }).click();
    await records.locator('.card', { hasText: bought.o_sn }).getByText('完成时间：').waitFor();

    // Its detail, opened from the record.
    await records.locator('.card', { hasText: bought.o_sn }).click();
    await waitForTop(page, 'placeOrder/record/detail');
    await topFrame(page).getByText('已完成').first().waitFor();
    await topFrame(page).getByText('支付宝支付').waitFor();

    expect(latestOrder().status).toBe(3);
    // By now points have been spent and money paid, so the ledger report covers both kinds of
    // purchase.
    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(resident.errors).toEqual([]);
    await resident.context.close();
  });
});

describe('the shop opened by its address', () => {
  // A row holds the name used in the title, the route to open, and the selector of the picture
  // that must be requested early.
  it.each([
    ['catalogue', 'placeOrder/shop/shop', '.card .pic'],
    ['goods detail', 'placeOrder/shop/detail?id=1', '.swipe-img'],
  ])("the %s asks for its first picture before the app's script has arrived", async (_, route, picture) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    // A second tab in the same context shares the stored sign-in but loads its document from
    // nothing. Going to a new hash in the first tab would keep the running app, and there would be
    // no early phase to watch.
    const fresh = await context.newPage();
    const appArrived = await holdBackAppScript(fresh);
    const askedEarly = new Set<string>();
    // Attached before the navigation, since the requests of interest are the first ones made. Only
    // the path is kept, so that it compares with the site-relative src read below.
    fresh.on('request', (request) => {
      if (!appArrived() && request.resourceType() === 'image') askedEarly.add(new URL(request.url()).pathname);
    });
    await fresh.goto(`${app.url}#/${route}`);
    // The query is cut off before waiting: placeOrder/shop/detail?id=1 becomes
    // placeOrder/shop/detail.
    await waitForTop(fresh, route.split('?')[0]);
    const first = await topFrame(fresh).locator(picture).first().getAttribute('src');
    // The src comes from the finished page and the set from before the script arrived, so this
    // passes only if the early request was for the picture the app really shows.
    expect(askedEarly).toContain(first);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the goods detail opened by a link asks for its carousel's first picture and its description's before its reply has come", async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    const fresh = await context.newPage();
    // Holds the goods reply until answer() is called; the app's script itself is not delayed in
    // this test.
    const answer = await holdRequests(fresh, /\/api\/shop\/details$/);
    let replied = false;
    // An array and not a set, because order and repeats matter to the comparison below.
    const askedBefore: string[] = [];
    fresh.on('request', (request) => {
      if (!replied && request.resourceType() === 'image') askedBefore.push(new URL(request.url()).pathname);
    });
    await fresh.goto(`${app.url}#/placeOrder/shop/detail?id=1`);
    // Half a second with the reply held gives the early picture requests time to go out.
    await fresh.waitForTimeout(500);
    // The flag goes up before the reply is let through; in the other order, pictures requested
    // because of the reply could be counted as early ones.
    replied = true;
    answer();
    await waitForTop(fresh, 'placeOrder/shop/detail');
    const detail = topFrame(fresh);
    const carousel = await detail.locator('.swipe-img').first().getAttribute('src');
    const description = await detail.locator('.rich-text img').first().getAttribute('src');
    // Exactly these two, in this order: a third picture, a repeat or the reverse order fails.
    expect(askedBefore).toEqual([carousel, description]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The flag says whether the browser's setHTML is removed before the page loads, which forces the
  // second way of cleaning the description.
  it.each([
    ["the browser's own sanitiser", false],
    ['DOMPurify, where the browser has none', true],
  ])("shows a goods' description made safe by %s, under none of the page's own styles", async (_, withoutPlatformSanitiser) => {
    // Each piece sets window.__hit to its own number, so if one does run, the value tells which.
    // The iframe, form and button carry no script; they check which elements are dropped and which
    // are reduced to their text.
    const hostile = [
      '<p class="title" data-note="x" onclick="window.__hit = 1">说明</p>',
      '<img src="/nowhere.png" onerror="window.__hit = 2" style="width:50%">',
      '<script>window.__hit = 3</script>',
      '<a href="javascript:window.__hit = 4">链接</a>',
      '<iframe src="/"></iframe><svg onload="window.__hit = 5"></svg><form><button>按钮</button></form>',
    ].join('');
    // Written straight into the table so that the markup reaches the page exactly as given here.
    // The new row's id is turned into a plain number for use in the address.
    const id = Number(
      app.db
        .prepare(
          `INSERT INTO goods (title, img, integral, price_fen, list_price_fen, amount_fen, stock, on_sale, type_id, details)
           VALUES ('描述测试', '/static/demo/goods1.svg', 100, 0, 900, 500, 5, 1, 1, ?)`,
        )
        .run(hostile).lastInsertRowid,
    );
    const { page, context, errors } = await newPhone(browser);
    // An init script runs before the page's own scripts on each load, so the code in index.html
    // finds setHTML missing too, not just the app.
    if (withoutPlatformSanitiser) await context.addInitScript(() => delete (Element.prototype as { setHTML?: unknown }).setHTML);
    const sanitiserScripts: string[] = [];
    // Records requests for the sanitizer's separate chunk; whether there were any is compared at
    // the end with whether it was needed.
    page.on('request', (request) => /\/assets\/sanitizeHtml-/.test(request.url()) && sanitiserScripts.push(request.url()));
    const arrive = await holdAppScript(page);
    // Waits just for the navigation to commit, since the page's load event could be kept waiting
    // by the held script.
    await page.goto(`${app.url}#/placeOrder/shop/detail?id=${id}`, { waitUntil: 'commit' });
    // index.html draws the page from its reply before the app has arrived, the description only by the browser's sanitiser.
    const early = page.locator('#first-screen-goods');
    await early.locator('.name-block .title', { hasText: '描述测试' }).waitFor();
    // Has to be read before arrive(), while the page drawn by index.html is still the one in view.
    const drawnEarly = await early.locator('.rich-text').innerHTML();
    arrive();
    await waitForTop(page, 'placeOrder/shop/detail');
    // Asked of the page itself, after the init script has done its work. It is false in the second
    // case, and in the first it depends on the browser running the test.
    const platform = await page.evaluate(() => typeof (Element.prototype as { setHTML?: unknown }).setHTML === 'function');
    const detail = topFrame(page);
    const text = detail.locator('.rich-text');
    await text.locator('a', { hasText: '链接' }).waitFor();
    // The clicks give the onclick and the javascript: link their chance to run, and the short wait
    // after them does the same for the broken picture's onerror.
    await text.locator('p').click();
    await text.locator('a').click();
    await page.waitForTimeout(200);

    // What has to remain: class and style are kept, while data-note, the handlers and the link's
    // href are gone. The script, iframe and svg vanish whole; the form and button leave just their
    // text, 按钮.
    const safe = '<p class="title">说明</p><img src="/nowhere.png" style="width:50%"><a>链接</a>按钮';
    expect(await text.innerHTML()).toBe(safe);
    // Without setHTML, index.html must leave the description empty until the app arrives, not draw
    // it uncleaned.
    expect(drawnEarly).toBe(platform ? safe : '');
    expect(await page.evaluate(() => (window as { __hit?: unknown }).__hit)).toBeUndefined();
    // The chunk must be fetched when setHTML is absent and must not be when it is present. With
    // setHTML available, both sides are false.
    expect(sanitiserScripts.length > 0).toBe(withoutPlatformSanitiser || !platform);
    // The page's styles are its own boxes': its title is large, the description's paragraph is not.
    const fontSize = (selector: string) => detail.locator(selector).first().evaluate((element) => getComputedStyle(element).fontSize);
    // Both elements carry the class title, one from the page and one from the description, so the
    // pair shows whether the page's 19px rule reaches into foreign markup.
    expect(await fontSize('.name-block .title')).toBe('19px');
    expect(await fontSize('.rich-text .title')).not.toBe('19px');
    expect(await detail.locator('.bar .exchange').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(214, 50, 40)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['points alone', 1],
    ['points and a cash part', 2],
  ])("the goods detail of %s opened by a link is drawn before the app has arrived, and nothing of it moves when the app takes over", async (_case, id) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    const fresh = await context.newPage();
    const arrive = await holdAppScript(fresh);
    await fresh.goto(`${app.url}#/placeOrder/shop/detail?id=${id}`, { waitUntil: 'commit' });
    const parts = ['.carousel', '.swipe-img', '.name-block', '.price', '.facts', '.rich-text', '.rich-text img', '.bar .buy'];
    // Measures the same parts in the early page and in the live one. The selectors are passed as
    // an argument because the function runs inside the browser, where this file's variables do not
    // exist.
    const drawn = (root: ReturnType<Page['locator']>) =>
      root.evaluate(
        (element, selectors) =>
          selectors.map((selector) => {
            // A missing part gives a null in place of its numbers. Positions and heights are
            // rounded, so differences below a pixel need not count as movement.
            const found = element.querySelector(selector);
            if (!found) return [selector, null];
            const box = found.getBoundingClientRect();
            return [selector, Math.round(box.y), Math.round(box.height), found.textContent!.trim()];
          }),
        parts,
      );
    const early = fresh.locator('#first-screen-goods');
    await early.locator('.rich-text img').waitFor();
    // The picture must have finished loading before measuring, as its arrival could still change
    // the heights around it.
    await expect.poll(() => early.locator('.swipe-img').evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
    const before = await drawn(early);
    // Without this check, a part missing from both pages would compare as equal and go unnoticed.
    expect(before.filter(([, y]) => y === null)).toEqual([]);
    arrive();
    await waitForTop(fresh, 'placeOrder/shop/detail');
    const live = fresh.locator('section.page-frame[data-route="placeOrder/shop/detail"]');
    await live.locator('.rich-text img').waitFor();
    // The early drawing must be gone and not just covered, otherwise the page would hold the goods
    // twice.
    expect(await fresh.locator('#first-screen-goods').count()).toBe(0);
    expect(await drawn(live)).toEqual(before);
    // The two measurements compare a start and an end; this also rules out a jump that came and
    // went between them.
    expect(await layoutShifts(fresh)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the goods' first picture without the carousel's code, in the box the carousel then takes, and a touch asks again for code that failed", async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    // The handler reads this at the moment of each request, so setting it to false later lets the
    // next attempt through without touching the route.
    let blocked = true;
    // The carousel's code, and the UI kit's stylesheet that comes with it.
    await page.route(/\/assets\/(Carousel-[^/]+\.js|base-[^/]+\.css)(\?.*)?$/, (request) => (blocked ? request.abort() : request.continue()));
    await page.goto(`${app.url}#/placeOrder/shop/detail?id=1`);
    // After signing in, the address change alone keeps the running document. The reload starts a
    // new one, which has to ask for the carousel's code while it is blocked.
    await page.reload();
    await waitForTop(page, 'placeOrder/shop/detail');
    const detail = topFrame(page);
    const pictures = app.db.prepare('SELECT COUNT(*) FROM goods_imgs WHERE goods_id = 1').pluck().get() as number;
    const first = detail.locator('.carousel .swipe-img').first();
    await first.waitFor();
    // This box and the list's box below are the reference: both must be unchanged once the real
    // carousel has taken the single picture's place.
    const alone = await first.boundingBox();
    const list = detail.locator('.details ul');
    const listAlone = await list.boundingBox();
    // Leaves time for the failed load to have an effect before checking that one plain picture is
    // still shown.
    await page.waitForTimeout(500);
    expect(await detail.locator('.van-swipe').count()).toBe(0);
    expect(await detail.locator('.carousel .swipe-img').count()).toBe(1);

    blocked = false;
    // The touch is what triggers the second request for the code; nothing else in the test prompts
    // it.
    await detail.locator('.carousel').click();
    await detail.locator('.van-swipe .van-swipe__indicator').first().waitFor();
    // One slide per row in goods_imgs, so the picture shown alone is neither lost nor added a
    // second time.
    expect(await detail.locator('.van-swipe-item').count()).toBe(pictures);
    expect(await detail.locator('.van-swipe .swipe-img').first().getAttribute('src')).toBe(await first.getAttribute('src'));
    expect(await detail.locator('.van-swipe .swipe-img').first().boundingBox()).toEqual(alone);
    expect(await list.boundingBox()).toEqual(listAlone);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the earn-points dialog on a later tap when its code could not be had at first', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    let blocked = true;
    await page.route(/\/assets\/EarnPointsDialog-[^/]+\.js(\?.*)?$/, (request) => (blocked ? request.abort() : request.continue()));
    await page.goto(`${app.url}#/placeOrder/shop/shop`);
    await page.reload();
    await waitForTop(page, 'placeOrder/shop/shop');
    const shop = topFrame(page);
    // Limited to visible dialogs, so one that is in the document but not shown would not count as
    // opened.
    const earn = page.locator('.van-dialog:visible').filter({ hasText: '如何赚取积分?' });
    await shop.getByRole('button', { name: '赚取积分' }).click();
    // The first tap meets the blocked code. After the pause nothing may be open, which makes sure
    // it is the second tap that opens the dialog.
    await page.waitForTimeout(500);
    expect(await earn.count()).toBe(0);
    blocked = false;
    await shop.getByRole('button', { name: '赚取积分' }).click();
    await earn.getByRole('button', { name: '前往' }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
