/**
 * Writing actions on a network that drops, stalls and repeats. A fault layer (routes of the browser)
 * sits between the page and the stand-in; each case of the table is run against each action, and asserts
 * through the stand-in's data: one effect, no control left dead, and a Chinese text for the user.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openAlone, signIn, topFrame, useStand, type Phone } from './harness';
import { ledgerMismatches } from '../server/src/ledger';
import { nowText } from '../server/src/db';
import { openingBalance } from '../server/src/seed/core';

useStand();

let resident: Phone;
let collector: Phone;
let guest: Phone;
beforeAll(async () => {
  [resident, collector] = await Promise.all([newPhone(browser), newPhone(browser)]);
  await Promise.all([signIn(resident.page, app, DEMO_RESIDENT), signIn(collector.page, app, DEMO_COLLECTOR)]);
  // Points enough for an exchange in every case.
  app.db.transaction(() => openingBalance(app.db, userId(DEMO_RESIDENT), { integral: 10_000 }))();
});

interface Fault {
  name: string;
  /** What the route does with the first request of the action. */
  handle(route: Route, page: Page): Promise<void>;
  /** The text the user reads after the faulty attempt; undefined when the attempt itself succeeds. */
  text?: string;
  /** The fault reaches the backend: the action is stored before the page hears of a failure. */
  committed: boolean;
  /** The user taps twice in a row. */
  doubleTap?: boolean;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Every request to the API fails to connect for `ms`, as while the stand-in restarts. */
async function standInDown(page: Page, ms: number) {
  const refuse = (route: Route) => route.abort('connectionrefused');
  await Promise.all(['**/api/**', '**/sandbox/**'].map((url) => page.route(url, refuse)));
  setTimeout(() => ['**/api/**', '**/sandbox/**'].forEach((url) => void page.unroute(url, refuse)), ms);
}

