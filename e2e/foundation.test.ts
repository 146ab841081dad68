import { describe, expect, it } from 'vitest';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, signIn, stackRoutes, topFrame, topRoute, useStand, waitForTop } from './harness';

useStand();

describe('the app spine in a phone browser', () => {
  it('opens on the resident home with its green bar and title', async () => {
    const { page, errors } = await newPhone(browser);
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    const bar = topFrame(page).locator('.page-bar');
    await expect(bar.textContent()).resolves.toContain('Kestrum');
    // Computed colours come back in `rgb()` form however the stylesheet writes them, so #238556
    // reads as rgb(35, 133, 86).
    const colours = await bar.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    // #31B977 darkened until the white title reads at WCAG AA.
    expect(colours).toEqual(['rgb(35, 133, 86)', 'rgb(255, 255, 255)']);
    expect(errors).toEqual([]);
  });

  it.each([
    [DEMO_RESIDENT, 'pages/index/index'],
    [DEMO_COLLECTOR, 'pages/car/index'],
  ])('%s signs in and lands alone on %s', async (mobile, landing) => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app, mobile);
    await waitForTop(page, landing);
    // The exact list also rules out a login page left hidden underneath, which waiting for the
    // landing page alone would not notice.
    expect(await stackRoutes(page)).toEqual([landing]);
    // The token is stored as JSON, so parsing removes its quotes before the pattern is applied.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'));
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    await context.close();
  });

  it('an agreement link opens the viewer with the seeded text, and back returns to the filled form', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(`${app.url}#/pages/login/login`);
    await waitForTop(page, 'pages/login/login');
    await topFrame(page).getByPlaceholder('请输入手机号').fill(DEMO_RESIDENT);
    await topFrame(page).getByText('《隐私政策》').click();
    await waitForTop(page, 'placeOrder/moving/deal');
    await expect(topFrame(page).locator('.page-bar').textContent()).resolves.toContain('详情');
    await topFrame(page).getByText('Kestrum 隐私政策').waitFor();
    expect(page.url()).toContain('#/placeOrder/moving/deal?id=2');
    // Uses the browser's own history, so the app has to follow it by uncovering the login page
    // with its typed number intact.
    await page.goBack();
    await waitForTop(page, 'pages/login/login');
    expect(await topFrame(page).getByPlaceholder('请输入手机号').inputValue()).toBe(DEMO_RESIDENT);
    await context.close();
  });

  it('a reload opens the page in the address bar on its own', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(`${app.url}#/placeOrder/moving/deal?id=1`);
    await waitForTop(page, 'placeOrder/moving/deal');
    await topFrame(page).getByText('Kestrum 用户协议').waitFor();
    // One entry means that no home page was placed beneath the one addressed.
    expect(await stackRoutes(page)).toEqual(['placeOrder/moving/deal']);
    expect(await topRoute(page)).toBe('placeOrder/moving/deal');
    await context.close();
  });
});
