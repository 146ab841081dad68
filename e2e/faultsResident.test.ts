/**
 * The resident's remaining writing actions under the fault table: the recycling and the moving booking,
 * both moving payments, the address delete, the shop purchase by WeChat Pay and the appraisal.
 */
import { beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openAlone, pickPlace, signIn, topFrame, useStand, waitForTop, type Phone } from './harness';
import { cashierTable, closeDialog, faultTable, recyclingOrder, toast, userId, type Action, type CashierAction } from './faultTable';
import { issueToken } from '../server/src/auth/tokens';
import { BALANCE_PURPOSE, BASIC_PURPOSE } from '../server/src/orderMoney';
import { nowText } from '../server/src/db';

useStand();

let resident: Phone;
beforeAll(async () => {
  resident = await newPhone(browser);
  await signIn(resident.page, app, DEMO_RESIDENT);
});

let caseNo = 0;
/** A text of the current case, to find what it stored among the rest. */
const mark = () => `故障单${caseNo}`;
const nextCase = () => ++caseNo;

/**
 * Every case books anew: the bookings of the cases before are cancelled and taken out of the last
 * minute, so the stand-in's limits on open orders and bookings per minute hold for each.
 */
function freshBookings() {
  app.db.prepare("UPDATE orders SET status = 2, booked_ms = booked_ms - 60000 WHERE user_id = ? AND remark LIKE '%故障单%'").run(userId(DEMO_RESIDENT));
}

/** A refusal is shown in a dialog, which the resident closes before trying again. */
async function closeShownDialog(page: Page) {
  const shown = page.locator('.van-dialog:visible');
  if (await shown.count()) await shown.locator('.van-dialog__confirm').click();
}

const ordersMarked = (type: number) =>
  app.db.prepare('SELECT COUNT(*) FROM orders WHERE user_id = ? AND type = ? AND remark LIKE ?').pluck().get(userId(DEMO_RESIDENT), type, `%${mark()}`) as number;

const paidPayments = (purpose: string) =>
  app.db.prepare("SELECT COUNT(*) FROM payments WHERE user_id = ? AND purpose = ? AND status = 'paid'").pluck().get(userId(DEMO_RESIDENT), purpose) as number;

/** The moving page with both places picked, for now, and the order form filled in with the case's remark. */
async function fillMove(page: Page) {
  await openAlone(page, app, 'placeOrder/moving/moving');
  const moving = topFrame(page);
  await moving.getByText('选择装货地址').click();
  await pickPlace(page, '王府井百货大楼');
  await moving.locator('.place-text', { hasText: '王府井百货大楼' }).waitFor();
  await moving.locator('.place').nth(1).click();
  await pickPlace(page, '中关村广场');
  await expect.poll(() => moving.locator('.place').nth(1).innerText()).toContain('中关村广场');
  await moving.getByRole('button', { name: '现在用车' }).click();
  await moving.getByPlaceholder('请输入联系电话').fill('13912345678');
  await moving.getByPlaceholder('请输入备注内容').fill(mark());
  await moving.getByRole('checkbox', { name: '我已阅读并同意' }).check();
}

const paySheet = (page: Page) => page.locator('.pay-sheet');
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' });

/** Chooses the payment in the open sheet and opens the cashier with it. */
async function toCashier(page: Page, choice: '支付宝支付' | '微信支付') {
  await paySheet(page).getByText(choice).click();
  await paySheet(page).getByRole('button', { name: '确定' }).click();
  await cashier(page).getByRole('button', { name: '确认支付' }).waitFor();
}

/** The basic price is paid, then the booking confirmed, and the resident is on the order list. */
async function moveBooked(page: Page) {
  await closeDialog(page, '支付成功');
  await closeDialog(page, '预约成功');
  await waitForTop(page, 'placeOrder/order/order');
}

const post = async (mobile: string, path: string, payload: object) => {
  const reply = await app.app.inject({ method: 'POST', url: `/api/${path}`, headers: { token: issueToken(app.db, userId(mobile)) }, payload });
  const envelope = reply.json();
  if (envelope.code !== 1) throw new Error(`${path} refused: ${envelope.msg}`);
  return envelope.data;
};

