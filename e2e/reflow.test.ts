/**
 * Reflow: at 320 CSS px wide and at 200 % zoom of a 375 px phone (188 CSS px), no page of the route
 * table scrolls sideways, for the demo resident and the demo collector.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routes } from '../client/src/core/routes';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openRoute, signIn, topFrame, useStand, type Phone } from './harness';

useStand();

/** How far the visible page reaches beyond its width, in CSS px; 0 when nothing scrolls sideways. */
const sideways = (page: Page) =>
  page.evaluate(() => {
    const body = Array.from(document.querySelectorAll<HTMLElement>('main.page-body')).find((main) => main.checkVisibility());
    const overflow = (el: Element) => el.scrollWidth - el.clientWidth;
    return Math.max(overflow(document.documentElement), body ? overflow(body) : 0);
  });

const roles: [string, string][] = [
  ['resident', DEMO_RESIDENT],
  ['collector', DEMO_COLLECTOR],
];

describe.each(roles)('reflow, %s', (_role, mobile) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await newPhone(browser);
    await signIn(phone.page, app, mobile);
  });

  it.each(routes.map((r) => r.path))('%s', async (path) => {
    await phone.page.setViewportSize({ width: 375, height: 667 });
    await openRoute(phone.page, app, path);
    const overflows: Record<number, number> = {};
    for (const width of [320, 188]) {
      await phone.page.setViewportSize({ width, height: Math.round((667 * width) / 375) });
      await phone.page.waitForTimeout(50);
      overflows[width] = await sideways(phone.page);
    }
    expect(overflows).toEqual({ 320: 0, 188: 0 });
  });
});

describe('reflow of what a narrow screen could hide', () => {
  it('at 188 px the energy ranking still shows every name', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    await page.setViewportSize({ width: 188, height: 334 });
    await openRoute(page, app, 'placeOrder/my/energy/energyList');
    const names = topFrame(page).locator('.name');
    await names.first().waitFor();
    const widths = await names.evaluateAll((all) => all.map((el) => (el as HTMLElement).getBoundingClientRect().width));
    expect(widths.length).toBeGreaterThan(0);
    expect(widths.filter((w) => w < 24)).toEqual([]);
    await context.close();
  });
});
