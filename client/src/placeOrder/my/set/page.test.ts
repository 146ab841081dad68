/*
 * Exercises a settings page against a fake platform: filling and saving the form, changing the
 * avatar, signing out and cancelling the account. Each test opens the page through `open`, queues
 * modal answers where a question is expected, then checks the requests sent, the navigation calls
 * and the store.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { ChosenPicture } from '@/core/platform';

/**
 * The number marks the content, name and address, so a test can tell which picture was taken.
 */
const picture = (n: number): ChosenPicture => ({ file: new Blob([`p${n}`], { type: 'image/png' }), name: `p${n}.png`, url: `blob:${n}` });
/**
 * `url` and `fullurl` differ on purpose, which lets a test tell which of them the page shows.
 */
const uploaded = (n: number) => ({ code: 1, msg: '', data: { id: n, url: `/uploads/${n}.png`, fullurl: `http://h/uploads/${n}.png`, name: '', size: 1, mime: 'image/png' } });

/**
 * Passing undefined as the store keeps the default signed-in user while still setting replies.
 * `onLoad` has run by the time this returns, so the state is already filled.
 */
function open(store: Record<string, unknown> = { token: 'tok', userinfo: { name: '李绿', phone: '13800000001', avatar: '/old.png' } }, replies = {}) {
  const fake = createFakeContext({ store, replies });
  const page = createPage(fake.ctx);
  page.onLoad();
  return { ...fake, page };
}

describe('settings form', () => {
  it('starts from the stored user record; absent fields start empty', () => {
    expect(open().page.state).toEqual({ name: '李绿', phone: '13800000001', avatar: '/old.png' });
    // A stored record without phone or avatar gives empty strings, not the text 'undefined'.
    expect(open({ userinfo: { name: '张' } }).page.state).toEqual({ name: '张', phone: '', avatar: '' });
    expect(open({}).page.state).toEqual({ name: '', phone: '', avatar: '' });
  });

  it('saves what stands, an empty name included, then goes back at once', async () => {
    const { page, http, ui, nav, store } = open(undefined, { 'user/profile': { code: 1, msg: '保存成功', data: {} } });
    page.state.name = '';
    page.state.phone = '13900000000';
    await page.save();
    // The emptied name is sent as an empty string, and the untouched avatar goes along with it.
    expect(http.sent('user/profile')).toEqual([{ phone: '13900000000', name: '', avatar: '/old.png' }]);
    expect(ui.modals).toMatchObject([{ title: '提示', content: '保存成功' }]);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
    // Saving leaves the stored record alone: it still has the old name although an empty one was
    // sent.
    expect(store.get('userinfo')).toMatchObject({ name: '李绿' });
  });

  it('a refused save shows msg in a modal and stays with the inputs', async () => {
    const { page, ui, nav } = open(undefined, { 'user/profile': { code: 0, msg: '请输入正确的11位手机号', data: null } });
    page.state.phone = '123';
    await page.save();
    expect(ui.modals).toMatchObject([{ title: '提示', content: '请输入正确的11位手机号' }]);
    // No navigation, so the typed phone is still there to correct.
    expect(nav.calls).toEqual([]);
    expect(page.state.phone).toBe('123');
  });
});

describe('changing the avatar', () => {
  it('asks first, then uploads only the first of three pictures and shows it', async () => {
    const { page, ui, http, device } = open(undefined, { 'common/upload': uploaded(1) });
    device.pictures = [picture(1), picture(2), picture(3)];
    // Queued before the call, because the page asks its question first and waits for the answer.
    ui.answers.push('confirm');
    await page.changeAvatar();
    // `changeAvatar` doesn't wait for the upload it starts, so the pending work has to be flushed
    // before the avatar is checked.
    await flush();
    expect(ui.modals).toMatchObject([{ title: '申请权限', content: '确认获取您的相机和相册权限用于修改头像' }]);
    expect(http.uploads.map((u) => u.file)).toEqual([device.pictures[0].file]);
    expect(page.state.avatar).toBe('http://h/uploads/1.png');
    // The new avatar is only in the form; the profile is not sent until the user saves.
    expect(http.sent('user/profile')).toEqual([]);
  });

  // One case for each step that can end the change: the question, the choice of pictures and the
  // upload's reply.
  it.each([
    ['the permission is declined', 'cancel' as const, [picture(1)], { code: 1 }],
    ['no picture is chosen', 'confirm' as const, [], { code: 1 }],
    ['the upload is refused', 'confirm' as const, [picture(1)], { code: 0, msg: '只能上传图片文件', data: null }],
  ])('keeps the old avatar when %s', async (_label, answer, pictures, reply) => {
    const { page, ui, device } = open(undefined, { 'common/upload': reply });
    device.pictures = pictures;
    ui.answers.push(answer);
    await page.changeAvatar();
    await flush();
    expect(page.state.avatar).toBe('/old.png');
  });
});