const FAULTS: Fault[] = [
  {
    name: 'the reply is lost after the backend stored the action (connection reset)',
    committed: true,
    text: '网络请求失败',
    async handle(route) {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'the reply is held until the connection times out',
    committed: true,
    text: '网络请求失败',
    async handle(route) {
      const response = await route.fetch();
      await wait(1500);
      void response;
      await route.abort('timedout');
    },
  },
  {
    name: 'a gateway answers with a 502 HTML page',
    committed: false,
    text: '服务器返回了无法识别的内容',
    handle: (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
  },
  {
    name: 'an error is answered as JSON without the envelope',
    committed: false,
    text: '操作失败，请稍后再试',
    handle: (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Internal Server Error"}' }),
  },
  {
    name: 'slow 3G and a double tap',
    committed: true,
    doubleTap: true,
    async handle(route) {
      const response = await route.fetch();
      await wait(2000);
      await route.fulfill({ response });
    },
  },
  {
    name: 'the stand-in is killed after storing the action and restarted',
    committed: true,
    text: '网络请求失败',
    async handle(route, page) {
      await route.fetch();
      await standInDown(page, 1500);
      await route.abort('connectionreset');
    },
  },
];

interface Action {
  name: string;
  /** Gets the phone ready before each case (a phone of its own, say). */
  prepare?(): Promise<void>;
  phone: () => Phone;
  /** The API path (or the provider's path) whose request the fault layer takes. */
  path: string;
  /** Opens the page with the form filled in, ready for the tap. */
  open(page: Page): Promise<void>;
  /** The control that sends. */
  button(page: Page): Locator;
  /** Waits for the success the user sees. */
  succeeded(page: Page): Promise<void>;
  /** How many times the action has had its effect, as the stand-in's data says. */
  effects(): number;
  /** Pages that say nothing on a refusal (the address form) show no text for a refused attempt. */
  silentOnRefusal?: boolean;
  /** What the user does to try again when the form closed with the failed attempt. */
  reopen?(page: Page): Promise<void>;
}

const userId = (mobile: string) => app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

async function closeDialog(page: Page, text: string) {
  await dialog(page, text).waitFor();
  await dialog(page, text).locator('.van-dialog__confirm').click();
  await dialog(page, text).waitFor({ state: 'hidden' });
}

let orderNo = 0;
/** A recycling order of the demo resident near Beijing's centre, open or held by the demo collector. */
function recyclingOrder(held: boolean): number {
  const info = app.db
    .prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng, collector_id, taken_at)
       VALUES (?, ?, 1, '废纸', ?, ?, '2030/01/01 10:00', '李绿', '13800000001', '北京市东城区东长安街', '1号', '', 39.9087, 116.3975, ?, ?)`,
    )
    .run(`HSFAULT${++orderNo}${Date.now()}`, userId(DEMO_RESIDENT), held ? 1 : 0, nowText(), held ? userId(DEMO_COLLECTOR) : null, held ? nowText() : null);
  return Number(info.lastInsertRowid);
}

let withdrawalNo = 0;
let signInNo = 0;
let currentOrder = 0;
let currentMobile = '';

const goodsId = (title: string) => app.db.prepare('SELECT id FROM goods WHERE title = ?').pluck().get(title) as number;
const shopOrders = (title: string) => app.db.prepare('SELECT COUNT(*) FROM shop_orders WHERE user_id = ? AND goods_id = ?').pluck().get(userId(DEMO_RESIDENT), goodsId(title)) as number;
let addressNo = 0;

const ACTIONS: Action[] = [
  {
    name: 'saving a new address',
    phone: () => resident,
    path: 'address/add',
    silentOnRefusal: true,
    async open(page) {
      await openAlone(page, app, 'placeOrder/my/address/detail');
      const form = topFrame(page);
      await form.getByText('获取地址').click();
      await page.locator('.location-sheet .place').first().click();
      await page.locator('.location-sheet').waitFor({ state: 'detached' });
      await form.getByPlaceholder('门牌号：如5号楼6单元602').fill(`故障楼${++addressNo}号`);
      await form.getByPlaceholder('请填写联系人').fill('王小明');
      await form.getByPlaceholder('请输入联系电话').fill('13912345678');
    },
    button: (page) => topFrame(page).getByRole('button', { name: '保存' }),
    succeeded: (page) => closeDialog(page, '保存成功'),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM addresses WHERE address_detail = ?').pluck().get(`故障楼${addressNo}号`) as number,
  },
  {
    name: 'a points exchange',
    phone: () => resident,
    path: 'shop/exchange',
    silentOnRefusal: true,
    async open(page) {
      await openAlone(page, app, `placeOrder/shop/porder?id=${goodsId('竹纤维洗脸巾')}&index=0`);
      await topFrame(page).getByText('合计：500积分').waitFor();
    },
    button: (page) => topFrame(page).getByRole('button', { name: '确认兑换' }),
    succeeded: (page) => closeDialog(page, '兑换成功'),
    effects: () => shopOrders('竹纤维洗脸巾'),
  },
  {
    name: "the resident's withdrawal",
    phone: () => resident,
    path: 'wallet/withdrawal',
    async open(page) {
      await openAlone(page, app, 'placeOrder/my/money/take');
      const form = topFrame(page);
      await form.getByText('单笔最低提现').waitFor();
      await form.getByLabel('提现金额').fill('1');
      await form.getByPlaceholder('收款人支付宝账号').fill(`1391234${String(++withdrawalNo).padStart(4, '0')}`);
    },
    button: (page) => topFrame(page).getByRole('button', { name: '提交申请' }),
    // A refusal is shown in a dialog, which the user closes first.
    async reopen(page) {
      const shown = page.locator('.van-dialog:visible');
      if (await shown.count()) await shown.locator('.van-dialog__confirm').click();
    },
    succeeded: (page) => closeDialog(page, '提现申请已提交，请等待审核'),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM withdrawals WHERE account = ?').pluck().get(`1391234${String(withdrawalNo).padStart(4, '0')}`) as number,
  },
  {
    name: "the collector's take",
    phone: () => collector,
    path: 'order/orderTake',
    async open(page) {
      currentOrder = recyclingOrder(false);
      await openAlone(page, app, `pages/car/info?id=${currentOrder}`);
      await topFrame(page).getByRole('button', { name: '接 单' }).waitFor();
    },
    button: (page) => topFrame(page).getByRole('button', { name: '接 单' }),
    succeeded: (page) => toast(page, '操作成功!').waitFor(),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM orders WHERE id = ? AND collector_id = ? AND status = 1').pluck().get(currentOrder, userId(DEMO_COLLECTOR)) as number,
  },
  {
    name: 'the offline payment',
    phone: () => collector,
    path: 'payment/offlinePay',
    async open(page) {
      currentOrder = recyclingOrder(true);
      await openAlone(page, app, `pages/member/onelistinfo?id=${currentOrder}`);
      await topFrame(page).getByRole('button', { name: '付 款' }).click();
      await page.getByPlaceholder('请输入付款金额').fill('8.5');
    },
    button: (page) => page.getByRole('dialog', { name: '线下付款' }).getByRole('button', { name: '付款' }),
    // A refusal closes the dialog; the amount typed stays for the next opening.
    async reopen(page) {
      if (!(await page.getByRole('dialog', { name: '线下付款' }).isVisible())) await topFrame(page).getByRole('button', { name: '付 款' }).click();
    },
    async succeeded(page) {
      await toast(page, '操作成功!').waitFor();
    },
    effects: () => app.db.prepare("SELECT COUNT(*) FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = 'order_energy'").pluck().get(currentOrder) as number,
  },
  {
    name: 'the sign-in',
    // A phone nobody has signed in on yet.
    async prepare() {
      await guest?.context.close();
      guest = await newPhone(browser);
    },
    phone: () => guest,
    path: 'douyin/mobileLogin',
    async open(page) {
      currentMobile = `1396600${String(++signInNo).padStart(4, '0')}`;
      await openAlone(page, app, 'pages/login/login');
      const form = topFrame(page);
      await form.getByPlaceholder('请输入手机号').fill(currentMobile);
      await form.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => app.sms.last(currentMobile)).toBeTruthy();
      await form.getByPlaceholder('请输入验证码').fill(app.sms.last(currentMobile)!);
      await form.getByRole('checkbox').click();
    },
    button: (page) => topFrame(page).getByRole('button', { name: '登 录' }),
    succeeded: (page) => toast(page, '登录成功').waitFor(),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ?)').pluck().get(currentMobile) as number,
  },
];

/** No toast or dialog shows English or a technical error. */
async function noTechnicalText(page: Page) {
  const texts = await page.locator('.van-toast:visible, .van-dialog:visible').allTextContents();
  for (const text of texts) expect(text).not.toMatch(/Unexpected token|not valid JSON|<html|Bad Gateway|Internal Server Error|Failed to fetch|undefined|\bnull\b|Error/);
}

describe.each(ACTIONS)('$name', (action) => {
  it.each(FAULTS)('$name: one effect, the button works again, a Chinese text', async (fault) => {
    await action.prepare?.();
    const { page } = action.phone();
    await action.open(page);
    const before = action.effects();
    let faulted = false;
    await page.route(`**/${action.path}`, async (route) => {
      if (faulted) return route.continue();
      faulted = true;
      await fault.handle(route, page);
    });
    const button = action.button(page);
    if (fault.doubleTap) {
      await button.dblclick();
      await action.succeeded(page);
    } else {
      await button.click();
      if (fault.text && !(action.silentOnRefusal && !fault.committed)) await toast(page, fault.text).or(dialog(page, fault.text)).first().waitFor();
      await noTechnicalText(page);
      expect(action.effects()).toBe(before + (fault.committed ? 1 : 0));
      // No control is left dead: the same form tapped again is the same action, answered as it.
      await wait(1600);
      await action.reopen?.(page);
      await expect.poll(() => button.isEnabled()).toBe(true);
      await button.click();
      await action.succeeded(page);
    }
    await page.unroute(`**/${action.path}`);
    expect(action.effects()).toBe(before + 1);
    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(action.phone().errors).toEqual([]);
  });
});

describe('a purchase confirmed in the cashier', () => {
  const paidPurchases = () =>
    app.db.prepare("SELECT COUNT(*) FROM payments WHERE user_id = ? AND purpose = 'shop_order' AND status = 'paid'").pluck().get(userId(DEMO_RESIDENT)) as number;

  it.each(FAULTS)('$name: paid once, and the resident reads "支付成功"', async (fault) => {
    const { page } = resident;
    await openAlone(page, app, `placeOrder/shop/porder?id=${goodsId('不锈钢保温杯')}&index=1`);
    const form = topFrame(page);
    await form.getByText('69.00').waitFor();
    await form.getByRole('button', { name: '确认支付' }).click();
    await page.locator('.pay-sheet').getByRole('button', { name: '确定' }).click();
    const cashier = page.getByRole('dialog', { name: '收银台' });
    await cashier.getByText('69.00').waitFor();
    const before = paidPurchases();
    let faulted = false;
    await page.route('**/sandbox/pay/confirm', async (route) => {
      if (faulted) return route.continue();
      faulted = true;
      await fault.handle(route, page);
    });
    const pay = cashier.getByRole('button', { name: '确认支付' });
    if (fault.doubleTap) await pay.dblclick();
    else await pay.click();
    // A confirmation stored before its reply was lost is found paid by the cashier itself, unless the
    // stand-in is still down when it asks; the resident then taps again.
    const asksAgain = !fault.committed || fault.name.includes('killed');
    if (asksAgain) {
      await cashier.getByRole('alert').filter({ hasText: fault.text }).waitFor();
      await wait(1600);
      await pay.click();
    }
    await closeDialog(page, '支付成功');
    await closeDialog(page, '购买成功');
    await page.unroute('**/sandbox/pay/confirm');
    expect(paidPurchases()).toBe(before + 1);
    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(resident.errors).toEqual([]);
  });
});
