import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, bookPickup, browser, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, signIn, stackRoutes, topFrame, useStand, waitForTop } from './harness';
import { bookingBody } from '../scripts/demoBooking';

// As on a phone: a page plays sound only from an element that was played during a tap.
useStand({ browserArgs: async () => ['--autoplay-policy=user-gesture-required'] });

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

  it("a notice's sound plays with no tap after the first one", { timeout: 60_000 }, async () => {
    const { page, context, console: lines } = await newPhone(browser);
    // What each play() came to, also of elements that are not in the page.
    await page.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const played = play.call(this);
        const src = this.src;
        played.then(
          () => console.log('sound playing', src),
          (error: Error) => console.log('sound refused', src, error.name),
        );
        return played;
      };
    });
    const residentPhone = await newPhone(browser);
    await signIn(residentPhone.page, app, DEMO_RESIDENT);
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    await expect.poll(() => lines).toContain('连接成功');
    // Past the few seconds in which a tap still lets a page start a sound of its own.
    await page.waitForTimeout(6000);
    await bookPickup(residentPhone.page, bookingBody(app.db, 1)!, 'sound check');
    await dialog(page, '新订单提醒').waitFor();
    await expect.poll(() => lines.filter((line) => /^sound \w+ http/.test(line))).toEqual([expect.stringMatching(/^sound playing http.*\/sounds\/new-order\.wav$/)]);
    expect(lines.filter((line) => line.startsWith('通知声音未能播放'))).toEqual([]);
    await Promise.all([context.close(), residentPhone.context.close()]);
  });

  it('a socket whose frames from the server stop is replaced within 45 s, and the pickup booked meanwhile is shown once and listed', { timeout: 90_000 }, async () => {
    const { page, context } = await newPhone(browser);
    const residentPhone = await newPhone(browser);
    // Between the page and the stand-in: a connection that can go deaf, as behind a router that forgot the flow.
    const connections: { deaf: boolean }[] = [];
    await page.routeWebSocket(/\/ws\/\d+$/, (socket) => {
      const connection = { deaf: false };
      connections.push(connection);
      const server = socket.connectToServer();
      socket.onMessage((message) => server.send(message));
      server.onMessage((message) => connection.deaf || socket.send(message));
    });
    await signIn(residentPhone.page, app, DEMO_RESIDENT);
    await signIn(page, app, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    await expect.poll(() => connections.length).toBe(1);
    await page.waitForTimeout(1000);

    connections[0].deaf = true;
    const deafSince = Date.now();
    await page.waitForTimeout(2000);
    await bookPickup(residentPhone.page, bookingBody(app.db, 1)!, '耳背的连接');
    await expect.poll(() => connections.length, { timeout: 45_000 - (Date.now() - deafSince), interval: 500 }).toBe(2);
    const notice = dialog(page, '新订单提醒');
    await notice.waitFor({ timeout: 5000 });
    await notice.getByRole('button', { name: '取消' }).click();
    await expect(topFrame(page).getByText('耳背的连接').count()).resolves.toBe(1);
    await page.waitForTimeout(2000);
    expect(await notice.count()).toBe(0);
    await Promise.all([context.close(), residentPhone.context.close()]);
  });
});
