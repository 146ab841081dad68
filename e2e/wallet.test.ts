/*
 * Follows a resident's money, points and energy figures through the browser and checks them
 * against the database and the API. All three tests share one signed-in phone and one database, so
 * amounts build up in file order: the withdrawal expects the starting balance, and the closing
 * ledger check covers what went before. openFromMy is the usual way in; it loads the my page,
 * waits for the user's data and then opens the wanted row. The referral test adds a second phone
 * for the friend, and works as the collector without a browser.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_RESIDENT, newPhone, signIn, topFrame, useStand, waitForTop, type Phone } from './harness';
import { ledgerMismatches } from '../server/src/ledger';
import { nowText } from '../server/src/db';
import { issueToken } from '../server/src/auth/tokens';
import { createUser } from '../server/src/users';

/**
 * Shared by all the tests here, so its error list grows across them; an error in one test can fail
 * the check in a later one.
 */
let resident: Phone;
// Has to stand before the beforeAll below, which already uses the browser and the app.
useStand();
beforeAll(async () => {
  resident = await newPhone(browser);
  await signIn(resident.page, app, DEMO_RESIDENT);
});

const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title });
/**
 * Looked up on each call and not at load time, when the database is not there yet.
 */
const residentId = () => app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_RESIDENT) as number;

/** The my page, fresh from the backend, and one of its rows or figures opened from it. */
async function openFromMy(page: Page, target: string, route: string) {
  // Waits for the nickname before tapping, so the figures come from a loaded user. Targets match
  // by part of the name and the first match wins: 积分 is also contained in 推广赚积分, so the order on
  // the page decides.
  await page.goto(`${app.url}#/placeOrder/my/my`);
  await waitForTop(page, 'placeOrder/my/my');
  await topFrame(page).locator('.nickname').filter({ hasText: '李小绿' }).waitFor();
  await topFrame(page).getByRole('button', { name: target }).first().click();
  await waitForTop(page, route);
}

