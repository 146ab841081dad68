/*
 * Tests the booking page from its opening to the order it sends: the location question, the hour
 * list, ticked items, the form and the photos. open builds a page on a fake context and answers
 * the location question; readyForm goes on to tick item 12 and move to the form. Tests replace the
 * reply of an endpoint where they need another outcome, then check the requests sent, the dialogs
 * and the navigation.
 */
import { describe, expect, it } from 'vitest';
import { createPage, NOW } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { UploadRecord } from '@/core/api';

/**
 * Tabs are chosen by position, so tabSelect(1) means category 2 and tabSelect(2) category 3.
 */
const categories = [
  { id: 1, name: '废纸', img: '/static/a.png' },
  { id: 2, name: '塑料', img: '/static/b.png' },
  { id: 3, name: '金属', img: '/static/c.png' },
];
/**
 * Items of two categories come in one reply, which lets the tests check that visiblePrices keeps
 * those whose type_id is the current category.
 */
const prices = [
  { id: 11, type_id: 1, type_name: '黄纸板', price: 1.2, unit: '公斤' },
  { id: 12, type_id: 1, type_name: '书本', price: 0.8, unit: '公斤' },
  { id: 21, type_id: 2, type_name: '塑料瓶', price: 1.5, unit: '公斤' },
];
const address = {
  id: 1, name: '张三', phone: '13800000001', address: '北京市东城区东长安街天安门', address_detail: '1号楼101',
  province: '北京市', city: '北京市', district: '东城区', latitude: 39.9087, longitude: 116.3975, default: 1,
};
/**
 * Defaults replace undefined only, so home('') really sends an empty address and home(address, [])
 * an empty weight list.
 */
const home = (defaultAddress: unknown = address, weight = ['10公斤以下', '10-50公斤']) => ({
  code: 1, msg: '', data: { type: categories, address: defaultAddress, info: { weight, miaoshu: '请描述物品' } },
});
const upload = (n: number): UploadRecord => ({ id: n, url: `/uploads/${n}.jpg`, fullurl: `http://h/uploads/${n}.jpg`, name: `${n}.jpg`, size: 1, mime: 'image/jpeg' });

/** A booking page opened from the home page's category 1 with location allowed. */
async function open(options: { now?: Date; home?: ReturnType<typeof home> } = {}) {
  // index/typeDetail answers in two shapes: with a province in the request the fields lie directly
  // in data, without one they are nested in data.data. The page has to read both.
  const fake = createFakeContext({
    store: { token: 'tok' },
    now: options.now,
    replies: {
      'index/index': options.home ?? home(),
      'index/typeDetail': (f: { province?: string }) =>
        f.province !== undefined
          ? { code: 1, msg: '', data: { html: '<p>说明</p><img src="p.png">', priceList: prices, id: 1 } }
          : { code: 1, msg: '', data: { data: { html: '', priceList: prices } } },
    },
  });
  // The first price request is expected to carry these three region parts.
  fake.device.geocode = { address: '北京市东城区', address_component: { province: '北京市', city: '北京市', district: '东城区' } };
  const page = createPage(fake.ctx);
  // onShow is called while the load is still pending, and the load is awaited afterwards.
  const loaded = page.onLoad({ id: '1' });
  page.onShow();
  await loaded;
  // Recorded before the answer is given, to prove that the question is open and no prices have
  // been requested yet.
  const asked = { question: page.state.askLocation, pricedBefore: fake.http.sent('index/typeDetail').length };
  await page.answerLocation(true);
  await flush();
  return { ...fake, page, asked };
}

