/**
 * The collector's writing actions (withdrawal, recharge, transfer, a moving service's arrival and end)
 * under the fault table, and a recharge confirmed in the cashier.
 */
import { beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, newPhone, openAlone, signIn, topFrame, useStand, type Phone } from './harness';
import { cashierTable, faultTable, recyclingOrder, toast, userId, type Action } from './faultTable';
import { openingBalance } from '../server/src/seed/core';
import { nowText } from '../server/src/db';

useStand();

let collector: Phone;
// One phone serves the whole file and stays signed in, so the cases share the collector's session,
// balance and orders.
beforeAll(async () => {
  collector = await newPhone(browser);
  await signIn(collector.page, app, DEMO_COLLECTOR);
  // Money enough for a withdrawal in every case.
  app.db.transaction(() => openingBalance(app.db, userId(DEMO_COLLECTOR), { money: 100_000 }))();
});

let withdrawalNo = 0;
/**
 * Computed from the counter at the moment of the call, so `open` and `effects` get the same
 * account as long as the counter is raised only in `open`. The first case gives 13977880001.
 */
const withdrawalAccount = () => `1397788${String(withdrawalNo).padStart(4, '0')}`;
/**
 * `currentOrder` is the order a case acts on and `marker` the text that finds its card. Both order
 * helpers draw on `markerNo`, so a number is not used twice even across the two kinds of order.
 */
let currentOrder = 0;
let marker = '';
let markerNo = 0;

/** A recycling order held by the demo collector, told apart on the list by its remark. */
function heldRecyclingOrder(): number {
  const id = recyclingOrder(true);
  marker = `故障转单${++markerNo}`;
  // The remark is written before the page opens, so the list already carries it when `card`
  // searches for it.
  app.db.prepare('UPDATE orders SET remark = ? WHERE id = ?').run(marker, id);
  return id;
}

/**
 * A moving order of the demo collector, copied from the seeded one that is taken and not begun: taken
 * (status 1), or in service for a few minutes (status 4) and unloading where it loaded, so that its end
 * owes nothing and completes it, paying the driver. Its loading place tells it apart on the list.
 */
function movingOrder(status: 1 | 4): number {
  // `card` matches part of a text, so the closing 号 matters: 故障搬家1号 is not found inside 故障搬家12号.
  marker = `故障搬家${++markerNo}号`;
  // The lowest id wins, which prefers the seeded order to copies made later. The template is only
  // read, so it stays available for the next case.
  const template = app.db.prepare('SELECT id FROM orders WHERE type = 2 AND status = 1 AND collector_id = ? ORDER BY id').pluck().get(userId(DEMO_COLLECTOR)) as number;
  // An order and its moving details are two rows; the transaction stores both or neither. This
  // only builds the function, which runs at the return below.
  const copy = app.db.transaction(() => {
    // The placeholders are, in order, the order number, status, loading place, start time and the
    // template's id; the other columns are taken over from the template. The start time is null
    // for status 1 and ten minutes ago (10 * 60,000 ms) for status 4.
    const info = app.db
      .prepare(
        `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, details, dest_details, remark,
           lat, lng, region, collector_id, car_name, follow, price_fen, paid_at, taken_at, start_time)
         SELECT ?, user_id, type, type_name, ?, create_time, go_time, name, phone, address, ?, details, dest_details, remark,
           lat, lng, region, collector_id, car_name, follow, price_fen, paid_at, taken_at, ?
         FROM orders WHERE id = ?`,
      )
      .run(`BJFAULT${markerNo}${Date.now()}`, status, marker, status === 4 ? nowText(new Date(Date.now() - 10 * 60_000)) : null, template);
    const id = Number(info.lastInsertRowid);
    app.db
      .prepare(
        `INSERT INTO move_orders (order_id, car_type_id, dest_province, dest_city, dest_district, dest_lat, dest_lng, included_km, included_minutes, per_km_fen, per_minute_fen)
         SELECT ?, car_type_id, dest_province, dest_city, dest_district, dest_lat, dest_lng, included_km, included_minutes, per_km_fen, per_minute_fen
         FROM move_orders WHERE order_id = ?`,
      )
      .run(id, template);
    // Copies the order's own coordinates into the destination, so start and end are the same
    // point. A copy with status 1 keeps the template's destination, as its case stops at the
    // arrival.
    if (status === 4) app.db.prepare('UPDATE move_orders SET dest_lat = (SELECT lat FROM orders WHERE id = ?), dest_lng = (SELECT lng FROM orders WHERE id = ?) WHERE order_id = ?').run(id, id, id);
    return id;
  });
  return copy();
}

/**
 * Reads `marker` when called, so the locator must be asked for after the case's order has been
 * made.
 */
const card = (page: Page) => topFrame(page).locator('.card', { hasText: marker });
/**
 * Counts recharges whatever their status: the action's effect is the recharge created, and whether
 * it was paid is checked separately in `succeeded`.
 */
const recharges = () => app.db.prepare('SELECT COUNT(*) FROM recharges WHERE user_id = ?').pluck().get(userId(DEMO_COLLECTOR)) as number;
/**
 * With the newest id first, `get` returns the status of the latest recharge only.
 */
const lastRechargeStatus = () => app.db.prepare('SELECT status FROM recharges WHERE user_id = ? ORDER BY id DESC').pluck().get(userId(DEMO_COLLECTOR));

