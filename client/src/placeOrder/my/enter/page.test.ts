/*
 * Exercises the application page on a fake platform: which view a stored record leads to, how the
 * role boxes set the role, how address and pictures are gathered, and what submitting sends.
 * Dialog answers are queued before the call that opens the dialog, and the fakes record requests,
 * toasts, dialogs and navigation for the assertions. Uploads continue after addPictures returns,
 * so the tests flush before looking at them.
 */
import { describe, expect, it } from 'vitest';
import { createPage, enterView } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { UploadRecord } from '@shared/contract';

/**
 * An upload reply whose number appears in its id and addresses, so an assertion can tell which
 * picture was sent.
 */
const upload = (n: number): UploadRecord => ({ id: n, url: `/uploads/${n}.jpg`, fullurl: `http://x/uploads/${n}.jpg`, name: `${n}.jpg`, size: 1, mime: 'image/jpeg' });
/**
 * A chosen local picture, before upload. Its Blob is a distinct object, which lets a test find the
 * upload that belongs to it.
 */
const picture = (n: number) => ({ file: new Blob([String(n)], { type: 'image/jpeg' }), name: `${n}.jpg`, url: `blob:${n}` });

/**
 * Builds the page over a store with a token and runs onShow, as the platform would, so that the
 * stored record is already read.
 */
function open(store: Record<string, unknown> = {}, replies: Record<string, unknown> = {}) {
  const fake = createFakeContext({ store: { token: 'tok', ...store }, replies: replies as never });
  const page = createPage(fake.ctx);
  page.onShow();
  return { ...fake, page };
}

/**
 * A form that passes the checks for both roles; tests spoil or replace single fields of it.
 */
const filled = {
  name: '林新', phone: '13912345678', address: '北京市东城区东长安街', mapx: 39.9087, mapy: 116.3975, id_card: '11010519491231002X',
  identity: [upload(1)], qualification: [upload(2)],
};

describe('what the application page shows', () => {
  // Status and move come as numbers or texts, and both must lead to the same view. The rows with
  // move null or absent guard against reading them as 0, which would show the form instead of the
  // review notice.
  it.each([
    ['nothing stored', '', 'form'],
    ['a new user', { jiedan_status: 0, move: null }, 'form'],
    ['under review, not a collector', { jiedan_status: 1, move: null }, 'review'],
    ['under review, move absent', { jiedan_status: '1' }, 'review'],
    ['under review, a driver already', { jiedan_status: 1, move: 1 }, 'review'],
    ['a collector without moving applying as a driver', { jiedan_status: 1, move: 0 }, 'form'],
    ['an approved driver', { jiedan_status: '2', move: '1' }, 'driverApproved'],
    ['an approved collector without moving', { jiedan_status: 2, move: 0 }, 'form'],
    ['rejected', { jiedan_status: 3, jiedan_reject: '照片模糊', move: null }, 'form'],
  ])('%s: %s', (_, user, view) => {
    expect(enterView(user as never)).toBe(view);
  });

  it('reads the stored record on every show', () => {
    const { page, store } = open({ userinfo: { jiedan_status: 0 } });
    expect(page.view).toBe('form');
    store.set('userinfo', { jiedan_status: 1 });
    // The record is copied on show, so the changed store has no effect on the view until this
    // call.
    page.onShow();
    expect(page.view).toBe('review');
  });

  it.each([
    [{ jiedan_status: 3, jiedan_reject: '照片模糊' }, true],
    [{ jiedan_status: '3' }, true],
    [{ jiedan_status: 2, move: 0 }, false],
  ])('%j is rejected: %j', (user, rejected) => {
    // An approved collector sees the form as well, but without the rejection, so the form view
    // alone does not imply it.
    expect(open({ userinfo: user }).page.rejected).toBe(rejected);
  });
});

describe('the role boxes', () => {
  // The driver role wins whenever its box is ticked, and with no box ticked the role falls back to
  // the collector.
  it.each([
    [['hsy'], 'hsy'],
    [['hsy', 'sj'], 'sj'],
    [['sj'], 'sj'],
    [[], 'hsy'],
  ] as const)('%j ticked: role %s', (roles, role) => {
    const { page } = open();
    // The cases are readonly tuples, and the copy gives the page a mutable array of its own.
    page.setRoles([...roles]);
    expect(page.state.role).toBe(role);
  });

  it('a box ticks and unticks its role alone', () => {
    const { page } = open();
    page.toggleRole('sj');
    // The collector box starts ticked, so ticking the driver box gives both, in the order they
    // were ticked.
    expect([page.state.roles, page.state.role]).toEqual([['hsy', 'sj'], 'sj']);
    page.toggleRole('hsy');
    expect([page.state.roles, page.state.role]).toEqual([['sj'], 'sj']);
    page.toggleRole('sj');
    // Unticking the last box leaves an empty list while the role still has a value.
    expect([page.state.roles, page.state.role]).toEqual([[], 'hsy']);
  });
});

