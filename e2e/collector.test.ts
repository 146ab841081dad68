import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, newPhone, signIn, topFrame, useStand, waitForTop } from './harness';
import { ledgerMismatches } from '../server/src/ledger';
import { runOperator } from '../server/src/operator';

const MOBILE = '13955556666';
let cameraFile: string;

/** The phone's camera films our face drawing: Chromium's fake capture device plays it from a file. */
async function faceCamera(): Promise<string> {
  const frame = await sharp(fs.readFileSync(path.join(import.meta.dirname, '../server/test/fixtures/face.svg')))
    .resize(640, 480, { fit: 'contain', background: '#dfe6ea' })
    .jpeg()
    .toBuffer();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-camera-')), 'face.mjpeg');
  fs.writeFileSync(file, Buffer.concat([frame, frame]));
  return file;
}

useStand({
  browserArgs: async () => {
    cameraFile = await faceCamera();
    return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`];
  },
});
afterAll(() => fs.rmSync(path.dirname(cameraFile), { recursive: true, force: true }));

const dialog = (page: Page, title: string) => page.locator('.van-dialog').filter({ hasText: title });
const confirmDialog = (page: Page, title: string) => dialog(page, title).getByRole('button', { name: '确定' }).click();
const userRow = () => app.db.prepare('SELECT id, jiedan, jiedan_status, move, money_fen, openid FROM users WHERE mobile = ?').get(MOBILE) as Record<string, any>;

/** A tiny picture of our own to upload, as the phone's album would give it. */
const photo = async (colour: string) => ({ name: `${colour.slice(1)}.png`, mimeType: 'image/png', buffer: await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } }).png().toBuffer() });

async function pickPhoto(page: Page, tile: string, colour: string, permission?: string) {
  const chooser = page.waitForEvent('filechooser');
  await topFrame(page).getByRole('button', { name: tile }).click();
  if (permission) await dialog(page, '申请权限').filter({ hasText: permission }).getByRole('button', { name: '确定' }).click();
  await (await chooser).setFiles(await photo(colour));
}

/** Signs in (or up) with a code asked for on the login page, as a new number must. */
async function signInWithSms(page: Page) {
  // A number may ask for one code a minute; this phone's last one is taken as older.
  app.db.prepare('UPDATE sms_codes SET sent_at = 0 WHERE mobile = ?').run(MOBILE);
  const before = app.sms.last(MOBILE);
  await page.goto(`${app.url}#/pages/login/login`);
  await waitForTop(page, 'pages/login/login');
  await topFrame(page).getByPlaceholder('请输入手机号').fill(MOBILE);
  await topFrame(page).getByText('获取验证码').click();
  await expect.poll(() => app.sms.last(MOBILE)).not.toBe(before);
  await signIn(page, app, MOBILE, app.sms.last(MOBILE)!);
}

describe("a resident becomes a driver and works the collector's account", () => {
  it('apply as a driver → face page → approval → hall → plate → moving order → recharge → withdrawal → log out', async () => {
    const phone = await newPhone(browser);
    const { page } = phone;
    await phone.context.grantPermissions(['camera', 'geolocation'], { origin: app.url });

    // A new resident opens "注册回收员" on the my page.
    await signInWithSms(page);
    await page.goto(`${app.url}#/placeOrder/my/my`);
    await waitForTop(page, 'placeOrder/my/my');
    await topFrame(page).locator('.row', { hasText: '注册回收员' }).getByText('立即入驻').waitFor();
    await topFrame(page).getByText('注册回收员').click();
    await waitForTop(page, 'placeOrder/my/enter');
    const form = topFrame(page);
    await form.getByText('司机').click();
    await form.getByPlaceholder('请输入真实姓名').fill('林新');
    await form.getByPlaceholder('请输入手机号').fill(MOBILE);
    await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X');
    await form.getByRole('button', { name: '获取地址' }).click();
    const sheet = page.locator('.location-sheet');
    await sheet.getByPlaceholder('搜索地点').fill('王府井');
    await sheet.getByRole('button', { name: '搜索' }).click();
    await sheet.locator('.place').first().click();
    await expect.poll(() => form.getByLabel('联系地址').inputValue()).toContain('王府井');
    await pickPhoto(page, '上传身份证', '#3a7', '确认获取您的相机和相册权限用于上传身份证图片');
    await form.locator('.tile img').first().waitFor();
    await pickPhoto(page, '上传资质', '#a73', '确认获取您的相机和相册权限用于上传资质');
    await expect.poll(() => form.locator('.tile img').count()).toBe(2);
    await form.getByRole('button', { name: '重新入驻' }).click();
    await confirmDialog(page, '提交成功');

    // The face page of the administration site, in the web view: the camera, one face, passed.
    await waitForTop(page, 'placeOrder/my/relian');
    const face = page.frameLocator('iframe.web-view');
    await face.getByText('请将脸部置于圆框内，点击拍照').waitFor();
    // The closing dialog's mask lies over the web view until it has faded.
    await page.locator('.van-overlay').waitFor({ state: 'hidden' });
    await face.getByRole('button', { name: '拍照验证' }).click();
    await face.getByText('人脸识别成功').waitFor({ timeout: 15_000 });
    const application = app.db.prepare('SELECT id, kind, face_photo FROM collector_applications WHERE user_id = ?').get(userRow().id) as Record<string, any>;
    expect(application).toMatchObject({ kind: 'driver', face_photo: expect.stringMatching(/^\/uploads\//) });
    expect(fs.existsSync(path.join(app.config.dataDir, application.face_photo))).toBe(true);

    // Back on the application page, then the my page: under review.
    const back = () => topFrame(page).getByRole('button', { name: '返回' }).click();
    await back();
    await waitForTop(page, 'placeOrder/my/enter');
    await back();
    await waitForTop(page, 'placeOrder/my/my');
    await topFrame(page).locator('.row', { hasText: '注册回收员' }).getByText('申请中').waitFor();
    await topFrame(page).getByText('注册回收员').click();
    await topFrame(page).getByText('正在审核中哦').waitFor();
    await back();
    await waitForTop(page, 'placeOrder/my/my');

    // A plate for the small van, with a photo.
    await topFrame(page).getByText('车牌号').click();
    await waitForTop(page, 'placeOrder/my/carNumber');
    const plate = topFrame(page);
    await plate.getByRole('button', { name: '小面包车' }).waitFor();
    await plate.getByPlaceholder('请输入车牌号').fill('京A12345');
    // No photo is stored for the type yet: the camera tile shows, and no empty picture.
    expect(await plate.getByRole('button', { name: '删除图片' }).count()).toBe(0);
    await pickPhoto(page, '上传车辆照片', '#37a');
    await plate.locator('.tile img').waitFor();
    await plate.getByRole('button', { name: '保存' }).click();
    await confirmDialog(page, '保存成功');
    await waitForTop(page, 'placeOrder/my/my');
    expect(app.db.prepare('SELECT car_no FROM driver_vehicles WHERE user_id = ?').pluck().get(userRow().id)).toBe('京A12345');

    // The operator approves the driver; the next sign-in lands on the hall.
    expect(runOperator(app.db, ['applications'])).toContain(`face photo: ${application.face_photo}`);
    expect(runOperator(app.db, ['approve-application', String(application.id)])).toContain('may take moving orders');
    await signInWithSms(page);
    await waitForTop(page, 'pages/car/index');

    // A moving order from the moving hall: taken, arrived, finished; it carries the bound plate.
    await topFrame(page).locator('.tabbar').getByText('搬家订单').click();
    await waitForTop(page, 'pages/zhouqi/index');
    const hall = topFrame(page);
    const open = hall.locator('.card', { hasText: '王府井百货大楼' }).first();
    await open.getByRole('button', { name: '接单' }).click();
    await page.getByText('操作成功!').waitFor();
    await waitForTop(page, 'pages/member/moveorder');
    const taken = app.db.prepare('SELECT id, car_no FROM orders WHERE collector_id = ? AND type = 2').get(userRow().id) as { id: number; car_no: string };
    expect(taken.car_no).toBe('京A12345');
    const orders = topFrame(page);
    await orders.locator('.card').first().getByRole('button', { name: '已到达' }).click();
    await expect.poll(() => app.db.prepare('SELECT status FROM orders WHERE id = ?').pluck().get(taken.id)).toBe(4);
    await orders.getByRole('button', { name: '进行中' }).click();
    await orders.locator('.card').first().getByRole('button', { name: '服务已完成' }).click();
    await expect.poll(() => app.db.prepare('SELECT end_time FROM orders WHERE id = ?').pluck().get(taken.id)).not.toBeNull();

    // The centre: a recharge of 200 by WeChat Pay through the cashier.
    await page.goto(`${app.url}#/pages/member/index`);
    await waitForTop(page, 'pages/member/index');
    const centre = topFrame(page);
    await centre.getByText('余额: ¥0.00').waitFor();
    await centre.getByRole('button', { name: '充值' }).click();
    await waitForTop(page, 'pages/member/recharge');
    const recharge = topFrame(page);
    await recharge.getByRole('button', { name: '200' }).click();
    await recharge.getByText('微信').click();
    await recharge.getByRole('button', { name: '确定支付' }).click();
    const cashier = page.locator('.cashier');
    await cashier.getByText('200.00').waitFor();
    await cashier.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('支付成功').waitFor();
    await waitForTop(page, 'pages/member/index');
    await centre.getByText('余额: ¥200.00').waitFor();

    // A WeChat withdrawal of 50: consent, the WeChat consent sheet, then the application.
    await centre.getByRole('button', { name: '提现' }).click();
    await waitForTop(page, 'pages/member/withdraw');
    const withdraw = topFrame(page);
    await withdraw.getByText('¥200.00').waitFor();
    await withdraw.getByLabel('提现金额').fill('500');
    await withdraw.getByRole('button', { name: '申请提现' }).click();
    await page.getByText('请输入正确的提现金额(1-200)').waitFor();
    await withdraw.getByLabel('提现金额').fill('50');
    await withdraw.getByRole('button', { name: '申请提现' }).click();
    await confirmDialog(page, '同意获取您的微信登录权限用于微信提现');
    await page.locator('.consent').getByRole('button', { name: '允许' }).click();
    await waitForTop(page, 'pages/member/index');
    await centre.getByText('余额: ¥150.00').waitFor();
    const held = app.db.prepare("SELECT delta FROM ledger WHERE user_id = ? AND account = 'money' ORDER BY id DESC LIMIT 1").pluck().get(userRow().id);
    expect(held).toBe(-5000);
    expect(userRow().openid).toMatch(/^o/);

    // Log out: the store is empty, the notification socket closed, the login page shown.
    await centre.getByText('退出登录').click();
    await waitForTop(page, 'pages/login/login');
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => phone.console).toContain('断开连接');

    expect(ledgerMismatches(app.db)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
