/**
 * axe-core on every page of the route table, signed out, as the demo resident and as the demo collector,
 * at phone size: no critical or serious violation. Each route needs a row saying how it is opened
 * (its query, built from the seeded data), so a route added without one fails "every route has a row".
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DB } from '../server/src/db';
import { routes } from '../client/src/core/routes';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, settled, signIn, useStand, type Phone } from './harness';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const one = (db: DB, sql: string) => String(db.prepare(sql).pluck().get() ?? '');
const RESIDENT_ID = 1;

/** The query each route opens with; `''` for none. */
const rows: Record<string, (db: DB) => string> = {
  'pages/index/index': () => '',
  'pages/car/index': () => '',
  'pages/login/login': () => '',
  'pages/member/index': () => '',
  'pages/car/info': (db) => `id=${one(db, 'SELECT id FROM orders WHERE type = 1 AND status = 0 ORDER BY id')}`,
  'pages/zhouqi/index': () => '',
  'pages/member/onelist': () => '',
  'pages/member/onelistinfo': (db) => `id=${one(db, 'SELECT id FROM orders WHERE type = 1 AND collector_id IS NOT NULL ORDER BY id')}`,
  'pages/member/zhouqilist': () => '',
  'pages/member/zhouqilogs': () => '',
  'pages/member/zhouqiinfo': () => '',
  'pages/member/rank': () => '',
  'pages/member/moveorder': () => '',
  'pages/member/morderdetail': (db) => `id=${one(db, 'SELECT order_id FROM move_orders JOIN orders ON orders.id = order_id WHERE collector_id IS NOT NULL ORDER BY order_id')}`,
  'pages/member/recharge': () => '',
  'pages/member/withdraw': () => '',
  'placeOrder/order/order': () => '',
  'placeOrder/order/detail': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 1 ORDER BY id`)}`,
  'placeOrder/order/reach': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 2 ORDER BY id`)}`,
  'placeOrder/order/appraise': (db) => `id=${one(db, `SELECT id FROM orders WHERE user_id = ${RESIDENT_ID} AND type = 2 ORDER BY id`)}`,
  'placeOrder/weekly/weekly': () => '',
  'placeOrder/weekly/detail': (db) => `id=${one(db, 'SELECT id FROM news ORDER BY id')}`,
  'placeOrder/recycle/recycle': (db) => `id=${one(db, 'SELECT id FROM categories ORDER BY id')}`,
  'placeOrder/moving/moving': () => '',
  'placeOrder/moving/deal': () => 'id=1',
  'placeOrder/record/record': () => '',
  'placeOrder/record/detail': (db) => `id=${one(db, `SELECT id FROM shop_orders WHERE user_id = ${RESIDENT_ID} ORDER BY id`)}`,
  'placeOrder/shop/shop': () => '',
  'placeOrder/shop/detail': (db) => `id=${one(db, 'SELECT id FROM goods ORDER BY id')}`,
  'placeOrder/shop/porder': (db) => `id=${one(db, 'SELECT id FROM goods ORDER BY id')}&index=0`,
  'placeOrder/my/my': () => '',
  'placeOrder/my/about': () => '',
  'placeOrder/my/about1': () => '',
  'placeOrder/my/set': () => '',
  'placeOrder/my/record': () => '',
  'placeOrder/my/enter': () => '',
  'placeOrder/my/carNumber': () => '',
  'placeOrder/my/energy/energy': () => '',
  'placeOrder/my/energy/energyList': () => '',
  'placeOrder/my/energy/energyDetail': () => '',
  'placeOrder/my/energy/certificate': () => 'type=1',
  'placeOrder/my/popularize/index': () => '',
  'placeOrder/my/popularize/code': () => '',
  'placeOrder/my/popularize/record': () => '',
  'placeOrder/my/popularize/cashlog': () => '',
  'placeOrder/my/popularize/rankingList': () => '',
  'placeOrder/my/popularize/promNum': () => '',
  'placeOrder/my/money/index': () => '',
  'placeOrder/my/money/take': () => '',
  'placeOrder/my/money/takelog': () => '',
  'placeOrder/my/money/moneylog': () => '',
  'placeOrder/my/address/index': () => '',
  'placeOrder/my/address/detail': (db) => `id=${one(db, `SELECT id FROM addresses WHERE user_id = ${RESIDENT_ID} ORDER BY id`)}`,
  'placeOrder/my/relian': () => '',
};

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/** Waits until no request of the page has been open for a while: the page shows its data. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = performance.getEntriesByType('resource').length;
        let still = 0;
        const tick = setInterval(() => {
          const now = performance.getEntriesByType('resource').length;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 4) {
            clearInterval(tick);
            resolve();
          }
        }, 100);
      }),
  );
}

/** The critical and serious violations axe finds in the visible page, each with its nodes' selectors. */
async function violations(page: Page): Promise<Violation[]> {
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; html: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => `${n.target.join(' ')}  ${n.html.slice(0, 160)}`) }));
  });
  const smallFields = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('input:not([type=checkbox]):not([type=radio]):not([type=file]):not([type=hidden]), select, textarea'))
      .filter((field) => field.checkVisibility() && parseFloat(getComputedStyle(field).fontSize) < 16)
      .map((field) => `${field.className}  ${getComputedStyle(field).fontSize}`),
  );
  // Below 16 px, iOS zooms into a focused field and stays zoomed.
  const fields = smallFields.length ? [{ id: 'field-text-below-16px', impact: 'serious', nodes: smallFields }] : [];
  return [...found.filter((v) => v.impact === 'critical' || v.impact === 'serious'), ...fields];
}

useStand();

it('every route has a row', () => {
  expect(Object.keys(rows).sort()).toEqual(routes.map((r) => r.path).sort());
});

const roles: [string, string | null][] = [
  ['signed out', null],
  ['resident', DEMO_RESIDENT],
  ['collector', DEMO_COLLECTOR],
];

describe.each(roles)('axe, %s', (_role, mobile) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await newPhone(browser);
    if (mobile) await signIn(phone.page, app, mobile);
  });

  it.each(routes.map((r) => r.path))('%s', async (path) => {
    const query = rows[path]?.(app.db) ?? '';
    // Opened as a reload of the address bar does; signed out, a page may hand over to the login.
    await phone.page.goto(`${app.url}#/${query ? `${path}?${query}` : path}`);
    await phone.page.reload();
    await settled(phone.page);
    await quiet(phone.page);
    await settled(phone.page);
    expect(await violations(phone.page)).toEqual([]);
  });
});