describe('the address', () => {
  it('takes latitude, longitude and address of the chosen place', async () => {
    const { page, device } = open();
    device.chosenLocation = { latitude: 31.2, longitude: 121.5, name: '东方明珠', address: '上海市浦东新区世纪大道1号' };
    await page.getAddress();
    // mapx holds the latitude and mapy the longitude; swapping them would send the wrong place.
    expect(page.state).toMatchObject({ mapx: 31.2, mapy: 121.5, address: '上海市浦东新区世纪大道1号' });
  });

  it.each([
    ['denied', 'confirm', 1],
    ['denied', 'cancel', 0],
    ['granted', undefined, 0],
  ] as const)('backing out with location %s (dialog answered %s) opens the settings %i time(s)', async (permission, answer, opened) => {
    // No place is set on the device, so the chooser comes back without one and the permission
    // branch runs.
    const { page, device, ui, ctx } = open();
    device.permission = permission;
    let settings = 0;
    // Counts calls in place of opening real settings.
    ctx.permissions.openSettings = async () => void (settings += 1);
    // With the permission granted no dialog is expected, so no answer is queued.
    if (answer) ui.answers.push(answer);
    await page.getAddress();
    // A granted permission means the user simply backed out, and that must stay silent.
    expect(ui.modals.map((m) => [m.title, m.content])).toEqual(answer ? [[undefined, '请允许获取地理位置后再次尝试']] : []);
    expect(settings).toBe(opened);
  });
});

describe('pictures', () => {
  it.each([
    ['identity', '确认获取您的相机和相册权限用于上传身份证图片'],
    ['qualification', '确认获取您的相机和相册权限用于上传资质'],
  ] as const)('the %s tile asks first, then uploads up to 6 into its own list', async (list, content) => {
    const { page, ui, device, http, ctx } = open({}, { 'common/upload': { code: 1, msg: '', data: upload(5) } });
    // Seven pictures are on offer, one more than the limit, to show that the limit reaches the
    // chooser.
    device.pictures = [1, 2, 3, 4, 5, 6, 7].map(picture);
    const asked: number[] = [];
    const choose = ctx.pictures.choose;
    // Wraps the fake chooser to note the requested count and then lets it work as before.
    ctx.pictures.choose = (options) => (asked.push(options.count), choose(options));
    ui.answers.push('confirm');
    await page.addPictures(list);
    // addPictures does not wait for the uploads it starts, so they are settled here before
    // counting.
    await flush();
    expect(ui.modals[0]).toMatchObject({ title: '申请权限', content });
    expect(asked).toEqual([6]);
    expect(http.uploads).toHaveLength(6);
    // The records must land in the list whose tile was tapped.
    expect(page.state[list]).toHaveLength(6);
    page.removePicture(list, 0);
    expect(page.state[list]).toHaveLength(5);
  });

  it('cancelling the permission dialog chooses nothing', async () => {
    const { page, ui, http } = open();
    ui.answers.push('cancel');
    await page.addPictures('identity');
    // Refusing the dialog must end the method before the chooser, so nothing is uploaded.
    expect(http.uploads).toEqual([]);
  });
});

