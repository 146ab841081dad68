/*
 * Walks the recycling booking through a browser page: an address is saved, a pickup with photos is
 * booked at it, and a second booking is cancelled and deleted. The tests share one signed-in phone
 * and one database and must run in this order, since later ones look for the address saved by the
 * first and the order booked by the second. The helpers wait for a dialog or route before going
 * on. Some results are also read straight from app.db, and each test ends by requiring that the
 * phone recorded no errors.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, newPhone, openAlone, signIn, topFrame, topRoute, useStand, waitForTop, type Phone } from './harness';

let phone: Phone;
useStand();
beforeAll(async () => {
  phone = await newPhone(browser);
  await signIn(phone.page, app);
});

/**
 * Waits for the dialog, confirms it and waits until it is hidden, so the next click cannot meet
 * one that is still closing. The title is matched as contained text anywhere in the dialog.
 */
async function confirmDialog(page: Page, title: string) {
  // Vant's dialog, or the booking's own location question.
  const dialog = page.locator('.van-dialog, .choice-dialog').filter({ hasText: title });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm, .confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/** A camera-sized JPEG (4000×3000, several MB) and a small PNG, drawn in the page. */
async function photos(page: Page) {
  const [large, small] = await page.evaluate(async () => {
    const draw = async (width: number, height: number, type: string) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      const sky = c.createLinearGradient(0, 0, width, height);
      sky.addColorStop(0, '#5aa9e6');
      sky.addColorStop(1, '#f9c74f');
      c.fillStyle = sky;
      c.fillRect(0, 0, width, height);
      const pixels = c.getImageData(0, 0, width, height);
      // Four bytes a pixel, with alpha left alone. The same random grain of -30 to +30 on red,
      // green and blue makes the picture hard to compress; a plain gradient would give a JPEG far
      // too small to stand for a camera photo.
      for (let i = 0; i < pixels.data.length; i += 4) {
        const grain = (Math.random() - 0.5) * 60;
        pixels.data[i] += grain;
        pixels.data[i + 1] += grain;
        pixels.data[i + 2] += grain;
      }
      c.putImageData(pixels, 0, 0);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Converts 0x8000 bytes at a time, because spreading several million bytes into one call can
      // exceed the engine's argument limit. The base64 text made from it can be returned from
      // evaluate, which a Blob cannot.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    return [await draw(4000, 3000, 'image/jpeg'), await draw(120, 90, 'image/png')];
  });
  return [
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(large, 'base64') },
    { name: 'small.png', mimeType: 'image/png', buffer: Buffer.from(small, 'base64') },
  ];
}

/** From the booking form's first stage: tick the first item and go to the form. */
async function tickAndContinue(page: Page) {
  await confirmDialog(page, '申请权限');
  const form = topFrame(page);
  await form.locator('.price').first().click();
  // The button that submits the booking has the same label, so the search is limited to the first
  // stage.
  await form.locator('.stage').first().getByText('立即预约').click();
  await form.getByText('上门时间').waitFor();
}

/**
 * Submits the filled form and ends on the order list. Callers take topFrame again afterwards, as
 * the form is no longer on top.
 */
async function book(page: Page) {
  await topFrame(page).locator('.bar').getByText('立即预约').last().click();
  await confirmDialog(page, '预约成功');
  await waitForTop(page, 'placeOrder/order/order');
}

