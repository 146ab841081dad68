/**
 * axe-core on every page of the route table, signed out, as the demo resident and as the demo collector,
 * at phone size: no critical or serious violation, and no field whose text would make iOS zoom in. Each
 * route needs a row in routeRows.ts, so a route added without one fails "every route has a row".
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routes } from '../client/src/core/routes';
import { rows } from './routeRows';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openRoute, signIn, useStand, type Phone } from './harness';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string;
  nodes: string[];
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
    await openRoute(phone.page, app, path);
    expect(await violations(phone.page)).toEqual([]);
  });
});