describe('on load', () => {
  it('asks for location, then prices the category for the device region', async () => {
    const { page, http, asked } = await open();
    expect(asked).toEqual({ question: true, pricedBefore: 0 });
    expect(page.state.askLocation).toBe(false);
    // The id is still the string from the query, whereas a tab tap sends the category's number, as
    // in { id: 2 }.
    expect(http.sent('index/typeDetail')).toEqual([{ id: '1', province: '北京市', city: '北京市', district: '东城区' }]);
    expect(page.visiblePrices.map((p) => p.id)).toEqual([11, 12]);
    // The image gains a style that fits it to the full width, ahead of its unchanged src.
    expect(page.state.content).toBe('<p>说明</p><img style="width:100%;height:auto;display:block" src="p.png">');
    expect(page.state.address?.id).toBe(1);
  });

  it('refusing location goes back at once', async () => {
    const fake = createFakeContext({ store: { token: 'tok' }, replies: { 'index/index': home() } });
    const page = createPage(fake.ctx);
    await page.onLoad({ id: '1' });
    await page.answerLocation(false);
    // A second tap on the closing question does nothing more.
    await page.answerLocation(false);
    expect(fake.nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
    expect(fake.http.sent('index/typeDetail')).toEqual([]);
  });

  it('without a token it gives way to the login page over the home', () => {
    const fake = createFakeContext();
    createPage(fake.ctx).onShow();
    // The order matters: home is launched first and login opened on top, so that going back from
    // login lands on home.
    expect(fake.nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }, { op: 'navigateTo', arg: '/pages/login/login' }]);
  });

  it('without a token it asks for no location and loads nothing, and the login page leads back here', async () => {
    const fake = createFakeContext();
    const page = createPage(fake.ctx);
    await page.onLoad({ id: '3' });
    page.onShow();
    expect(page.state.askLocation).toBe(false);
    expect(fake.http.requests).toEqual([]);
    // The second entry keeps the query's id, so that the way back opens the same category.
    expect(fake.store.get('afterSignIn')).toEqual(['/pages/index/index', '/placeOrder/recycle/recycle?id=3']);
  });
});