/** A move of the case, paid at booking, that the demo driver has taken, served and ended: its balance is owed. */
async function movePastItsEnd(): Promise<string> {
  const now = new Date();
  const id = await post(DEMO_RESIDENT, 'move/create', {
    longitude: 116.4107, latitude: 39.9142, address: '北京市东城区王府井大街255号', address_detail: '王府井百货大楼',
    dest_longitude: 116.316, dest_latitude: 39.9833, details: '北京市海淀区中关村大街27号', dest_details: '中关村广场',
    time1: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()} ${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}:00`,
    phone: '13912345678', remark: mark(), follow: 0, car_type: 1,
  });
  const orderInfo = await post(DEMO_RESIDENT, 'pay/pay', { id, type: 'alipay' });
  expect((await app.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo } })).json().code).toBe(1);
  await post(DEMO_COLLECTOR, 'order/orderTake', { order_id: id });
  await post(DEMO_COLLECTOR, 'move/serviceStart', { id });
  await post(DEMO_COLLECTOR, 'move/finished', { id });
  return app.db.prepare('SELECT o_sn FROM orders WHERE id = ?').pluck().get(id) as string;
}

/** Opens the order list on a tab and taps a button on the card of one order. */
async function fromOrderList(page: Page, tab: string, sn: string, button: string) {
  await openAlone(page, app, 'placeOrder/order/order');
  const list = topFrame(page);
  await list.getByRole('button', { name: tab }).click();
  await list.locator('.card', { hasText: sn }).getByRole('button', { name: button }).click();
}

const goodsId = (title: string) => app.db.prepare('SELECT id FROM goods WHERE title = ?').pluck().get(title) as number;

/** The price detail of a move of the case whose balance is owed, with its payment sheet open. */
async function balanceSheet(page: Page) {
  await fromOrderList(page, '进行中', await movePastItsEnd(), '支付');
  await waitForTop(page, 'placeOrder/order/reach');
  await topFrame(page).getByRole('button', { name: '去支付' }).click();
}

let addressesAtOpen = 0;
const residentAddresses = () => app.db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId(DEMO_RESIDENT)) as number;
let appraisedOrder = 0;

const ACTIONS: Action[] = [
  {
    name: 'the recycling booking',
    prepare: async () => void (nextCase(), freshBookings()),
    phone: () => resident,
    path: 'order/create',
    async open(page) {
      await openAlone(page, app, 'placeOrder/recycle/recycle?id=1');
      await closeDialog(page, '申请权限');
      const form = topFrame(page);
      await form.locator('.price').first().click();
      await form.locator('.stage').first().getByRole('button', { name: '立即预约' }).click();
      await form.getByText('上门时间').waitFor();
      const remark = form.getByRole('textbox', { name: '备注' });
      await remark.fill(mark());
      await remark.blur();
    },
    button: (page) => topFrame(page).locator('.bar').getByRole('button', { name: '立即预约' }).last(),
    reopen: closeShownDialog,
    async succeeded(page) {
      await closeDialog(page, '预约成功');
      await waitForTop(page, 'placeOrder/order/order');
    },
    effects: () => ordersMarked(1),
  },
  {
    name: 'the move booking, then its payment',
    prepare: async () => void (nextCase(), freshBookings()),
    phone: () => resident,
    path: 'move/create',
    open: fillMove,
    button: (page) => topFrame(page).getByRole('button', { name: '支付并叫车' }),
    reopen: closeShownDialog,
    async succeeded(page) {
      await toCashier(page, '支付宝支付');
      await cashier(page).getByRole('button', { name: '确认支付' }).click();
      await moveBooked(page);
      // The one order booked is the one paid, once.
      expect(paidFor(BASIC_PURPOSE)).toBe(1);
    },
    effects: () => ordersMarked(2),
  },
  {
    name: 'the address delete',
    prepare: async () => void nextCase(),
    phone: () => resident,
    path: 'address/del',
    async open(page) {
      const id = app.db
        .prepare(
          `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
           VALUES (?, '王小明', '13912345678', '北京市东城区东长安街', ?, '北京市', '北京市', '东城区', 39.9087, 116.3975, 0, ?, ?)`,
        )
        .run(userId(DEMO_RESIDENT), mark(), nowText(), nowText()).lastInsertRowid;
      addressesAtOpen = residentAddresses();
      await openAlone(page, app, `placeOrder/my/address/detail?id=${id}`);
      await expect.poll(() => topFrame(page).getByPlaceholder('门牌号：如5号楼6单元602').inputValue()).toBe(mark());
      await topFrame(page).getByRole('button', { name: '删除' }).click();
    },
    // The tap that sends is the confirmation of the question "确定删除该地址吗？"; to try again the
    // resident taps "删除" once more, which must work again after the failure, and confirms anew.
    button: (page) => page.locator('.van-dialog').filter({ hasText: '确定删除该地址吗？' }).locator('.van-dialog__confirm'),
    async reopen(page) {
      await closeShownDialog(page);
      await topFrame(page).getByRole('button', { name: '删除' }).click();
    },
    async succeeded(page) {
      await closeDialog(page, '删除成功');
      expect(app.db.prepare('SELECT COUNT(*) FROM addresses WHERE address_detail = ?').pluck().get(mark())).toBe(0);
    },
    // Addresses deleted since the form opened: the one on the form, and nothing else.
    effects: () => addressesAtOpen - residentAddresses(),
  },
  {
    name: 'the appraisal',
    prepare: async () => void nextCase(),
    phone: () => resident,
    path: 'move/evaluate',
    // The Part keeps the page silent when the appraisal is refused.
    silentOnRefusal: true,
    async open(page) {
      appraisedOrder = recyclingOrder(true);
      app.db.prepare('UPDATE orders SET status = 3, remark = ? WHERE id = ?').run(mark(), appraisedOrder);
      const sn = app.db.prepare('SELECT o_sn FROM orders WHERE id = ?').pluck().get(appraisedOrder) as string;
      await fromOrderList(page, '已完成', sn, '评价');
      await waitForTop(page, 'placeOrder/order/appraise');
      await topFrame(page).getByRole('button', { name: '满意', exact: true }).click();
      await topFrame(page).getByRole('textbox', { name: '备注' }).fill(mark());
    },
    button: (page) => topFrame(page).getByRole('button', { name: '确定' }),
    succeeded: (page) => waitForTop(page, 'placeOrder/order/order'),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM orders WHERE id = ? AND is_evaluate = 1 AND score = 4 AND evaluate_text = ?').pluck().get(appraisedOrder, mark()) as number,
  },
];

/** Payments prepared for the case's order of a purpose, whatever became of them. */
const preparedFor = (purpose: string) =>
  app.db.prepare('SELECT COUNT(*) FROM payments p JOIN orders o ON o.id = p.ref_id WHERE p.purpose = ? AND o.remark = ?').pluck().get(purpose, mark()) as number;
const paidFor = (purpose: string) =>
  app.db.prepare("SELECT COUNT(*) FROM payments p JOIN orders o ON o.id = p.ref_id WHERE p.purpose = ? AND p.status = 'paid' AND o.remark = ?").pluck().get(purpose, mark()) as number;
let purchasesAtOpen = 0;
const purchasesPrepared = () => app.db.prepare("SELECT COUNT(*) FROM payments WHERE user_id = ? AND purpose = 'shop_order'").pluck().get(userId(DEMO_RESIDENT)) as number;

/**
 * Preparing a payment ("确定" in the payment sheet): its effect is one payment prepared, which the
 * cashier then confirms once. A refusal shows nothing there, as the Parts of those pages say.
 */
const PREPARING: Action[] = [
  {
    name: "preparing the move's basic price",
    prepare: async () => void (nextCase(), freshBookings()),
    phone: () => resident,
    path: 'pay/pay',
    silentOnRefusal: true,
    async open(page) {
      await fillMove(page);
      await topFrame(page).getByRole('button', { name: '支付并叫车' }).click();
      await paySheet(page).getByText('微信支付').click();
    },
    button: (page) => paySheet(page).getByRole('button', { name: '确定' }),
    async succeeded(page) {
      await cashier(page).getByRole('button', { name: '确认支付' }).click();
      await moveBooked(page);
      expect(paidFor(BASIC_PURPOSE)).toBe(1);
    },
    effects: () => preparedFor(BASIC_PURPOSE),
  },
  {
    name: "preparing the move's balance",
    prepare: async () => void (nextCase(), freshBookings()),
    phone: () => resident,
    path: 'pay/dual_payment',
    silentOnRefusal: true,
    async open(page) {
      await balanceSheet(page);
      await paySheet(page).getByText('支付宝支付').click();
    },
    button: (page) => paySheet(page).getByRole('button', { name: '确定' }),
    async succeeded(page) {
      await cashier(page).getByRole('button', { name: '确认支付' }).click();
      await closeDialog(page, '支付成功');
      await waitForTop(page, 'placeOrder/order/order');
      expect(paidFor(BALANCE_PURPOSE)).toBe(1);
    },
    effects: () => preparedFor(BALANCE_PURPOSE),
  },
  {
    name: 'preparing a purchase by WeChat Pay',
    prepare: async () => void nextCase(),
    phone: () => resident,
    path: 'shop/wx_pay',
    silentOnRefusal: true,
    async open(page) {
      await openAlone(page, app, `placeOrder/shop/porder?id=${goodsId('不锈钢保温杯')}&index=1`);
      await topFrame(page).getByText('69.00').waitFor();
      await topFrame(page).getByRole('button', { name: '确认支付' }).click();
      await paySheet(page).getByText('微信支付').click();
      purchasesAtOpen = purchasesPrepared();
    },
    button: (page) => paySheet(page).getByRole('button', { name: '确定' }),
    async succeeded(page) {
      const paidBefore = paidPayments('shop_order');
      await cashier(page).getByRole('button', { name: '确认支付' }).click();
      await toast(page, '支付成功').waitFor();
      await waitForTop(page, 'placeOrder/record/record');
      expect(paidPayments('shop_order')).toBe(paidBefore + 1);
    },
    effects: () => purchasesPrepared() - purchasesAtOpen,
  },
];

faultTable([...ACTIONS, ...PREPARING]);

const PAYMENTS: CashierAction[] = [
  ...(['支付宝支付', '微信支付'] as const).map(
    (choice): CashierAction => ({
      name: `the move's basic price by ${choice}`,
      phone: () => resident,
      async open(page) {
        nextCase();
        freshBookings();
        await fillMove(page);
        await topFrame(page).getByRole('button', { name: '支付并叫车' }).click();
        await toCashier(page, choice);
      },
      succeeded: moveBooked,
      paid: () => paidPayments(BASIC_PURPOSE),
    }),
  ),
  ...(['支付宝支付', '微信支付'] as const).map(
    (choice): CashierAction => ({
      name: `the move's balance by ${choice}`,
      phone: () => resident,
      async open(page) {
        nextCase();
        freshBookings();
        await balanceSheet(page);
        await toCashier(page, choice);
      },
      async succeeded(page) {
        await closeDialog(page, '支付成功');
        await waitForTop(page, 'placeOrder/order/order');
      },
      paid: () => paidPayments(BALANCE_PURPOSE),
    }),
  ),
  {
    name: 'a purchase by WeChat Pay',
    phone: () => resident,
    async open(page) {
      await openAlone(page, app, `placeOrder/shop/porder?id=${goodsId('不锈钢保温杯')}&index=1`);
      await topFrame(page).getByText('69.00').waitFor();
      await topFrame(page).getByRole('button', { name: '确认支付' }).click();
      await toCashier(page, '微信支付');
    },
    async succeeded(page) {
      await toast(page, '支付成功').waitFor();
      await waitForTop(page, 'placeOrder/record/record');
    },
    paid: () => paidPayments('shop_order'),
  },
];

for (const payment of PAYMENTS) cashierTable(payment);