describe('the wallet, promotion and energy pages', () => {
  it('a withdrawal to a bank card shows in the records and the fund records', async () => {
    const { page } = resident;
    await openFromMy(page, '我的钱包', 'placeOrder/my/money/index');
    await topFrame(page).getByText('￥128.50').waitFor();
    // Exact, because 提现 is also the beginning of the neighbouring 提现明细.
    await topFrame(page).getByRole('button', { name: '提现', exact: true }).click();
    await waitForTop(page, 'placeOrder/my/money/take');

    const form = topFrame(page);
    // The minimum amount is awaited first, so the form has its settings before anything is typed
    // into it.
    await form.getByText('单笔最低提现').waitFor();
    await form.getByLabel('提现金额').fill('25.5');
    await form.getByText('提现至银行卡').click();
    await form.getByPlaceholder('收款人姓名').fill('李绿');
    await form.getByPlaceholder('收款人卡号').fill('6222 0210 0112 3456 789');
    await form.getByPlaceholder('收款人银行').fill('中国工商银行');
    await form.getByPlaceholder('收款人开户行').fill('北京东城支行');
    await form.getByRole('button', { name: '提交申请' }).click();
    await dialog(page, '提示').getByText('提现申请已提交，请等待审核').waitFor();
    // Back on the wallet 3 s later, the dialog still open.
    await waitForTop(page, 'placeOrder/my/money/index');
    // Amounts are stored in hundredths: 128.50 less 25.50 is 12850 - 2550 = 10300. The money
    // leaves the balance on submission, while the request is still under review.
    expect(app.db.prepare("SELECT money_fen FROM users WHERE mobile = ?").pluck().get(DEMO_RESIDENT)).toBe(12850 - 2550);
    // The dialog stays open over the wallet page, and the records button can be tapped once it is
    // closed.
    await dialog(page, '提示').getByRole('button', { name: '确定' }).click();

    await topFrame(page).getByRole('button', { name: '提现明细' }).click();
    await waitForTop(page, 'placeOrder/my/money/takelog');
    const newest = topFrame(page).locator('.card').first();
    await expect.poll(() => newest.textContent()).toContain('审核中');
    // Typed as 25.5 and shown as 25.50, so the amount is formatted with two decimals and not
    // echoed.
    expect(await newest.locator('.money').textContent()).toBe('￥25.50');

    await openFromMy(page, '余额', 'placeOrder/my/money/moneylog');
    const movement = topFrame(page).locator('.card').first();
    await expect.poll(() => movement.locator('.desc').textContent()).toBe('申请提现');
    expect(await movement.locator('.amount').textContent()).toBe('-25.50');
    // The record keeps the balance after the movement: 128.50 - 25.50 = 103.00.
    expect(await movement.locator('.after').textContent()).toBe('余额：￥103.00');
    expect(resident.errors).toEqual([]);
  });

  it("a referred user's completed order raises the promoter's points", async () => {
    const { page } = resident;
    // The poster's QR code holds the invitation page of the resident's code.
    await openFromMy(page, '推广赚积分', 'placeOrder/my/popularize/index');
    await topFrame(page).getByRole('button', { name: '推广码' }).click();
    await waitForTop(page, 'placeOrder/my/popularize/code');
    await topFrame(page).locator('img.qrcode').waitFor();
    // Read from the database because the poster offers the code as a picture, which the test does
    // not decode.
    const code = app.db.prepare('SELECT code FROM promotion_codes WHERE user_id = ?').pluck().get(residentId()) as string;

    // A phone of its own keeps the friend's sign-in apart from the resident's.
    const friend = await newPhone(browser);
    const mobile = '13955550001';
    // The friend proves the number with its SMS code; until then the page names no promoter.
    await friend.page.goto(`${app.url}invite/${code}`);
    await friend.page.getByText('邀请您加入 Kestrum 城市回收').waitFor();
    expect(await friend.page.getByText('李小绿').count()).toBe(0);
    await friend.page.getByPlaceholder('请输入您的手机号').fill(mobile);
    await friend.page.getByRole('button', { name: '获取验证码' }).click();
    await friend.page.getByText('验证码已发送').waitFor();
    // Kept for the comparison further down, where a newer code has to be told from this one.
    const inviteCode = app.sms.last(mobile)!;
    await friend.page.getByPlaceholder('请输入验证码').fill(inviteCode);
    // A second tap while the acceptance is on its way sends nothing more.
    let posts = 0;
    // Counts the posts and holds each for 600 ms. The second tap comes 150 ms after the first,
    // well inside that time, so it meets an acceptance still under way.
    await friend.page.route(`**/invite/${code}`, async (route) => {
      posts++;
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    // Both taps are made inside the page, because Playwright's own click waits for a button to be
    // enabled and could delay the second until the reply had come.
    await friend.page.getByRole('button', { name: '接受邀请' }).evaluate((button: HTMLButtonElement) => {
      button.click();
      setTimeout(() => button.click(), 150);
    });
    await friend.page.getByText('提交成功').waitFor();
    await friend.page.getByText('李小绿 邀请您加入 Kestrum 城市回收').waitFor();
    expect(posts).toBe(1);
    await friend.page.unroute(`**/invite/${code}`);
    await friend.page.goto(`${app.url}#/pages/login/login`);
    await waitForTop(friend.page, 'pages/login/login');
    await topFrame(friend.page).getByPlaceholder('请输入手机号').fill(mobile);
    await topFrame(friend.page).getByText('获取验证码').click();
    // Waits until the login code has replaced the invitation's; otherwise the sign-in below could
    // pick up the older one.
    await expect.poll(() => app.sms.last(mobile)).not.toBe(inviteCode);
    await signIn(friend.page, app, mobile, app.sms.last(mobile)!);

    // A collector completes the friend's pickup with an offline payment.
    const friendId = app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
    const collector = createUser(app.db, '13955550002', { jiedan: 1, jiedan_status: 2 });
    // The order is inserted as already taken by this collector, which skips booking and taking and
    // leaves just the payment to test.
    const { lastInsertRowid } = app.db
      .prepare(
        `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, collector_id, taken_at)
         VALUES ('HSE2E0001', ?, 1, '废纸', 1, ?, '2030/01/01 10:00', '小友', ?, '北京市东城区东长安街', '1号', ?, ?)`,
      )
      .run(friendId, nowText(), mobile, collector.id, nowText());
    // Read right before the payment, so that the reward is the one change between this figure and
    // the one checked later.
    const pointsBefore = app.db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(residentId()) as number;
    const paid = await app.app.inject({
      method: 'POST',
      url: '/api/payment/offlinePay',
      headers: { token: issueToken(app.db, collector.id) },
      payload: { order_id: Number(lastInsertRowid), amount: '36' },
    });
    // Checked before the pages are opened, so a refused payment is not mistaken for a missing
    // reward.
    expect(paid.json().code).toBe(1);

    await openFromMy(page, '积分', 'placeOrder/my/popularize/cashlog');
    const entry = topFrame(page).locator('.card').first();
    // The friend's name is 用户 with the last four digits, here 用户0001, so the sentence reads
    // 推广用户用户0001完成订单; the doubled word is expected.
    await expect.poll(() => entry.locator('.desc').textContent()).toBe(`推广用户用户${mobile.slice(-4)}完成订单`);
    expect(await entry.locator('.points').textContent()).toBe('奖励积分：1积分');
    await topFrame(page).getByRole('button', { name: '返回' }).click();
    await waitForTop(page, 'placeOrder/my/my');
    // The my page was loaded before this and is now returned to. Polling gives its figure time to
    // arrive, and it must be exactly one point higher.
    await expect.poll(() => topFrame(page).locator('.figure-value.integral').textContent()).toBe(String(pointsBefore + 1));

    await topFrame(page).getByRole('button', { name: '推广赚积分' }).click();
    await waitForTop(page, 'placeOrder/my/popularize/index');
    await topFrame(page).getByRole('button', { name: '推广记录' }).click();
    await waitForTop(page, 'placeOrder/my/popularize/record');
    await expect.poll(() => topFrame(page).locator('.card .name').first().textContent()).toBe(`用户${mobile.slice(-4)}`);
    expect(friend.errors).toEqual([]);
  });

  it('the energy certificate opens in the preview', async () => {
    const { page } = resident;
    await openFromMy(page, '能量球统计', 'placeOrder/my/energy/energy');
    await expect.poll(() => topFrame(page).locator('.value').textContent()).toBe('519');
    await topFrame(page).getByRole('button', { name: '我的证书' }).click();
    await waitForTop(page, 'placeOrder/my/energy/certificate');
    const item = topFrame(page).locator('.item').first();
    // Polled, as the entry may be drawn before its number is filled in; KHB has to be followed by
    // exactly 14 digits and nothing more.
    await expect.poll(() => item.locator('.no').textContent()).toMatch(/^编号：KHB\d{14}$/);
    const src = await item.locator('img').getAttribute('src');
    // Fetched directly to look at the type and the text inside the SVG, which the img element does
    // not reveal.
    const picture = await page.request.get(src!);
    expect(picture.headers()['content-type']).toContain('image/svg+xml');
    expect(await picture.text()).toContain('Kestrum环保大使');

    await item.click();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    // One picture, with the same src as the tapped entry, so the preview opens that certificate
    // and not a different one.
    expect(await preview.locator('img').count()).toBe(1);
    expect(await preview.locator('img').getAttribute('src')).toBe(src);
    // A width above zero shows that the browser has decoded the picture; an img with a broken
    // source would still pass the checks before this one.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(resident.errors).toEqual([]);
    // Last in the file, so the report takes in the withdrawal and the referral reward from the
    // tests above.
    expect(ledgerMismatches(app.db)).toEqual([]);
  });
});