const ACTIONS: Action[] = [
  {
    name: "the collector's withdrawal",
    phone: () => collector,
    path: 'wallet/withdrawal',
    async open(page) {
      await openAlone(page, app, 'pages/member/withdraw');
      const form = topFrame(page);
      await form.getByText('¥1').waitFor();
      await form.getByLabel('提现金额').fill('1');
      await form.getByRole('radio', { name: '提现至支付宝' }).check();
      await form.getByPlaceholder('收款人姓名').fill('张师傅');
      // Raised before the account is typed; the other way round, the form would hold the previous
      // number and `effects` would look for a different one.
      ++withdrawalNo;
      await form.getByPlaceholder('收款人账户号').fill(withdrawalAccount());
    },
    button: (page) => topFrame(page).getByRole('button', { name: '申请提现' }),
    succeeded: (page) => toast(page, '提现申请已提交，请等待审核').waitFor(),
    effects: () => app.db.prepare('SELECT COUNT(*) FROM withdrawals WHERE account = ?').pluck().get(withdrawalAccount()) as number,
  },
  {
    name: 'the recharge',
    phone: () => collector,
    path: 'user/recharge',
    async open(page) {
      await openAlone(page, app, 'pages/member/recharge');
      await topFrame(page).getByPlaceholder('其他金额').fill('1.5');
    },
    button: (page) => topFrame(page).getByRole('button', { name: '确定支付' }),
    // The recharge is paid in the cashier, once.
    async succeeded(page) {
      // The cashier lies on the page, outside the top frame. Typed as 1.5, the amount appears
      // there as 1.50, which also shows that the payment belongs to this recharge.
      const cashier = page.getByRole('dialog', { name: '收银台' });
      await cashier.getByText('1.50').waitFor();
      await cashier.getByRole('button', { name: '确认支付' }).click();
      await toast(page, '支付成功').waitFor();
      // Read only after the toast, because the database is asked once and without waiting;
      // earlier, the status might not be paid yet.
      expect(lastRechargeStatus()).toBe('paid');
    },
    effects: recharges,
  },
  {
    name: 'the transfer of a recycling order',
    phone: () => collector,
    path: 'order/moveOrder',
    async prepare() {
      // Each case transfers one order; the monthly allowance is the collector's, not the case's.
      app.db.prepare('DELETE FROM order_transfers WHERE collector_id = ?').run(userId(DEMO_COLLECTOR));
    },
    async open(page) {
      currentOrder = heldRecyclingOrder();
      await openAlone(page, app, 'pages/member/onelist');
      // This tap only opens the question; the request under test is sent by 确定转单, which is why
      // `button` points there.
      await card(page).getByRole('button', { name: '转单' }).click();
    },
    button: (page) => page.getByRole('button', { name: '确定转单' }),
    succeeded: (page) => toast(page, '转单成功').waitFor(),
    // Tied to the order made for this case, so transfers of other orders do not count, and a
    // transfer stored twice would give 2.
    effects: () => app.db.prepare('SELECT COUNT(*) FROM order_transfers WHERE order_id = ?').pluck().get(currentOrder) as number,
  },
  {
    name: "a moving service's arrival",
    phone: () => collector,
    path: 'move/serviceStart',
    async open(page) {
      currentOrder = movingOrder(1);
      await openAlone(page, app, 'pages/member/moveorder');
      await card(page).waitFor();
    },
    button: (page) => card(page).getByRole('button', { name: '已到达' }),
    succeeded: (page) => toast(page, '已到达约定地点，服务开始').waitFor(),
    // The copy starts with status 1 and no start time, so this is 0 until the arrival has set
    // both.
    effects: () => app.db.prepare('SELECT COUNT(*) FROM orders WHERE id = ? AND status = 4 AND start_time IS NOT NULL').pluck().get(currentOrder) as number,
  },
  {
    name: "the end of a moving service",
    phone: () => collector,
    path: 'move/finished',
    async open(page) {
      currentOrder = movingOrder(4);
      await openAlone(page, app, 'pages/member/moveorder');
      // The order is already in service, so its card is looked for under the 进行中 tab, which has to
      // be chosen first.
      await topFrame(page).getByRole('button', { name: '进行中' }).click();
      await card(page).waitFor();
    },
    button: (page) => card(page).getByRole('button', { name: '服务已完成' }),
    succeeded: (page) => toast(page, '服务已完成，无需补差价').waitFor(),
    // The driver is paid for the order as it completes.
    effects: () => app.db.prepare("SELECT COUNT(*) FROM ledger WHERE ref_type = 'order' AND ref_id = ? AND reason = 'move_earning'").pluck().get(currentOrder) as number,
  },
];

faultTable(ACTIONS);

cashierTable({
  name: 'a recharge confirmed in the cashier',
  phone: () => collector,
  async open(page) {
    await openAlone(page, app, 'pages/member/recharge');
    // No amount is typed here, unlike in the recharge above: the page's own preset is sent, and
    // the cashier shows it as 100.00.
    await topFrame(page).getByRole('button', { name: '确定支付' }).click();
    await page.getByRole('dialog', { name: '收银台' }).getByText('100.00').waitFor();
  },
  succeeded: (page) => toast(page, '支付成功').waitFor(),
  // Counts only paid recharges, including those paid by the table above, so a single case shows as
  // the rise between two readings.
  paid: () => app.db.prepare("SELECT COUNT(*) FROM recharges WHERE user_id = ? AND status = 'paid'").pluck().get(userId(DEMO_COLLECTOR)) as number,
});
