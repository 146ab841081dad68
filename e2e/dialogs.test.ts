/*
 * Drives the app in a browser to check two things that depend on the page stack: how dialogs
 * outlive a page change and take turns, and how the address bar opens pages. The dialog cases
 * bring a page to a known stack with `openAlone`, provoke one or two dialogs, answer them, and
 * finish by comparing `stackRoutes` with the pages that should remain. The link cases change the
 * hash from inside the page and compare both the stack and the resulting address.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, newPhone, openAlone, signIn, stackRoutes, topFrame, useStand, waitForTop } from './harness';

useStand();

/**
 * `:visible` leaves out dialogs that are hidden but still in the document, so waiting for one to
 * be hidden and counting the open ones look at the same set.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text });
const openDialogs = (page: Page) => page.locator('.van-dialog:visible').count();


describe('dialogs', () => {
  it('"保存成功", raised as settings goes back, stays until it is tapped', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/my/my');
    // Settings is reached by a tap and not opened directly, so that the my page lies beneath it
    // for the save to go back to.
    await topFrame(page).getByText('设置', { exact: true }).click();
    await waitForTop(page, 'placeOrder/my/set');
    await topFrame(page).getByText('保存修改').click();
    await waitForTop(page, 'placeOrder/my/my');
    const saved = dialog(page, '保存成功');
    await saved.waitFor();
    // The back step is long over: the dialog is still there.
    await page.waitForTimeout(1000);
    expect(await saved.isVisible()).toBe(true);
    await saved.getByRole('button', { name: '确定' }).click();
    await saved.waitFor({ state: 'hidden' });
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refused token: "登录提示" and the page\'s own "请先登录" are shown in turn, and "确定" leads to the login page', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/my/set');
    // The token is replaced in storage without a reload, so the page stays as it was and the save
    // that follows is the request to be refused. The value is stored as JSON, quotes included.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('f'.repeat(64))));
    await topFrame(page).getByText('保存修改').click();

    const login = dialog(page, '登录提示');
    await login.waitFor();
    await expect(login.textContent()).resolves.toContain('暂未登录，请点击去登录');
    // One open dialog, not two: the page's own message waits until this one is answered.
    expect(await openDialogs(page)).toBe(1);
    await login.getByRole('button', { name: '确定' }).click();
    await waitForTop(page, 'pages/login/login');

    // The second dialog appears over the login page, after the page that raised it has been
    // covered.
    const own = dialog(page, '请先登录');
    await own.waitFor();
    await own.getByRole('button', { name: '确定' }).click();
    await own.waitFor({ state: 'hidden' });
    // The login page is put on top and settings stays beneath it; closing the second dialog moves
    // nothing.
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/set', 'pages/login/login']);
    await context.close();
  });

  it('a 401 that comes while the page\'s own failure dialog is open still offers the way to the login page', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await openAlone(page, app, 'placeOrder/my/my');
    await topFrame(page).getByText('设置', { exact: true }).click();
    await waitForTop(page, 'placeOrder/my/set');
    // The backend refuses the form; while its dialog is open the token stops being valid and
    // the phone's back button makes the my page fetch the user record.
    await page.route('**/api/user/profile', (route) => route.fulfill({ json: { code: 0, msg: '手机号格式不正确', data: null } }));
    // The number itself does not decide the outcome: the route above answers the request with code
    // 0 whatever is sent.
    await topFrame(page).getByPlaceholder('请输入手机号').fill('123');
    await topFrame(page).getByText('保存修改').click();
    const refused = dialog(page, '手机号格式不正确');
    await refused.waitFor();
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('f'.repeat(64))));
    // Listening starts before the back step, as the my page may fetch the record before
    // `waitForTop` returns.
    const userInfo = page.waitForResponse('**/api/user/userInfo');
    await page.goBack();
    await waitForTop(page, 'placeOrder/my/my');
    // The refusal is read from the `code` field of the JSON body, not from the HTTP status.
    await expect((await userInfo).json()).resolves.toMatchObject({ code: 401 });

    // The first dialog has to survive both the back step and the 401. The login question is held
    // back meanwhile, which the count of 1 shows, and comes up once this one is confirmed.
    expect(await refused.isVisible()).toBe(true);
    expect(await openDialogs(page)).toBe(1);
    await refused.getByRole('button', { name: '确定' }).click();
    const login = dialog(page, '登录提示');
    await login.waitFor();
    await login.getByRole('button', { name: '确定' }).click();
    await waitForTop(page, 'pages/login/login');
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my', 'pages/login/login']);
    await context.close();
  });
});

describe('links and the address bar', () => {
  it('a hash change opens the page it names: others on top, tab pages by relaunch, unknown ones the entry page', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');

    // Only the hash changes, so the document is kept and the stack grows from one page to two.
    await page.evaluate(() => (location.hash = '#/placeOrder/moving/deal?id=1'));
    await waitForTop(page, 'placeOrder/moving/deal');
    await topFrame(page).getByText('Kestrum 用户协议').waitFor();
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'placeOrder/moving/deal']);
    // The back button goes back under it, as after any page opened on top.
    await page.goBack();
    await waitForTop(page, 'pages/index/index');
    expect(await stackRoutes(page)).toEqual(['pages/index/index']);

    // A link in the page, to a tab page.
    await page.evaluate(() => {
      // A real anchor is clicked, so the browser changes the hash itself. A tab page leaves a
      // stack of just one entry, whatever was open before.
      const link = document.createElement('a');
      link.href = '#/placeOrder/weekly/weekly';
      document.body.append(link);
      link.click();
    });
    await waitForTop(page, 'placeOrder/weekly/weekly');
    expect(await stackRoutes(page)).toEqual(['placeOrder/weekly/weekly']);
    expect(page.url()).toMatch(/#\/placeOrder\/weekly\/weekly$/);

    // An unknown route ends in a stack holding only the entry page, and the address is rewritten
    // too: the pattern below is anchored at its end, so `?id=3` must be gone.
    await page.evaluate(() => (location.hash = '#/pages/nowhere/at/all?id=3'));
    await waitForTop(page, 'pages/index/index');
    expect(await stackRoutes(page)).toEqual(['pages/index/index']);
    expect(page.url()).toMatch(/#\/pages\/index\/index$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
