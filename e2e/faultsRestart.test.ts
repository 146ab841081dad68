/**
 * Writing actions while the stand-in, a process of its own, is killed (SIGKILL) and started again on
 * the same data folder and port: once after it stored the action and while its reply is held, once
 * before the request reaches it. The user's next tap has exactly one effect, as the database says.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { DEMO_COLLECTOR, DEMO_RESIDENT, launchBrowser, newPhone, openAlone, signIn, startStandInProcess, topFrame, type Phone, type StandInProcess } from './harness';
import { closeDialog, faultFirst, noTechnicalText, recyclingOrder, toast, wait } from './faultTable';
import { ledgerMismatches } from '../server/src/ledger';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-e2e-faults-restart-'));
let standIn: StandInProcess;
let browser: Browser;
let resident: Phone;
let collector: Phone;

/** Reads (or writes) the data folder's database, as it is on disk now. */
function withDatabase<T>(query: (db: Database.Database) => T, options = { readonly: true }): T {
  const db = new Database(path.join(dataDir, 'kestrum.db'), options);
  try {
    return query(db);
  } finally {
    db.close();
  }
}
const count = (sql: string, ...params: unknown[]) => withDatabase((db) => db.prepare(sql).pluck().get(...params) as number);
const userId = (mobile: string) => count('SELECT id FROM users WHERE mobile = ?', mobile);

beforeAll(async () => {
  [standIn, browser] = await Promise.all([startStandInProcess(dataDir), launchBrowser()]);
  [resident, collector] = await Promise.all([newPhone(browser), newPhone(browser)]);
  await signIn(resident.page, standIn, DEMO_RESIDENT);
  await signIn(collector.page, standIn, DEMO_COLLECTOR);
});

let down = false;
async function kill() {
  down = true;
  await standIn.kill();
}
/** Starts the stand-in again on the same data folder and port. */
async function restart() {
  standIn = await startStandInProcess(dataDir, standIn.port);
  down = false;
}
// A case that failed half-way leaves the stand-in running for the next.
afterEach(async () => {
  if (down) await restart();
});