describe('recycling booking in a phone browser', () => {
  it('adds an address picked on the map chooser', async () => {
    const { page } = phone;
    await openAlone(page, app, 'placeOrder/my/address/index');
    await topFrame(page).getByText('+添加地址').click();
    await waitForTop(page, 'placeOrder/my/address/detail');
    const form = topFrame(page);
    const sheet = page.locator('.location-sheet');
    // The back button closes the chooser and leaves the form where it was.
    await form.getByText('获取地址').click();
    await sheet.locator('.place').first().waitFor();
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    expect(await topRoute(page)).toBe('placeOrder/my/address/detail');

    await form.getByText('获取地址').click();
    await sheet.locator('.place').first().waitFor();
    await sheet.getByPlaceholder('搜索地点').fill('外滩');
    await sheet.getByText('搜索', { exact: true }).click();
    const pick = sheet.locator('.place').filter({ hasText: '外滩' }).first();
    await pick.waitFor();
    // Both texts are read before the click, because the chooser and its rows are detached after
    // it. The form must then show the street first and the place name second.
    const [pointName, street] = await Promise.all([pick.locator('.name').textContent(), pick.locator('.address').textContent()]);
    await pick.click();
    await sheet.waitFor({ state: 'detached' });
    await expect(form.getByRole('button', { name: '服务地址' }).textContent()).resolves.toBe(`服务地址 ${street}${pointName}`);
    await form.getByPlaceholder('门牌号：如5号楼6单元602').fill('3号楼2单元501');
    await form.getByPlaceholder('请填写联系人').fill('王小明');
    await form.getByPlaceholder('请输入联系电话').fill('13912345678');
    await form.getByText('保存').click();
    await confirmDialog(page, '保存成功');
    await waitForTop(page, 'placeOrder/my/address/index');
    await topFrame(page).getByText(`${street}${pointName}3号楼2单元501`).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('books a pickup at the chosen address with two photos and sees it under "未接单", then its detail', async () => {
    const { page } = phone;
    await openAlone(page, app, 'placeOrder/recycle/recycle?id=1');
    await tickAndContinue(page);
    const form = topFrame(page);

    await form.locator('.address').click();
    await waitForTop(page, 'placeOrder/my/address/index');
    await topFrame(page).getByText('王小明 13912345678').click();
    await waitForTop(page, 'placeOrder/recycle/recycle');
    await form.getByText('王小明 13912345678').waitFor();

    await form.getByText('上门时间').click();
    await form.getByRole('button', { name: '明天' }).click();
    // Names match by substring, so without exact "9:00" would also find a button such as "19:00".
    await form.getByRole('button', { name: '9:00', exact: true }).click();
    await form.getByText('明天9:00').waitFor();

    const files = await photos(page);
    // The wait starts before the click and is awaited after it. Awaited first it would block the
    // click, and started later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '上传相片' }).click();
    await (await chooser).setFiles(files);
    await form.getByText('2/3').waitFor();
    await form.locator('.add-photo svg:not(.spin)').waitFor();
    const sizes = app.db.prepare('SELECT size FROM uploads ORDER BY id').pluck().all() as number[];
    expect(sizes).toHaveLength(2);
    // Gives the size limit below its meaning: the source must be over 2 MB, so a largest stored
    // file of at most 1.1 MB shows that the picture was shrunk on the way.
    expect(files[0].buffer.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(1.1 * 1024 * 1024);

    await book(page);
    const list = topFrame(page);
    await expect(list.locator('.tab.on').textContent()).resolves.toContain('未接单');
    const card = list.locator('.card').filter({ hasText: '3号楼2单元501' });
    await expect(card.locator('.status').textContent()).resolves.toBe('未接单');
    const row = app.db.prepare("SELECT go_time, remark FROM orders WHERE address_detail = '3号楼2单元501'").get() as { go_time: string; remark: string };
    // The dialog offers "9:00", while the stored time has the two-digit "09:00".
    expect(row.go_time).toContain('09:00');

    await card.locator('.body').click();
    await waitForTop(page, 'placeOrder/order/detail');
    const detail = topFrame(page);
    await expect(detail.locator('.status').textContent()).resolves.toBe('未接单');
    // count reads the page once without waiting, so it is polled until both photos are there.
    await expect.poll(() => detail.locator('.photo').count()).toBe(2);
    await detail.locator('.photo').nth(1).click();
    await page.locator('.van-image-preview').waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('cancels a second booking, finds it under "已取消" and deletes it', async () => {
    const { page } = phone;
    await openAlone(page, app, 'placeOrder/recycle/recycle?id=1');
    await tickAndContinue(page);
    const form = topFrame(page);
    await form.locator('.remark').fill('旧书两箱');
    // Opening and closing the time dialog redraws the form; the typed remark stays, also after another focus.
    await form.getByText('上门时间').click();
    await form.getByRole('button', { name: '取消' }).first().click();
    await expect(form.locator('.remark').inputValue()).resolves.toBe('旧书两箱');
    await form.locator('.remark').click();
    await form.getByText('上传相片').click();
    await book(page);
    // The highest id is the order just booked. Its number tells its card apart from that of the
    // first booking.
    const { o_sn: number, remark } = app.db.prepare('SELECT o_sn, remark FROM orders ORDER BY id DESC LIMIT 1').get() as { o_sn: string; remark: string };
    // The typed text is stored last, after a space, so just the end is matched.
    expect(remark).toMatch(/ 旧书两箱$/);
    const list = topFrame(page);
    const second = list.locator('.card').filter({ hasText: `订单编号:${number}` });
    await expect(second.locator('.status').textContent()).resolves.toBe('未接单');

    await second.getByRole('button', { name: '取消' }).click();
    // The delete question is confirmed under the same title, so the full cancel question is
    // awaited first to be sure which dialog is open.
    await page.locator('.van-dialog').filter({ hasText: '确定取消该订单吗？' }).waitFor();
    await confirmDialog(page, '提示');
    await page.locator('.van-toast').filter({ hasText: '取消成功' }).waitFor();
    // A locator is looked up anew at each use: this one finds nothing once the order has left the
    // current tab, and finds the card again after the switch to "已取消".
    await expect.poll(() => second.count()).toBe(0);
    // The first booking must still be listed, which shows that one order went and the list did not
    // merely come up empty.
    await list.locator('.card').filter({ hasText: '3号楼2单元501' }).first().waitFor();

    await list.getByRole('button', { name: '已取消' }).click();
    await expect(second.locator('.status').textContent()).resolves.toBe('已取消');
    await second.getByRole('button', { name: '删除' }).click();
    await confirmDialog(page, '提示');
    await expect.poll(() => second.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
