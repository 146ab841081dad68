/*
 * Drives the address form through a fake platform whose replies, dialog answers, location and
 * permission each test sets beforehand. The cases follow a form's life: checks before sending,
 * adding, saving again, editing, deleting and picking a point on the map. Dialog answers are
 * queued before the call that opens the dialog. Several tests flush after `onLoad`, because it
 * starts its lookups without waiting for them.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { GeocodeResult } from '@/core/platform';

const region = (province: string, city: string, district: string): GeocodeResult => ({
  address: `${province}${city}${district}`,
  address_component: { province, city, district },
});
/**
 * A Beijing record, while the fake device stands in Hangzhou, so a region taken from the wrong
 * source shows up at once. Its `default` of 0 differs from the form's starting value of 1, which
 * proves the flag was loaded.
 */
const saved = {
  id: 7, name: '张三', phone: '13800000001', address: '北京市东城区东长安街天安门', address_detail: '1号楼101',
  province: '北京市', city: '北京市', district: '东城区', latitude: 39.9087, longitude: 116.3975, default: 0,
};

/**
 * The device's region is set before the page is created, so a lookup started by `onLoad` finds it.
 * Replies vary by test; the token and the Hangzhou region are shared.
 */
function setup(replies = {}) {
  const fake = createFakeContext({ store: { token: 'tok' }, replies });
  fake.device.geocode = region('浙江省', '杭州市', '西湖区');
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

/**
 * Passes every check of the form. It has no coordinates or region, so whatever a request carries
 * for those came from the page itself.
 */
const filled = { phone: '13800000001', name: '张三', address: '某路某点', address_detail: '3单元' };

describe('address form checks, in order', () => {
  // Each row spoils an otherwise valid form, and exactly one toast is expected. The first row
  // leaves both phone and name empty to fix which is reported first; an empty phone must also be
  // called missing, not badly formatted.
  it.each([
    ['empty phone and name: phone first', { phone: '', name: '' }, '请填写联系方式'],
    ['the text "undefined" counts as missing', { phone: 'undefined' }, '请填写联系方式'],
    ['no name', { name: '' }, '请填写联系人'],
    ['second digit 2', { phone: '12800000001' }, '请检查手机格式'],
    ['ten digits', { phone: '1380000000' }, '请检查手机格式'],
    ['no place picked', { address: '' }, '请填写服务地址'],
    ['no detail', { address_detail: '' }, '请填写服务详细地址'],
  ])('%s', async (_label, values, toast) => {
    const { page, ui, http } = setup();
    Object.assign(page.state, filled, values);
    await page.handleSave();
    expect(ui.toasts).toEqual([{ text: toast }]);
    expect(http.sent('address/add')).toEqual([]);
  });
});

describe('saving', () => {
  it.each([
    ['a new address left as default', true, 1],
    ['a new address switched off', false, 0],
  ])('%s is sent with default %i and an empty id, and confirm goes back', async (_label, on, flag) => {
    const { page, http, ui, nav } = setup({ 'address/add': { code: 1, msg: '', data: null } });
    page.onLoad({});
    // Lets the device's region arrive before saving; without this the request would carry empty
    // province, city and district.
    await flush();
    Object.assign(page.state, filled);
    if (!on) page.setDefault(false);
    ui.answers.push('confirm');
    await page.handleSave();
    // The unsaved form's id '0' goes out as ''. The coordinates stay empty because the device
    // lookup fills only the region, and no point was picked.
    expect(http.sent('address/add')).toEqual([
      { ...filled, default: flag, id: '', latitude: '', longitude: '', province: '浙江省', city: '杭州市', district: '西湖区' },
    ]);
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '保存成功' });
    expect(nav.last()).toEqual({ op: 'navigateBack', arg: 1 });
  });

  // One queued answer is enough for two saves: the refused one returns before its dialog, so the
  // modal count stays at 1.
  it('cancel on the success dialog stays; a refusal shows nothing', async () => {
    const { page, http, ui, nav } = setup({ 'address/add': { code: 1, msg: '', data: null } });
    Object.assign(page.state, filled);
    ui.answers.push('cancel');
    await page.handleSave();
    http.on('address/add', { code: 0, msg: '地址不存在', data: null });
    await page.handleSave();
    expect(ui.modals).toHaveLength(1);
    expect(ui.toasts).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  // Three requests are expected from four calls: the failed one with id '', the first of the
  // double tap with '', and the last with '41', the id taken from the reply. The second tap sends
  // nothing.
  it('saves once for a double tap, is free again after a transport failure, and a new address saved again is changed, not added', async () => {
    const { page, http, ui } = setup({ 'address/add': { code: 1, msg: '', data: { id: 41 } } });
    page.onLoad({});
    Object.assign(page.state, filled);
    http.failNext('网络请求失败');
    void page.handleSave();
    await flush();
    expect(page.state.saving).toBe(false);
    ui.answers.push('cancel');
    const first = page.handleSave();
    // Read without awaiting, since the flag must already be up when a second tap arrives.
    expect(page.state.saving).toBe(true);
    await page.handleSave();
    await first;
    ui.answers.push('cancel');
    await page.handleSave();
    expect(http.sent('address/add').map((body) => body.id)).toEqual(['', '', '41']);
  });
});

describe('editing', () => {
  // The record's region must win whichever lookup ends first. The id goes back as the text '7'
  // from the query, not the record's number 7.
  it('loads the record, sends its key, and keeps its own region however the device is placed', async () => {
    const { page, http, ui } = setup({ 'address/detail': { code: 1, msg: '', data: saved }, 'address/add': { code: 1, msg: '', data: null } });
    page.onLoad({ id: '7' });
    await flush();
    ui.answers.push('cancel');
    expect(http.sent('address/detail')).toEqual([{ id: '7' }]);
    expect(page.state).toMatchObject({ name: '张三', isdefault: 0, province: '北京市', city: '北京市', district: '东城区', latitude: 39.9087 });
    await page.handleSave();
    expect(http.sent('address/add')[0]).toMatchObject({ id: '7', default: 0, province: '北京市', district: '东城区' });
  });

  it('asks before deleting, deletes on confirm and goes back on confirm of "删除成功"', async () => {
    const { page, http, ui, nav } = setup({ 'address/detail': { code: 1, msg: '', data: saved }, 'address/del': { code: 1, msg: '', data: null } });
    page.onLoad({ id: '7' });
    await flush();
    ui.answers.push('cancel');
    await page.shanchu();
    expect(http.sent('address/del')).toEqual([]);
    // Two answers, one for the question and one for the success dialog. With the earlier cancelled
    // attempt that makes three dialogs but a single request.
    ui.answers.push('confirm', 'confirm');
    await page.shanchu();
    expect(http.sent('address/del')).toEqual([{ id: '7' }]);
    expect(ui.modals.map((m) => m.content)).toEqual(['确定删除该地址吗？', '确定删除该地址吗？', '删除成功']);
    expect(nav.last()).toEqual({ op: 'navigateBack', arg: 1 });
  });

  it('a refused delete shows its msg and stays', async () => {
    const { page, ui, nav } = setup({ 'address/detail': { code: 1, msg: '', data: saved }, 'address/del': { code: 0, msg: '地址不存在', data: null } });
    page.onLoad({ id: '7' });
    await flush();
    // Only the question needs an answer here, as a refused delete opens no second dialog.
    ui.answers.push('confirm');
    await page.shanchu();
    expect(ui.lastToast()).toBe('地址不存在');
    expect(nav.calls).toEqual([]);
  });
});

describe('picking the place on the map', () => {
  it('takes the street address directly followed by the point name, and the region of the point', async () => {
    const { page, device, ui } = setup();
    page.onLoad({});
    await flush();
    device.chosenLocation = { latitude: 31.2397, longitude: 121.4998, address: '上海市黄浦区中山东一路', name: '外滩' };
    // Changed only after the load has been flushed, so the device lookup got Hangzhou and the
    // picked point gets Shanghai.
    device.geocode = region('上海市', '上海市', '黄浦区');
    await page.tomap();
    expect(ui.toasts[0]).toEqual({ text: '为了获取您的位置信息，请您允许Kestrum访问您的定位权限', duration: 3000 });
    expect(page.state).toMatchObject({ address: '上海市黄浦区中山东一路外滩', latitude: 31.2397, longitude: 121.4998, province: '上海市', district: '黄浦区' });
  });

  it('the device region answering after a pick does not replace the picked region', async () => {
    const { page, device, ctx } = setup();
    let answerDevice!: () => void;
    // Tells the two lookups apart by latitude: the picked point is answered at once, while the
    // device's answer is held until `answerDevice` is called. That forces the late order which
    // would overwrite the region if the page did not guard it.
    ctx.geocoder.reverse = (point) =>
      point.latitude === 31.2397
        ? Promise.resolve(region('上海市', '上海市', '黄浦区'))
        : new Promise((resolve) => (answerDevice = () => resolve(region('浙江省', '杭州市', '西湖区'))));
    page.onLoad({});
    // The device lookup must have reached `reverse` by now, otherwise `answerDevice` would still
    // be unassigned when called below.
    await flush();
    device.chosenLocation = { latitude: 31.2397, longitude: 121.4998, address: '中山东一路', name: '外滩' };
    await page.tomap();
    answerDevice();
    await flush();
    expect(page.state.district).toBe('黄浦区');
  });

  // Both rows end without a place. Only a missing permission leads to the settings offer, so a
  // resident who simply closes the map is not asked anything.
  it.each([
    ['denied', 1],
    ['granted', 0],
  ] as const)('a cancelled pick with location %s offers the settings %i times and changes nothing', async (permission, dialogs) => {
    const { page, device, ui } = setup();
    device.permission = permission;
    device.chosenLocation = null;
    ui.answers.push('cancel');
    await page.tomap();
    expect(ui.modals).toHaveLength(dialogs);
    if (dialogs) expect([ui.modals[0].title, ui.modals[0].content]).toEqual([undefined, '请允许获取地理位置后再次尝试']);
    expect(page.state.address).toBe('');
  });
});
