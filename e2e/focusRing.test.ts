/**
 * Every control that Tab reaches, on every route of the route table as the demo resident and as the
 * demo collector, looks different while it has the keyboard focus: the picture around it is taken
 * focused and again once the focus has left it, and the two must differ. Motion is reduced and the
 * text caret hidden, so that only a focus indicator can make the difference.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routes } from '../client/src/core/routes';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, openRoute, signIn, useStand, type Phone } from './harness';

useStand();

const MAX_TAB_STOPS = 80;

interface Stop {
  name: string;
  clip: { x: number; y: number; width: number; height: number } | null;
}

/**
 * The focused element (as `window.focused`), its name for a failure message, and the box its focus
 * indicator may be drawn in: the element with a margin, or the label or parent for a field that is
 * drawn by something beside it.
 */
function focusedStop(page: Page): Promise<Stop | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    (window as unknown as { focused: HTMLElement }).focused = el;
    el.style.caretColor = 'transparent';
    const drawnBeside = parseFloat(getComputedStyle(el).opacity) === 0 || el.getBoundingClientRect().width < 2;
    const box = (drawnBeside ? (el.closest('label') ?? el.parentElement ?? el) : el).getBoundingClientRect();
    const margin = 6;
    const x = Math.max(0, box.left - margin);
    const y = Math.max(0, box.top - margin);
    const width = Math.min(innerWidth, box.right + margin) - x;
    const height = Math.min(innerHeight, box.bottom + margin) - y;
    const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
    return { name, clip: width > 0 && height > 0 ? { x, y, width, height } : null };
  });
}

/** The controls on the page that show no difference when focused by keyboard. */
async function unmarkedStops(page: Page): Promise<string[]> {
  const unmarked: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < MAX_TAB_STOPS; i++) {
    await page.keyboard.press('Tab');
    const stop = await focusedStop(page);
    if (!stop) break;
    const handle = await page.evaluateHandle(() => document.activeElement);
    const again = await page.evaluate((el) => (window as unknown as { visited?: Set<Element> }).visited?.has(el as Element) ?? false, handle);
    if (again) break;
    await page.evaluate((el) => ((window as unknown as { visited: Set<Element> }).visited ??= new Set()).add(el as Element), handle);
    if (!stop.clip) continue;
    const focused = await page.screenshot({ clip: stop.clip, animations: 'disabled' });
    await page.evaluate(() => (window as unknown as { focused: HTMLElement }).focused.blur());
    const unfocused = await page.screenshot({ clip: stop.clip, animations: 'disabled' });
    if (focused.equals(unfocused)) unmarked.push(stop.name);
    // Back on it as the keyboard left it, so the next Tab goes on from here.
    await page.evaluate(() => (window as unknown as { focused: HTMLElement }).focused.focus());
  }
  await page.evaluate(() => delete (window as unknown as { visited?: Set<Element> }).visited);
  return unmarked;
}

const roles: [string, string][] = [
  ['resident', DEMO_RESIDENT],
  ['collector', DEMO_COLLECTOR],
];

describe.each(roles)('focus indicator, %s', (_role, mobile) => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await newPhone(browser);
    await phone.page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(phone.page, app, mobile);
  });

  it.each(routes.map((r) => r.path))('%s', async (path) => {
    await openRoute(phone.page, app, path);
    expect(await unmarkedStops(phone.page)).toEqual([]);
  });
});
