/*
 * Walks the app as a resident and as the demo collector, and expects the list of content security
 * policy violations to end up empty. `watchViolations` has to run before the first navigation,
 * since its listener is installed as documents load; the array it returns keeps filling while the
 * test moves on. The resident's case then opens its routes one by one through `open`, and both
 * cases let the network fall quiet before they read the list.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, newPhone, signIn, topFrame, useStand, waitForTop } from './harness';

useStand();

/**
 * Vant's icon font lists a CDN copy after the inline one; the icons show from the inline font, and
 * the policy keeps the phone from also asking the CDN.
 */
const ICON_FONT_FALLBACK = /at\.alicdn\.com\/t\/c\/font_2553510_/;

/** Records every content security policy violation of the page and its frames. */
async function watchViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  // A report that matches the icon font stops at the `||`; any other text is pushed.
  const record = (text: string) => ICON_FONT_FALLBACK.test(text) || seen.push(text);
  await page.exposeFunction('reportViolation', record);
  // An init script runs again in every new document and frame, so the listener survives the
  // reloads in `open`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportViolation(text: string): void }).reportViolation(`${e.violatedDirective} ${e.blockedURI} at ${location.pathname}`);
    });
  });
  // The console is a second source, so one violation may be listed twice; that does no harm, as
  // the tests only compare with an empty list.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) record(message.text());
  });
  return seen;
}

async function open(page: Page, route: string): Promise<void> {
  await page.goto(`${app.url}#/${route}`);
  // Going to an address that differs only in its hash loads no new document; the reload makes the
  // route start from scratch under the policy.
  await page.reload();
  await waitForTop(page, route);
  await page.waitForLoadState('networkidle');
}

describe('the app under its own content security policy', () => {
  it('a resident goes through home, sign-in, the my page, the about page and the shop without a violation', async () => {
    const { page, context } = await newPhone(browser);
    const violations = await watchViolations(page);
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    await signIn(page, app);
    for (const route of ['pages/index/index', 'placeOrder/my/my', 'placeOrder/my/about', 'placeOrder/my/about1', 'placeOrder/shop/shop', 'placeOrder/order/order']) await open(page, route);
    await topFrame(page).waitFor();
    expect(violations).toEqual([]);
    await context.close();
  });

  it('the collector’s hall opens its notification socket without a violation', async () => {
    const { page, context } = await newPhone(browser);
    const violations = await watchViolations(page);
    // Waiting starts before the sign-in, because a socket opened during it would otherwise be
    // missed.
    const socket = page.waitForEvent('websocket');
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    expect((await socket).url()).toContain('/ws/');
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await context.close();
  });
});
