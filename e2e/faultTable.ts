/**
 * The fault layer of the browser suite: faults that a phone's network and a restarting stand-in cause,
 * as routes of the browser, and the table that runs each of them against each writing action. A test
 * file lists its actions and calls `faultTable`; each case asserts through the stand-in's data: one
 * effect, no control left dead, and a Chinese text for the user.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Route } from 'playwright-core';
import { app, DEMO_COLLECTOR, DEMO_RESIDENT, type Phone } from './harness';
import { appConfig } from '../client/src/core/routes';
import { ledgerMismatches } from '../server/src/ledger';
import { nowText, type DB } from '../server/src/db';

export interface Fault {
  name: string;
  /** What the route does with the first request of the action. */
  handle(route: Route, page: Page): Promise<void>;
  /** The text the user reads after the faulty attempt; undefined when the attempt itself succeeds. */
  text?: string;
  /** The fault reaches the backend: the action is stored before the page hears of a failure. */
  committed: boolean;
  /** The user taps twice in a row. */
  doubleTap?: boolean;
  /** The page runs on Playwright's clock, so the fault can move its time on. */
  clock?: boolean;
  /** The stand-in cannot be reached for a while after the fault: a question that follows fails too. */
  unreachableAfter?: boolean;
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const clocked = new WeakSet<Page>();
/** Puts the page on Playwright's clock (running at the real pace until moved on), before it loads. */
export async function installClock(page: Page) {
  if (clocked.has(page)) return;
  clocked.add(page);
  await page.clock.install();
}

/** Hands the page's first request to `path` to `handle`; the ones after it go through. */
export async function faultFirst(page: Page, path: string, handle: (route: Route) => Promise<void>) {
  let faulted = false;
  await page.route(`**/${path}`, async (route) => {
    if (faulted) return route.continue();
    faulted = true;
    await handle(route);
  });
}

/** Every request to the API fails to connect for `ms`, as while the stand-in restarts. */
export async function standInDown(page: Page, ms: number) {
  const refuse = (route: Route) => route.abort('connectionrefused');
  await Promise.all(['**/api/**', '**/sandbox/**'].map((url) => page.route(url, refuse)));
  setTimeout(() => ['**/api/**', '**/sandbox/**'].forEach((url) => void page.unroute(url, refuse)), ms);
}

export const FAULTS: Fault[] = [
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
    name: "the reply is held until the client's time-out",
    committed: true,
    text: '请求超时',
    clock: true,
    // The page's clock jumps over its time-out; the reply is let go once the page has given up on it.
    async handle(route, page) {
      const response = await route.fetch();
      const gaveUp = page.waitForEvent('requestfailed', (request) => request === route.request());
      await page.clock.fastForward(appConfig.networkTimeout);
      await gaveUp;
      await route.fulfill({ response }).catch(() => undefined);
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
  // A real kill and restart of the stand-in's process is in faultsRestart.test.ts; this runs on every action.
  {
    name: 'the stand-in cannot be reached for a moment right after storing the action',
    committed: true,
    unreachableAfter: true,
    text: '网络请求失败',
    async handle(route, page) {
      await route.fetch();
      await standInDown(page, 1500);
      await route.abort('connectionreset');
    },
  },
];


export interface Action {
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


export const userId = (mobile: string) => app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
/** Vant's dialog, or the booking's own location question. */
export const dialog = (page: Page, text: string) => page.locator('.van-dialog, .choice-dialog').filter({ hasText: text });
export const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });

export async function closeDialog(page: Page, text: string) {
  await dialog(page, text).waitFor();
  await dialog(page, text).locator('.van-dialog__confirm, .confirm').click();
  await dialog(page, text).waitFor({ state: 'hidden' });
}

let orderNo = 0;
/**
 * A recycling order of the demo resident near Beijing's centre, open or held by the demo collector,
 * in the stand-in's database (or the one given: a stand-in running as a process of its own).
 */
export function recyclingOrder(held: boolean, db: DB = app.db): number {
  const idOf = (mobile: string) => db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;
  const info = db
    .prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, remark, lat, lng, collector_id, taken_at)
       VALUES (?, ?, 1, '废纸', ?, ?, '2030/01/01 10:00', '李绿', '13800000001', '北京市东城区东长安街', '1号', '', 39.9087, 116.3975, ?, ?)`,
    )
    .run(`HSFAULT${++orderNo}${Date.now()}`, idOf(DEMO_RESIDENT), held ? 1 : 0, nowText(), held ? idOf(DEMO_COLLECTOR) : null, held ? nowText() : null);
  return Number(info.lastInsertRowid);
}

/** No toast or dialog shows English or a technical error. */
export async function noTechnicalText(page: Page) {
  const texts = await page.locator('.van-toast:visible, .van-dialog:visible').allTextContents();
  for (const text of texts) expect(text).not.toMatch(/Unexpected token|not valid JSON|<html|Bad Gateway|Internal Server Error|Failed to fetch|undefined|\bnull\b|Error/);
}

/** Runs every fault against every action. */
export function faultTable(actions: Action[]): void {
  describe.each(actions)('$name', (action) => {
    it.each(FAULTS)('$name: one effect, the button works again, a Chinese text', async (fault) => {
      await action.prepare?.();
      const { page } = action.phone();
      if (fault.clock) await installClock(page);
      await action.open(page);
      const before = action.effects();
      await faultFirst(page, action.path, (route) => fault.handle(route, page));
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
}

export interface CashierAction {
  name: string;
  phone: () => Phone;
  /** Opens the cashier for a new payment and waits until it shows the amount. */
  open(page: Page): Promise<void>;
  /** Waits for what the user is shown once the payment is paid ("支付成功" and what follows). */
  succeeded(page: Page): Promise<void>;
  /** How many payments of this kind are paid, as the stand-in's data says. */
  paid(): number;
}

/** Runs every fault against the cashier's "确认支付" of a payment: paid once, and "支付成功". */
export function cashierTable(action: CashierAction): void {
  describe(action.name, () => {
    it.each(FAULTS)('$name: paid once, and the user reads "支付成功"', async (fault) => {
      const { page } = action.phone();
      if (fault.clock) await installClock(page);
      await action.open(page);
      const cashier = page.getByRole('dialog', { name: '收银台' });
      const before = action.paid();
      await faultFirst(page, 'sandbox/pay/confirm', (route) => fault.handle(route, page));
      const pay = cashier.getByRole('button', { name: '确认支付' });
      if (fault.doubleTap) await pay.dblclick();
      else await pay.click();
      // A confirmation stored before its reply was lost is found paid by the cashier itself, unless the
      // stand-in cannot be reached when it asks; the user then taps again.
      const asksAgain = !fault.committed || fault.unreachableAfter;
      if (asksAgain) {
        await cashier.getByRole('alert').filter({ hasText: fault.text }).waitFor();
        await wait(1600);
        await pay.click();
      }
      await action.succeeded(page);
      await page.unroute('**/sandbox/pay/confirm');
      expect(action.paid()).toBe(before + 1);
      expect(ledgerMismatches(app.db)).toEqual([]);
      expect(action.phone().errors).toEqual([]);
    });
  });
}