describe('the hour list', () => {
  // Today's hours begin after the current one: 19:30 still offers 20, 5:10 starts at 6, and at
  // 20:00 just NOW is left.
  it.each([
    ['19:30', new Date(2026, 0, 15, 19, 30), [NOW, 20]],
    ['20:00', new Date(2026, 0, 15, 20, 0), [NOW]],
    ['5:10', new Date(2026, 0, 15, 5, 10), [NOW, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
  ])('today at %s lists %j; tomorrow and the day after list 6 to 20', async (_label, now, today) => {
    const { page } = await open({ now });
    expect(page.hours).toEqual(today);
    // Day 1 is today, 2 tomorrow and 3 the day after. NOW belongs to today alone.
    for (const day of [2, 3]) {
      page.chooseDay(day);
      expect(page.hours).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    }
  });
});

describe('booking', () => {
  async function readyForm(options: Parameters<typeof open>[0] = {}) {
    const fake = await open(options);
    // A tick has to come first, because toForm refuses to move on without one.
    fake.page.tick([12]);
    fake.page.toForm();
    return fake;
  }

  it.each([
    ['tomorrow at 9', [2, 9], '明天9:00', '明天', '9:00'],
    ['the day after at 20', [3, 20], '后天20:00', '后天', '20:00'],
    ['now', [1, NOW], NOW, '', NOW],
  ] as const)('%s shows %s and sends time1 %j, time2 %j', async (_label, [day, hour], shown, time1, time2) => {
    const { page, http } = await readyForm();
    http.on('order/create', { code: 1, msg: '预约成功', data: null });
    // An earlier choice of 15 is made first, so each row also proves that the new choice replaces
    // it.
    page.chooseHour(15);
    page.openTime();
    page.chooseDay(day);
    page.chooseHour(hour);
    // hideTimeModal is true while the sheet is open, despite its name; false here means that
    // picking the hour closed it.
    expect(page.state.hideTimeModal).toBe(false);
    expect(page.shownTime).toBe(shown);
    void page.handleSubmit();
    await flush();
    // Day and hour travel apart: 明天9:00 goes out as 明天 and 9:00, while a booking for now leaves
    // time1 empty and puts NOW in time2.
    expect(http.sent('order/create')[0]).toMatchObject({ time1, time2 });
  });

  it('a second tap while the booking is on its way books nothing more; after a transport failure it can be tapped again', async () => {
    const { page, http } = await readyForm();
    // Holds the reply back until the test gives it, so that the second tap falls while the first
    // booking is unanswered.
    let answer: (reply: unknown) => void = () => {};
    http.on('order/create', () => new Promise((resolve) => (answer = resolve as never)));
    void page.handleSubmit();
    void page.handleSubmit();
    await flush();
    expect(http.sent('order/create')).toHaveLength(1);
    answer({ code: 0, msg: '预约时间不可用', data: null });
    await flush();
    http.failNext('请求超时');
    void page.handleSubmit();
    // Checked before the flush, while the request is still out.
    expect(page.state.booking).toBe(true);
    await flush();
    // The failed attempt counts as sent, hence 2, and booking is false again so that the next tap
    // can go through.
    expect([http.sent('order/create').length, page.state.booking]).toEqual([2, false]);
    void page.handleSubmit();
    await flush();
    expect(http.sent('order/create')).toHaveLength(3);
  });

  it('tapping a day without an hour leaves the shown time unchanged', async () => {
    const { page } = await readyForm();
    page.openTime();
    page.chooseHour(15);
    page.openTime();
    page.chooseDay(2);
    page.closeTime();
    expect(page.shownTime).toBe('今天15:00');
    // The tapped day has left the sheet without an hour, yet the shown time is still 15:00: the
    // confirmed choice is kept apart from the one being made.
    expect(page.state.date_t).toBe('');
  });

  it('"确定" with a day but no hour keeps the sheet open on that day and books nothing as "now"', async () => {
    const { page, ui, http } = await readyForm();
    http.on('order/create', { code: 1, msg: '预约成功', data: null });
    page.openTime();
    page.chooseDay(2);
    page.confirmTime();
    expect(ui.lastToast()).toBe('请选择时间段');
    expect(page.state.hideTimeModal).toBe(true);
    expect(page.state.date_d).toBe(2);
    // Day 2 was kept by the refused confirmation, so adding the hour is enough to get 明天 and 9:00.
    page.chooseHour(9);
    page.confirmTime();
    expect(page.state.hideTimeModal).toBe(false);
    void page.handleSubmit();
    await flush();
    expect(http.sent('order/create')[0]).toMatchObject({ time1: '明天', time2: '9:00' });
  });

  it('sends the ticks of two categories, also those the current category hides, and the form fields', async () => {
    const { page, http, ui, nav } = await open();
    page.tick([11]);
    await page.tabSelect(1);
    // Index 1 is the second request; the first was made when location was allowed. This one names
    // no region.
    expect(http.sent('index/typeDetail')[1]).toEqual({ id: 2 });
    expect(page.visiblePrices.map((p) => p.id)).toEqual([21]);
    // Item 11 is not visible under category 2, but its id is passed along with 21 and both must
    // reach type_name.
    page.tick([11, 21]);
    page.toForm();
    // Position 1 is 10-50公斤. Nothing is typed, so the remark ends in the blank that follows the
    // weight.
    page.pickWeight(1);
    http.on('order/create', { code: 1, msg: '预约成功', data: null });
    ui.answers.push('confirm');
    await page.handleSubmit();
    // The whole request is compared, so an added or missing field fails here. imgs is the JSON
    // text '[]' even without photos.
    expect(http.sent('order/create')).toEqual([{
      type_name: '11,21', address: address.address, address_detail: '1号楼101', longitude: 116.3975, latitude: 39.9087,
      province: '北京市', city: '北京市', district: '东城区', phone: '13800000001', name: '张三',
      remark: '10-50公斤 ', imgs: '[]', time1: '', time2: NOW, cycle: '',
    }]);
    expect(ui.modals[0]).toMatchObject({ title: '预约成功', content: '正在为您联系服务人员' });
    expect(nav.last()).toEqual({ op: 'reLaunch', arg: '/placeOrder/order/order' });
  });

  it('keeps earlier ticks when a category tap answers with that category\'s items only; an id leaves only when unticked', async () => {
    const { page, http } = await open();
    page.toggleItem(12);
    page.toggleItem(11);
    // This reply holds item 21 alone: 11 and 12 vanish from priceList but must survive in
    // category.
    http.on('index/typeDetail', { code: 1, msg: '', data: { data: { html: '', priceList: [prices[2]] } } });
    await page.tabSelect(1);
    expect(page.state.priceList.map((p) => p.id)).toEqual([21]);
    page.toggleItem(21);
    // The ids stand in the order they were ticked, not sorted; unticking 11 then leaves 12 and 21
    // in place.
    expect(page.state.category).toBe('12,11,21');
    page.toggleItem(11);
    expect(page.state.category).toBe('12,21');
    page.toForm();
    http.on('order/create', { code: 1, msg: '预约成功', data: null });
    void page.handleSubmit();
    await flush();
    expect(http.sent('order/create')[0].type_name).toBe('12,21');
  });

  it('the remark is the weight text, one blank, then what was typed', async () => {
    const { page, http } = await readyForm();
    page.setRemark('旧冰箱一台');
    void page.handleSubmit();
    await flush();
    // No weight was picked, so the first of the list is sent.
    expect(http.sent('order/create')[0].remark).toBe('10公斤以下 旧冰箱一台');
  });

  it('the tile strip scrolls to 60 px per tile before the tapped one, never below 0', async () => {
    const { page } = await readyForm();
    void page.tabSelect(0);
    // select is true again: tapping a tile leads from the form back to choosing items.
    expect([page.state.scrollLeft, page.state.select]).toEqual([0, true]);
    void page.tabSelect(2);
    // TabCur matches the id of the tapped category, not its position.
    expect([page.state.scrollLeft, page.state.TabCur]).toEqual([60, 3]);
  });

  it.each([
    ['no tick', { tick: false }, '请选择回收物品'],
    ['no default address and none chosen', { home: home('') }, '请选择地址'],
    ['an empty weight list', { home: home(address, []) }, '请选择重量'],
  ])('%s stops with %s', async (_label, options: { tick?: boolean; home?: ReturnType<typeof home> }, content) => {
    const { page, http, ui } = await open({ home: options.home });
    // The rows about address and weight need a tick, or the missing item would be reported first.
    if (options.tick !== false) page.tick([11]);
    // Submits without going through toForm, so handleSubmit has to make these checks itself.
    await page.handleSubmit();
    expect(ui.modals.at(-1)).toMatchObject({ title: '错误提示', content });
    expect(http.sent('order/create')).toEqual([]);
  });

  it('stage 1 refuses to move on without a tick', async () => {
    const { page, ui } = await open();
    page.toForm();
    expect(ui.modals.at(-1)).toMatchObject({ title: '错误提示', content: '至少选择一个回收项目' });
    // select is true while items are being chosen and false in the form.
    expect(page.state.select).toBe(true);
  });

  it.each([[1], [0]])('"当前地区暂未开通" opens the unserved dialog whatever the code (%i)', async (code) => {
    const { page, http, ui, nav, clock } = await readyForm();
    http.on('order/create', { code, msg: '当前地区暂未开通', data: null });
    http.on('member/openArea', { code: 1, msg: '', data: null });
    // The unserved dialog is a flag in the page's state, so the count of ui modals must not change
    // when it opens.
    const before = ui.modals.length;
    await page.handleSubmit();
    expect(page.state.DialogModal2).toBe(true);
    expect(ui.modals).toHaveLength(before);

    ui.answers.push('confirm');
    await page.openArea();
    expect(http.sent('member/openArea')).toEqual([{ longitude: 116.3975, latitude: 39.9087 }]);
    expect(ui.modals.at(-1)).toMatchObject({ title: '提示', content: '已提交申请' });
    // The page goes back 2000 ms after the request is confirmed: nothing happens at 1999, and one
    // more millisecond triggers it.
    clock.advance(1999);
    expect(nav.calls).toEqual([]);
    clock.advance(1);
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it('another refusal shows msg with a confirm button only and keeps the form', async () => {
    const { page, http, ui, nav } = await readyForm();
    http.on('order/create', { code: 0, msg: '', data: null });
    ui.answers.push('confirm');
    await page.handleSubmit();
    // The refusal came with an empty msg, so a general text takes its place.
    expect(ui.modals.at(-1)).toMatchObject({ title: '系统提示', content: '操作失败，请稍后再试', showCancel: false });
    expect([page.state.select, page.state.category, nav.calls.length]).toEqual([false, '12', 0]);
  });
});

describe('photos', () => {
  it('uploads a pick as one batch, lists replies as they arrive and sends the records as JSON', async () => {
    const { page, device, http, ui } = await open();
    const files = [1, 2, 3].map((n) => ({ file: new Blob([String(n)], { type: 'image/jpeg' }), name: `${n}.jpg`, url: `blob:${n}` }));
    device.pictures = files;
    // Keeps one release function per blob, so the test decides in which order the uploads are
    // answered.
    const release = new Map<Blob, () => void>();
    http.on('common/upload', (file: Blob) => new Promise((resolve) => {
      const n = files.findIndex((f) => f.file === file) + 1;
      release.set(file, () => resolve({ code: 1, msg: '', data: upload(n) }));
    }));
    await page.chooseImage();
    expect(ui.toasts.at(-1)).toEqual({ text: '为了上传预约图片，请您允许Kestrum访问相机存储', duration: 3000 });
    await flush();
    // loading also reads the other way round: false while uploads are out, true once they have
    // been answered.
    expect(page.state.loading).toBe(false);
    for (const n of [3, 1, 2]) {
      // Releasing photo 3 first works only if its upload has already started, so this also proves
      // that the uploads do not wait for each other.
      release.get(files[n - 1].file)!();
      await flush();
    }
    expect(page.state.imgList.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(page.state.loading).toBe(true);

    // Takes a position, not an id: position 0 holds record 3, the first to arrive, which leaves 1
    // and 2.
    page.delImg(0);
    page.tick([11]);
    void page.handleSubmit();
    await flush();
    expect(JSON.parse(http.sent('order/create')[0].imgs)).toEqual([upload(1), upload(2)]);
  });

  it('uploads each photo as the picture service shrinks it', async () => {
    const { page, device, ctx, http } = await open();
    const large = new Blob(['a large photo'], { type: 'image/jpeg' });
    const small = new Blob(['small'], { type: 'image/jpeg' });
    device.pictures = [{ file: large, name: 'camera.jpg', url: 'blob:1' }];
    // Returns the small blob for exactly this file and name, so the test also fails if the name is
    // not passed on.
    ctx.pictures.shrink = async (file, name) => (file === large && name === 'camera.jpg' ? small : file);
    const sent: Blob[] = [];
    http.on('common/upload', (file: Blob) => (sent.push(file), { code: 1, msg: '', data: upload(1) }));
    await page.chooseImage();
    await flush();
    expect(sent).toEqual([small]);
    expect(page.state.imgList.map((r) => r.id)).toEqual([1]);
  });

  it('with two photos held a pick asks for one more', async () => {
    const { page, device, ctx, http } = await open();
    http.on('common/upload', { code: 1, msg: '', data: upload(9) });
    page.state.imgList.push(upload(1), upload(2));
    const asked: number[] = [];
    ctx.pictures.choose = async ({ count }) => (asked.push(count), device.pictures);
    await page.chooseImage();
    // Two held photos leave room for one, so three is the most a booking takes.
    expect(asked).toEqual([1]);
  });
});
