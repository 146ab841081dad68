import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, holdAppScript, newPhone, signIn, topFrame, useStand, waitForTop } from './harness';

useStand();

/** Where each of the elements is drawn inside a frame (null for one the frame lacks). */
const boxesIn = (page: Page, frame: string, selectors: string[]) =>
  page.locator(frame).evaluate(
    (root, list) =>
      list.map((selector) => {
        const element = root.querySelector(selector);
        if (!element) return [selector, null];
        const box = element.getBoundingClientRect();
        return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)];
      }),
    selectors,
  );

describe('a page whose first screen is kept in a file of its own', () => {
  it.each([
    ['placeOrder/my/my', 'my', DEMO_RESIDENT, ['.head', '.avatar', '.menu']],
    ['pages/member/index', 'member', DEMO_COLLECTOR, ['.head', '.menu']],
    ['placeOrder/my/money/index', 'money', DEMO_RESIDENT, ['.picture', '.log']],
    ['placeOrder/my/energy/energy', 'energy', DEMO_RESIDENT, ['.grid', '.rules']],
    ['placeOrder/my/popularize/index', 'popularize', DEMO_RESIDENT, ['.grid', '.rules']],
    ['placeOrder/recycle/recycle', 'recycle', DEMO_RESIDENT, ['.strip', '.dialog-text']],
  ])('%s shows it before the app has arrived, and nothing moves when the app takes over', async (route, name, who, selectors) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, who);
    const fresh = await context.newPage();
    const arrive = await holdAppScript(fresh);
    // Not until 'load': that waits for the app's script, which is held back.
    await fresh.goto(`${app.url}#/${route}`, { waitUntil: 'commit' });
    const early = fresh.locator(`#first-screen-${name}`);
    await early.locator(selectors[0]).waitFor();
    expect(await fresh.locator('.launch').isVisible()).toBe(false);
    const before = await boxesIn(fresh, `#first-screen-${name}`, selectors);
    expect(before.filter(([, x]) => x === null)).toEqual([]);

    arrive();
    await waitForTop(fresh, route);
    await topFrame(fresh).locator(selectors[0]).waitFor();
    expect(await fresh.locator(`#first-screen-${name}`).count()).toBe(0);
    expect(await boxesIn(fresh, `section.page-frame[data-route="${route}"]`, selectors)).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not shown once the app is up: the launch screen stands until the file comes, and the app replaces it', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    const fresh = await context.newPage();
    let arrive!: () => void;
    const held = new Promise<void>((resolve) => (arrive = resolve));
    await fresh.route(/\/assets\/first-screen-my-[^/]+\.html$/, async (request) => {
      await held;
      await request.continue();
    });
    await fresh.goto(`${app.url}#/placeOrder/my/my`);
    await waitForTop(fresh, 'placeOrder/my/my');
    arrive();
    await expect.poll(() => fresh.evaluate(() => performance.getEntriesByType('resource').some((entry) => /first-screen-my-/.test(entry.name)))).toBe(true);
    // What index.html does with the file once it has come is done within a task or two.
    await fresh.waitForTimeout(100);
    expect(await fresh.locator('#first-screen-my').count()).toBe(0);
    expect(await topFrame(fresh).locator('.menu').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the home's first banner", () => {
  const banner = () => app.db.prepare('SELECT img FROM banners ORDER BY sort, id LIMIT 1').pluck().get() as string;
  const askedFor = (page: Page, address: string) =>
    page.evaluate((path) => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname === path).map((entry) => (entry as PerformanceResourceTiming).initiatorType), address);

  it.each([
    ['the home', '', 'pages/index/index', ['link']],
    ['a page opened by its address', '#/placeOrder/my/my', 'placeOrder/my/my', []],
  ])('is preloaded by index.html on %s alone', async (_case, address, route, asked) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, DEMO_RESIDENT);
    const fresh = await context.newPage();
    await fresh.goto(`${app.url}${address}`);
    await waitForTop(fresh, route);
    expect(await askedFor(fresh, banner())).toEqual(asked);
    expect(errors).toEqual([]);
    await context.close();
  });
});
