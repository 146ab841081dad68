/*
 * Checks that code loaded on demand can still be had after a first attempt failed, in pages where
 * no service worker could serve it. The first test cuts the whole network and expects the tapped
 * page to open by itself; the second aborts one script and expects another tap to fetch it again.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { app, browser, topFrame, topRoute, useStand, waitForTop } from './harness';

useStand();

/** A phone-sized page without a service worker, as on a first visit or in a web view without one. */
async function phoneWithoutWorker(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' });
  return { context, page: await context.newPage() };
}

describe('lazily loaded parts without a service worker', () => {
  it('a page tapped while offline opens once the network is back', async () => {
    const { context, page } = await phoneWithoutWorker();
    // The login page fetches no page's code ahead; the agreement viewer's code is fetched only when opened.
    await page.goto(`${app.url}#/pages/login/login`);
    await waitForTop(page, 'pages/login/login');
    await context.setOffline(true);
    await topFrame(page).getByText('《用户协议》').click();
    await page.waitForTimeout(500);
    expect(await topRoute(page)).toBe('pages/login/login');
    // No second tap follows: the navigation begun offline has to finish on its own.
    await context.setOffline(false);
    await waitForTop(page, 'placeOrder/moving/deal');
    await context.close();
  });

  it('the toast code that failed to load is loaded on the next use', async () => {
    const { context, page } = await phoneWithoutWorker();
    let blocked = true;
    // The flag is read at each request, so flipping it later makes this same handler let the file
    // through.
    await context.route(/\/assets\/vantUi-[^/]*\.js/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    await page.goto(`${app.url}#/pages/login/login`);
    await waitForTop(page, 'pages/login/login');
    const login = topFrame(page).getByRole('button', { name: '登 录' });
    // This tap meets the aborted load; the pause lets it fail before the file is let through.
    await login.click();
    await page.waitForTimeout(500);
    blocked = false;
    await login.click();
    await page.locator('.van-toast').filter({ hasText: '请先阅读用户协议' }).waitFor();
    await context.close();
  });
});
