/*
 * Checks that the app starts and moves between pages from the service worker's store when the
 * network is gone, and that a failed load of the registration code is made up for later. Each test
 * loads the home page, changes what the network lets through and reloads. installed() has to
 * resolve before the network is cut, since a page without a controlling worker would be reloaded
 * from the network.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, newPhone, topFrame, useStand, waitForTop } from './harness';

useStand();

/** Waits until the service worker has stored the app and controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker, which is what ready stands for, need not control this page yet, so the
    // controller is polled every 50 ms.
    while (!navigator.serviceWorker.controller) await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('the app without a network', () => {
  it('starts from what it stored, says there is no network, and its requests fail as usual', async () => {
    const { page, context, errors } = await newPhone(browser);
    const fromNetwork: string[] = [];
    // Keeps the addresses of finished requests that the worker did not answer; response() can give
    // null, hence the check.
    page.on('requestfinished', (request) => void request.response().then((r) => r && !r.fromServiceWorker() && fromNetwork.push(request.url())));
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    await installed(page);

    await context.setOffline(true);
    // Drops what the online start fetched, so that the later check sees the offline part alone.
    fromNetwork.length = 0;
    await page.reload();
    await waitForTop(page, 'pages/index/index');
    const home = topFrame(page);
    await home.getByRole('status').filter({ hasText: '网络连接已断开，请检查网络设置' }).waitFor();
    // home/index failed through the backend client's own path: its toast, and the page stays.
    await page.locator('.van-toast').filter({ hasText: '网络连接已断开' }).waitFor();
    await expect.poll(() => home.locator('.tabbar-item').count()).toBe(4);

    // Another page, whose files were never loaded online, opens from the stored app too.
    await home.locator('.tabbar-item', { hasText: '周刊' }).click();
    await waitForTop(page, 'placeOrder/weekly/weekly');
    expect(fromNetwork.filter((url) => !url.includes('/api/'))).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => topFrame(page).getByRole('status').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('registers the service worker on the next start when its code cannot be had on this one', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.route(/\/assets\/virtual_pwa-register-[^/]+\.js$/, (request) => request.abort('internetdisconnected'));
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    // Shows that the code was asked for; without this, zero registrations below could just mean
    // that the page had not tried yet.
    await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /virtual_pwa-register-/.test(entry.name))), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((all) => all.length))).toBe(0);
    expect(errors).toEqual([]);

    await page.unroute(/\/assets\/virtual_pwa-register-[^/]+\.js$/);
    await page.reload();
    await installed(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