describe('submitting', () => {
  // Each row spoils one field of an otherwise complete form, so the toast can come from that
  // field's check alone. 12912345678 fails on its second digit and 1391234567 on its length.
  it.each<[string, Record<string, unknown>, string]>([
    ['name', { name: '' }, '请填写真实姓名'],
    ['name "undefined"', { name: 'undefined' }, '请填写真实姓名'],
    ['phone', { phone: '' }, '请填写手机号'],
    ['phone 12…', { phone: '12912345678' }, '请检查手机格式'],
    ['phone of ten digits', { phone: '1391234567' }, '请检查手机格式'],
    ['address', { address: '' }, '请填写地址'],
    ['location', { mapx: '' }, '请点击获取地址'],
    ['identity card number', { id_card: '' }, '请填写身份证号'],
    ['identity picture', { identity: [] }, '请上传身份证'],
  ])('stops at the missing %s: "%s"', async (_, change, text) => {
    const { page, ui, http } = open();
    // The change is applied after the complete form and therefore overrides it.
    Object.assign(page.state, filled, change);
    await page.handleSubmit();
    expect(ui.toasts).toEqual([{ text }]);
    // A failed check must stop before the application is sent.
    expect(http.sent('member/applyRecycler')).toEqual([]);
  });

  it('checks in order: with everything missing the name comes first', async () => {
    const { page, ui } = open();
    await page.handleSubmit();
    expect(ui.lastToast()).toBe('请填写真实姓名');
  });

  it('a driver needs the qualification too; a collector does not', async () => {
    const { page, ui } = open();
    // The qualification list is empty while everything else is filled, so the driver's extra check
    // is what fails.
    Object.assign(page.state, filled, { qualification: [] });
    page.setRoles(['hsy', 'sj']);
    await page.handleSubmit();
    expect(ui.lastToast()).toBe('请上传资质');
  });

  it('a collector sends the first identity picture and no qualification, then relaunches on the my page', async () => {
    const { page, http, ui, nav } = open({}, { 'member/applyRecycler': { code: 1, msg: '申请已提交，请等待审核', data: null } });
    // Two identity pictures are given to show that the first one is sent.
    Object.assign(page.state, filled, { identity: [upload(1), upload(3)] });
    // The success dialog is answered with cancel, and the page must still move on, since its
    // answer is not consulted.
    ui.answers.push('cancel');
    await page.handleSubmit();
    // Compared as a whole: move_info stays empty although the filled form holds a qualification
    // picture, because the role is collector.
    expect(http.sent('member/applyRecycler')).toEqual([
      { mapy: 116.3975, mapx: 39.9087, address: '北京市东城区东长安街', id_card: '11010519491231002X', name: '林新', phone: '13912345678', imgs: 'http://x/uploads/1.jpg', move_info: '', move_face: '' },
    ]);
    expect(ui.modals[0]).toMatchObject({ title: '提交成功', content: '申请已提交，请等待审核' });
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/placeOrder/my/my' }]);
    // The face verification token is asked for drivers, not for collectors.
    expect(http.sent('member/baiduToken')).toEqual([]);
  });

  it('a driver sends the qualification picture that answered first, then goes on to the face verification', async () => {
    const { page, http, ui, nav, device } = open({}, { 'member/applyRecycler': { code: 1, msg: '请完成人脸识别', data: null }, 'member/baiduToken': { code: 1, msg: '', data: 'f0a1' } });
    page.setRoles(['sj']);
    Object.assign(page.state, filled, { qualification: [] });
    const files = [picture(7), picture(8)];
    device.pictures = files;
    // Holds the release function of each pending upload under its Blob, so the test decides the
    // order in which they finish.
    const release = new Map<Blob, () => void>();
    // The index in files plus 7 gives the record number: the second file has index 1 and becomes
    // upload 8.
    http.on('common/upload', (file: Blob) => new Promise((resolve) => release.set(file, () => resolve({ code: 1, msg: '', data: upload(files.findIndex((f) => f.file === file) + 7) }))));
    ui.answers.push('confirm');
    await page.addPictures('qualification');
    await flush();
    // Both uploads are still pending, so the page must report that it is busy.
    expect(page.state.busy).toBe(true);
    // The second picture finishes first and so becomes the first entry of the list.
    release.get(files[1]!.file)!();
    await flush();
    release.get(files[0]!.file)!();
    await flush();
    expect(page.state.busy).toBe(false);

    ui.answers.push('confirm');
    await page.handleSubmit();
    // The list holds 8 before 7, and the first entry is sent, so the order of the answers counts
    // and not the order of choosing.
    expect(http.sent('member/applyRecycler')[0].move_info).toBe('http://x/uploads/8.jpg');
    expect(http.sent('member/baiduToken')).toEqual([{}]);
    // The token from the second request travels in the query of the next page.
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/placeOrder/my/relian?token=f0a1' }]);
  });

  it('a refused token after an accepted driver application leaves the user here, without a message', async () => {
    const { page, ui, nav } = open({}, { 'member/applyRecycler': { code: 1, msg: 'ok', data: null }, 'member/baiduToken': { code: 0, msg: 'no', data: null } });
    page.setRoles(['sj']);
    Object.assign(page.state, filled);
    ui.answers.push('confirm');
    await page.handleSubmit();
    // The single dialog is the success message of the application; the refused token adds neither
    // a toast nor a move.
    expect([nav.calls, ui.toasts, ui.modals.length]).toEqual([[], [], 1]);
  });

  it('a refusal shows msg under "错误提示" and keeps the form', async () => {
    const { page, ui, nav } = open({}, { 'member/applyRecycler': { code: 0, msg: '您的申请正在审核中，请耐心等待', data: null } });
    Object.assign(page.state, filled);
    await page.handleSubmit();
    expect(ui.modals[0]).toMatchObject({ title: '错误提示', content: '您的申请正在审核中，请耐心等待' });
    expect(nav.calls).toEqual([]);
    // What the user typed and uploaded must survive a refusal, so the form can be sent again.
    expect(page.state).toMatchObject({ name: '林新', identity: [upload(1)] });
  });
});
