/**
 * Writing actions of the resident and the collector (addresses, the shop, withdrawal, the take, the
 * offline payment, the sign-in) under the fault table, and a purchase confirmed in the cashier.
 */
import { beforeAll, expect } from 'vitest';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openAlone, signIn, topFrame, useStand, type Phone } from './harness';
import { cashierTable, closeDialog, faultTable, recyclingOrder, toast, userId, type Action } from './faultTable';
import { openingBalance } from '../server/src/seed/core';

// The stand is asked for before the hook below is registered. The module body itself reads neither
// `app` nor `browser`; each use sits inside a hook or a callback that runs later.
useStand();

/**
 * Assigned in hooks, after the tables below are built. That is why each table entry hands over its
 * phone through a function: a plain `phone: resident` would store undefined.
 */
let resident: Phone;
let collector: Phone;
let guest: Phone;
// Resident and collector get separate phones, so each keeps a sign-in of its own. Preparing them
// in parallel is fine because neither depends on the other.
beforeAll(async () => {
  [resident, collector] = await Promise.all([newPhone(browser), newPhone(browser)]);
  await Promise.all([signIn(resident.page, app, DEMO_RESIDENT), signIn(collector.page, app, DEMO_COLLECTOR)]);
  // Points enough for an exchange in every case.
  app.db.transaction(() => openingBalance(app.db, userId(DEMO_RESIDENT), { integral: 10_000 }))();
});

/**
 * State shared between the callbacks of one action: `open` sets the number, order or mobile of the
 * case, and `effects` looks up the same value afterwards. Raising a counter anywhere else would
 * make `effects` count something that was not typed.
 */
let withdrawalNo = 0;
let signInNo = 0;
let currentOrder = 0;
let currentMobile = '';

/**
 * Looked up by title, so the tests do not depend on the ids the seed gives. `pluck` makes `get`
 * return the bare id instead of a row object.
 */
const goodsId = (title: string) => app.db.prepare('SELECT id FROM goods WHERE title = ?').pluck().get(title) as number;
/**
 * Counts the resident's orders of these goods from all cases so far, so one case shows only as the
 * difference between two readings.
 */
const shopOrders = (title: string) => app.db.prepare('SELECT COUNT(*) FROM shop_orders WHERE user_id = ? AND goods_id = ?').pluck().get(userId(DEMO_RESIDENT), goodsId(title)) as number;
let addressNo = 0;

const ACTIONS: Action[] = [
  {
    name: 'saving a new address',
    phone: () => resident,
    path: 'address/add',
    silentOnRefusal: true,
    // The raised number gives each opening its own address text, 故障楼1号, then 故障楼2号. `effects`
    // compares the whole text, so 故障楼1号 does not also count 故障楼11号.
    async open(page) {
      await openAlone(page, app, 'placeOrder/my/address/detail');
      const form = topFrame(page);
      await form.getByText('获取地址').click();
      await page.locator('.location-sheet .place').first().click();
      // The place sheet must be gone before the form is filled, otherwise it could still cover the
      // fields or change the address under them.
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
      // The same order page serves both ways of paying: index=0 leads to the exchange for points
      // here, index=1 to the price in money used by the cashier case below.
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
      // Padding keeps the account at eleven digits: the first case types 13912340001, the second
      // 13912340002.
      await form.getByPlaceholder('收款人支付宝账号').fill(`1391234${String(++withdrawalNo).padStart(4, '0')}`);
    },
    button: (page) => topFrame(page).getByRole('button', { name: '提交申请' }),
    // A refusal is shown in a dialog, which the user closes first.
    async reopen(page) {
      // `count` answers at once without waiting, so when no dialog is visible this step does
      // nothing instead of timing out.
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
    // Gives 0 while the order is free and 1 once this collector holds it with status 1; a take by
    // somebody else would still give 0.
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
    // The dialog is looked up on the page, outside the top frame. Its button reads 付款 without a
    // space, while the one on the order page that opens it reads 付 款.
    button: (page) => page.getByRole('dialog', { name: '线下付款' }).getByRole('button', { name: '付款' }),
    // A refusal closes the dialog; the amount typed stays for the next opening.
    async reopen(page) {
      // Taps the page's button only if the dialog is closed, since an open dialog would cover it.
      if (!(await page.getByRole('dialog', { name: '线下付款' }).isVisible())) await topFrame(page).getByRole('button', { name: '付 款' }).click();
    },
    async succeeded(page) {
      await toast(page, '操作成功!').waitFor();
    },
    // Counts ledger entries, not the order's state, so a payment booked twice for the order would
    // show as 2.
    effects: () => app.db.prepare("SELECT COUNT(*) FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = 'order_energy'").pluck().get(currentOrder) as number,
  },
  {
    name: 'the sign-in',
    // A phone nobody has signed in on yet.
    async prepare() {
      // On the first run there is no guest yet, hence the `?.`. Later runs close the phone of the
      // case before, which would already be signed in.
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
      // The code is sent in answer to the tap, so it is polled for; only after that may the next
      // line rely on `last` returning one.
      await expect.poll(() => app.sms.last(currentMobile)).toBeTruthy();
      await form.getByPlaceholder('请输入验证码').fill(app.sms.last(currentMobile)!);
      await form.getByRole('checkbox').click();
    },
    button: (page) => topFrame(page).getByRole('button', { name: '登 录' }),
    succeeded: (page) => toast(page, '登录成功').waitFor(),
    // If no user has this mobile yet, the inner query yields NULL, which equals nothing, and the
    // count is 0.
    effects: () => app.db.prepare('SELECT COUNT(*) FROM tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ?)').pluck().get(currentMobile) as number,
  },
];


faultTable(ACTIONS);

cashierTable({
  name: 'a purchase confirmed in the cashier',
  phone: () => resident,
  async open(page) {
    await openAlone(page, app, `placeOrder/shop/porder?id=${goodsId('不锈钢保温杯')}&index=1`);
    const form = topFrame(page);
    await form.getByText('69.00').waitFor();
    await form.getByRole('button', { name: '确认支付' }).click();
    await page.locator('.pay-sheet').getByRole('button', { name: '确定' }).click();
    await page.getByRole('dialog', { name: '收银台' }).getByText('69.00').waitFor();
  },
  // Two dialogs follow each other, the payment's and then the purchase's, and they must be closed
  // in this order.
  async succeeded(page) {
    await closeDialog(page, '支付成功');
    await closeDialog(page, '购买成功');
  },
  // Not tied to one case: it adds up the resident's paid shop orders, so a case shows as the rise
  // between two readings.
  paid: () => app.db.prepare("SELECT COUNT(*) FROM payments WHERE user_id = ? AND purpose = 'shop_order' AND status = 'paid'").pluck().get(userId(DEMO_RESIDENT)) as number,
});
