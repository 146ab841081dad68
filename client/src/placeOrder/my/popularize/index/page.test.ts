/*
 * Checks the promotion centre: its entries, the block shown for each application status, and the
 * application form. The status comes from the user record, so the tests choose it through the
 * reply to user/userInfo. A filed application shows its effect only once that record has been
 * loaded again.
 */
import { describe, expect, it } from 'vitest';
import { applicationBlock, createPage, ENTRIES } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * Opens the page signed in with the given application status. The flush lets the record requested
 * by onLoad arrive before the test goes on.
 */
async function open(status: unknown, reason = '') {
  const fake = createFakeContext({
    store: { token: 't', userinfo: { phone: '13800000001' } },
    replies: { 'user/userInfo': { code: 1, msg: '', data: { id: 1, status, reason, phone: '13800000001' } } },
  });
  const page = createPage(fake.ctx);
  page.onLoad();
  await flush();
  return { ...fake, page };
}

describe('the promotion centre', () => {
  it('its six entries open their pages; "我的证书" the promotion certificates (type 2)', async () => {
    const { page, nav } = await open(2);
    // Each entry names its action, which is a method of the page, so an entry without a matching
    // method would fail here.
    for (const entry of ENTRIES) page[entry.action]();
    expect(nav.calls.map((c) => c.arg)).toEqual([
      '/placeOrder/my/popularize/code',
      '/placeOrder/my/popularize/record',
      '/placeOrder/my/popularize/cashlog',
      '/placeOrder/my/popularize/rankingList',
      '/placeOrder/my/popularize/promNum',
      '/placeOrder/my/energy/certificate?type=2',
    ]);
  });

  // Status 2 and a missing status show no block at all, and a status sent as text counts like the
  // number.
  it.each([
    [0, 'form'],
    ['1', 'review'],
    [3, 'rejected'],
    [2, null],
    [undefined, null],
  ])('status %j shows the block %j', (status, block) => {
    expect(applicationBlock(status)).toBe(block);
  });

  it('shows nothing before the reply, or when it is refused', async () => {
    const fake = createFakeContext({ replies: { 'user/userInfo': { code: 0, msg: 'x', data: null } } });
    const page = createPage(fake.ctx);
    // Checked before onLoad as well, so that the form does not flash up while the status is still
    // unknown.
    expect(page.block).toBeNull();
    page.onLoad();
    await flush();
    expect(page.block).toBeNull();
  });

  it('a rejected applicant may open the form again', async () => {
    const { page } = await open(3, '资料不全');
    expect(page.block).toBe('rejected');
    // Changes only what is shown; the reply still says 3, and no new application has been filed
    // yet.
    page.reapply();
    expect(page.block).toBe('form');
  });
});

describe('the promoter application', () => {
  // Each row fails at a later check: a number of the wrong format is reported before the missing
  // address. The text undefined counts as no name.
  it.each([
    [{ phone: '', name: '', address: '' }, '请填写联系方式'],
    [{ phone: '13912345678', name: 'undefined', address: '' }, '请填写联系人'],
    [{ phone: '12912345678', name: '张三', address: '' }, '请检查手机格式'],
    [{ phone: '13912345678', name: '张三', address: '' }, '请填写服务地址'],
  ])('%j toasts %s and files nothing', async (form, toast) => {
    const { page, ui, http } = await open(0);
    Object.assign(page.state.form, form);
    await page.apply();
    expect(ui.lastToast()).toBe(toast);
    expect(http.sent('Promotion/apply')).toEqual([]);
  });

  it('a filed application is confirmed and the record is loaded again', async () => {
    const { page, ui, http } = await open(0);
    http.on('Promotion/apply', { code: 1, msg: '提交成功，请等待审核', data: null });
    Object.assign(page.state.form, { phone: '13912345678', name: '张三', address: '北京市东城区' });
    // Swapped after opening, so the first load saw status 0 and the one after filing sees 1.
    http.on('user/userInfo', { code: 1, msg: '', data: { status: 1 } });
    await page.apply();
    expect(http.sent('Promotion/apply')).toEqual([{ phone: '13912345678', name: '张三', address: '北京市东城区' }]);
    expect(ui.modals).toMatchObject([{ content: '提交成功，请等待审核' }]);
    expect(ui.modals[0].title).toBeUndefined();
    // One request from opening the page and one after the application was accepted.
    expect(http.sent('user/userInfo')).toHaveLength(2);
    expect(page.block).toBe('review');
  });

  it('a refusal toasts its msg', async () => {
    const { page, ui, http } = await open(0);
    http.on('Promotion/apply', { code: 0, msg: '您的申请正在审核中，请耐心等待', data: null });
    Object.assign(page.state.form, { phone: '13912345678', name: '张三', address: '北京市东城区' });
    await page.apply();
    expect(ui.lastToast()).toBe('您的申请正在审核中，请耐心等待');
  });

  it('"获取地址" fills the address from the chosen place; without one and without permission it leads to the settings', async () => {
    const { page, device, ui } = await open(0);
    // The place has both a name and an address, and the form takes the address.
    device.chosenLocation = { latitude: 39.9, longitude: 116.4, name: '王府井', address: '北京市东城区王府井大街255号' };
    await page.getAddress();
    expect(page.state.form.address).toBe('北京市东城区王府井大街255号');
    // No chosen place together with a denied permission is what brings up the dialog about the
    // settings.
    device.chosenLocation = null;
    device.permission = 'denied';
    // Queued before the call, so that the dialog is answered as soon as it opens.
    ui.answers.push('cancel');
    await page.getAddress();
    expect(ui.modals).toMatchObject([{ content: '请允许获取地理位置后再次尝试' }]);
    // Still the address of the first choice: a failed attempt does not clear the field.
    expect(page.state.form.address).toBe('北京市东城区王府井大街255号');
  });

  it('"获取电话" fills the signed-in number', async () => {
    const { page } = await open(0);
    page.getPhone();
    // The store and the reply carry the same number, so this holds whichever of the two the page
    // reads.
    expect(page.state.form.phone).toBe('13800000001');
  });
});
