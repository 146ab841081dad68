import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, newPhone, signIn, stackRoutes, useStand, waitForTop } from './harness';

useStand();

const dialog = (page: Page, text: string) => page.locator('.van-dialog:visible').filter({ hasText: text });

describe('live notices', () => {
  it('a notice naming no page of ours is shown, numbers as text, and confirming opens nothing; a relative sound plays from our site', async () => {
    const { page, context, console } = await newPhone(browser);
    // Our own socket server for this phone: it takes the sign-in, answers the heartbeat and pushes one notice.
    await page.routeWebSocket(/\/ws\/\d+$/, (socket) => {
      socket.onMessage((text) => {
        if (text === 'ping') socket.send('pong');
        else if (String(text).includes('"auth"'))
          setTimeout(() => socket.send(JSON.stringify({ modal: { title: '新订单提醒', content: 20261223, page: '/pages/nowhere?id=9' }, audio: { src: 'static/sounds/ding.wav' } })), 300);
      });
    });
    const sound = page.waitForRequest((request) => request.url() === `${app.url}static/sounds/ding.wav`);
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');

    const notice = dialog(page, '新订单提醒');
    await notice.waitFor();
    await expect(notice.textContent()).resolves.toContain('20261223');
    await sound;
    await notice.getByRole('button', { name: '确定' }).click();
    await notice.waitFor({ state: 'hidden' });
    expect(await stackRoutes(page)).toEqual(['pages/car/index']);
    expect(console.some((line) => line.startsWith('通知的页面不存在'))).toBe(true);
    await context.close();
  });

  it('after the backend refuses the socket\'s sign-in (4401) no new socket is opened until the next sign-in', async () => {
    const { page, context, console } = await newPhone(browser);
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    await expect.poll(() => console).toContain('连接成功');

    const opened: string[] = [];
    page.on('websocket', (socket) => opened.push(socket.url()));
    // The sign-in ends on the backend's side (here: another token in the store), and the hall loads again.
    await page.evaluate(() => localStorage.setItem('token', JSON.stringify('0'.repeat(64))));
    await page.reload();
    await waitForTop(page, 'pages/car/index');
    await expect.poll(() => console.filter((line) => line.startsWith('通知连接被拒绝'))).toHaveLength(1);
    // A storm would reconnect every second or so.
    await page.waitForTimeout(6000);
    expect(opened).toHaveLength(1);

    // Signing in again opens one socket, which the backend keeps.
    const connectedBefore = console.filter((line) => line === '连接成功').length;
    await dialog(page, '登录提示').getByRole('button', { name: '取消' }).click();
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    await expect.poll(() => opened.length).toBe(2);
    await expect.poll(() => console.filter((line) => line === '连接成功').length).toBe(connectedBefore + 1);
    await page.waitForTimeout(1500);
    expect(opened).toHaveLength(2);
    expect(console.filter((line) => line.startsWith('通知连接被拒绝'))).toHaveLength(1);
    await context.close();
  });
});