describe('signing out and cancelling', () => {
  it('"退出登录" removes only the token, closes the notification socket and relaunches on the home', () => {
    const { page, store, nav, http, app } = open();
    page.logout();
    expect(app.calls).toEqual([{ op: 'unsubNotify' }]);
    // A removed key reads back as an empty string from the store.
    expect(store.get('token')).toBe('');
    expect(store.get('userinfo')).toMatchObject({ name: '李绿' });
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }]);
    // Signing out is purely local; the server is not told.
    expect(http.requests).toEqual([]);
  });

  it('"注销账户" asks first, and cancels once confirmed', async () => {
    const { page, store, nav, ui, http, app } = open(undefined, { 'user/cancel': { code: 1, msg: '注销成功', data: null } });
    ui.answers.push('confirm');
    await page.cancelAccount();
    expect(ui.modals).toMatchObject([{ content: '确定注销账号吗？注销后无法恢复' }]);
    expect(app.calls).toEqual([{ op: 'unsubNotify' }]);
    // The request has an empty body: no account id is sent.
    expect(http.sent('user/cancel')).toEqual([{}]);
    expect(ui.lastToast()).toBe('操作成功');
    expect(store.get('token')).toBe('');
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }]);
  });

  // Both the empty request list and the kept token matter: declining must not fall through to the
  // sign-out steps.
  it('declining the question sends nothing and keeps the account', async () => {
    const { page, store, nav, ui, http } = open();
    ui.answers.push('cancel');
    await page.cancelAccount();
    expect(http.requests).toEqual([]);
    expect(store.get('token')).toBe('tok');
    expect(nav.calls).toEqual([]);
  });

  it('takes no second tap while the question or the cancellation is open, and is free again after a transport failure', async () => {
    let answer!: (reply: object) => void;
    // The reply hangs until `answer` is called, which holds the cancellation open while more taps
    // are tried.
    const { page, ui, http } = open(undefined, { 'user/cancel': () => new Promise((resolve) => (answer = resolve)) });
    // Fails just the first attempt; the later one reaches the hanging reply.
    http.failNext('网络请求失败');
    ui.answers.push('confirm');
    void page.cancelAccount();
    await flush();
    expect(page.busy.cancelling).toBe(false);

    // No answer is queued this time, so the question stays open.
    const first = page.cancelAccount();
    expect(page.busy.cancelling).toBe(true);
    // Returns without asking anything, as the first call still holds the guard.
    await page.cancelAccount();
    // One question from the failed attempt and one from the open attempt; the extra tap added
    // none.
    expect(ui.modals).toHaveLength(2);
    ui.modals[1].resolve('confirm');
    await flush();
    // Tapped again, now with the request pending instead of the question.
    await page.cancelAccount();
    // The failed request and the hanging one; neither extra tap sent anything.
    expect(http.sent('user/cancel')).toHaveLength(2);
    answer({ code: 0, msg: '账户还有未完成的订单，请处理完后再注销', data: null });
    await first;
    expect(page.busy.cancelling).toBe(false);
    expect(ui.lastToast()).toBe('账户还有未完成的订单，请处理完后再注销');
  });

  it('a refused cancellation toasts msg and keeps the token', async () => {
    const { page, store, nav, ui, app } = open(undefined, { 'user/cancel': { code: 0, msg: '账户还有审核中的提现申请，请处理完后再注销', data: null } });
    ui.answers.push('confirm');
    await page.cancelAccount();
    // The notification socket stays open, since the user is still signed in.
    expect(app.calls).toEqual([]);
    expect(ui.lastToast()).toBe('账户还有审核中的提现申请，请处理完后再注销');
    expect(store.get('token')).toBe('tok');
    expect(nav.calls).toEqual([]);
  });
});