afterAll(async () => {
  await browser?.close();
  await standIn?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Kill {
  name: string;
  /** The action reaches the database before the stand-in dies. */
  committed: boolean;
  /** Kills the stand-in around the action's first request, which fails for the page. */
  handle(route: Route): Promise<void>;
}

const KILLS: Kill[] = [
  {
    name: 'killed after storing the action, while its reply is held',
    committed: true,
    async handle(route) {
      await route.fetch();
      await kill();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'killed before the request reaches it',
    committed: false,
    async handle(route) {
      await kill();
      await route.continue().catch(() => undefined);
    },
  },
];

interface RestartAction {
  name: string;
  phone: () => Phone;
  /** The path whose request the stand-in dies around. */
  path: string;
  open(page: Page): Promise<void>;
  button(page: Page): Locator;
  /** Waits for the text the user reads after the failed attempt. */
  failed(page: Page): Promise<void>;
  succeeded(page: Page): Promise<void>;
  effects(): number;
}

let marker = '';
let markerNo = 0;
let currentOrder = 0;
const goodsId = (title: string) => count('SELECT id FROM goods WHERE title = ?', title);
const networkFailed = (page: Page) => toast(page, '网络请求失败').waitFor();
const cashier = (page: Page) => page.getByRole('dialog', { name: '收银台' });

const ACTIONS: RestartAction[] = [
  {
    name: "the resident's withdrawal",
    phone: () => resident,
    path: 'wallet/withdrawal',
    async open(page) {
      marker = `1397799${String(++markerNo).padStart(4, '0')}`;
      await openAlone(page, standIn, 'placeOrder/my/money/take');
      const form = topFrame(page);
      await form.getByText('单笔最低提现').waitFor();
      await form.getByLabel('提现金额').fill('1');
      await form.getByPlaceholder('收款人支付宝账号').fill(marker);
    },
    button: (page) => topFrame(page).getByRole('button', { name: '提交申请' }),
    failed: networkFailed,
    succeeded: (page) => closeDialog(page, '提现申请已提交，请等待审核'),
    effects: () => count('SELECT COUNT(*) FROM withdrawals WHERE account = ?', marker),
  },
  {
    name: 'a recycling booking',
    phone: () => resident,
    path: 'order/create',
    async open(page) {
      marker = `重启预约${++markerNo}`;
      await openAlone(page, standIn, 'placeOrder/recycle/recycle?id=1');
      await closeDialog(page, '申请权限');
      const form = topFrame(page);
      await form.locator('.price').first().click();
      await form.locator('.stage').first().getByText('立即预约').click();
      await form.getByText('上门时间').waitFor();
      await form.locator('.remark').fill(marker);
    },
    button: (page) => topFrame(page).locator('.bar').getByRole('button', { name: '立即预约' }).last(),
    failed: networkFailed,
    succeeded: (page) => closeDialog(page, '预约成功'),
    effects: () => count("SELECT COUNT(*) FROM orders WHERE remark LIKE '%' || ?", marker),
  },
  {
    name: "a purchase's confirmation in the cashier",
    phone: () => resident,
    path: 'sandbox/pay/confirm',
    async open(page) {
      await openAlone(page, standIn, `placeOrder/shop/porder?id=${goodsId('不锈钢保温杯')}&index=1`);
      const form = topFrame(page);
      await form.getByText('69.00').waitFor();
      await form.getByRole('button', { name: '确认支付' }).click();
      await page.locator('.pay-sheet').getByRole('button', { name: '确定' }).click();
      await cashier(page).getByText('69.00').waitFor();
    },
    button: (page) => cashier(page).getByRole('button', { name: '确认支付' }),
    // The cashier asks for the payment's state, which cannot be had while the stand-in is down.
    failed: (page) => cashier(page).getByRole('alert').waitFor(),
    async succeeded(page) {
      await closeDialog(page, '支付成功');
      await closeDialog(page, '购买成功');
    },
    effects: () => count("SELECT COUNT(*) FROM payments WHERE user_id = ? AND purpose = 'shop_order' AND status = 'paid'", userId(DEMO_RESIDENT)),
  },
  {
    name: "the collector's take",
    phone: () => collector,
    path: 'order/orderTake',
    async open(page) {
      currentOrder = withDatabase((db) => recyclingOrder(false, db), { readonly: false });
      await openAlone(page, standIn, `pages/car/info?id=${currentOrder}`);
      await topFrame(page).getByRole('button', { name: '接 单' }).waitFor();
    },
    button: (page) => topFrame(page).getByRole('button', { name: '接 单' }),
    failed: networkFailed,
    succeeded: (page) => toast(page, '操作成功!').waitFor(),
    effects: () => count('SELECT COUNT(*) FROM orders WHERE id = ? AND collector_id = ? AND status = 1', currentOrder, userId(DEMO_COLLECTOR)),
  },
];

describe.each(ACTIONS)('$name', (action) => {
  it.each(KILLS)('the stand-in $name and started again: the next tap has one effect', { timeout: 90_000 }, async (kill) => {
    const { page } = action.phone();
    await action.open(page);
    const before = action.effects();
    await faultFirst(page, action.path, kill.handle);
    await action.button(page).click();
    await action.failed(page);
    await noTechnicalText(page);
    await restart();
    expect(action.effects()).toBe(before + (kill.committed ? 1 : 0));
    // The toast is gone and the control free again: the user taps once more.
    await wait(1600);
    await expect.poll(() => action.button(page).isEnabled()).toBe(true);
    await action.button(page).click();
    await action.succeeded(page);
    await page.unroute(`**/${action.path}`);
    expect(action.effects()).toBe(before + 1);
    expect(withDatabase(ledgerMismatches)).toEqual([]);
    expect(action.phone().errors).toEqual([]);
  });
});
