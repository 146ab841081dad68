/*
 * Checks the plate rule by itself, then the page that binds a plate and a photo to a vehicle type.
 * Every page test opens it with a fake type list, changes the selection, plate or photos, and
 * saves; the request body, dialogs and navigation are then compared. The last group holds a reply
 * back to see the busy state between tap and answer.
 */
import { describe, expect, it } from 'vitest';
import type { Envelope } from '@shared/contract';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import { isPlate } from '@shared/contract/collector';

/**
 * The first and third types have different plates and photos, so a switch is visible. The second
 * has neither, which serves the tests on missing input.
 */
const types = [
  { id: 1, name: '小面包车', car_no: '京A12345', img: 'http://x/uploads/v1.jpg' },
  { id: 2, name: '中面包车', car_no: '', img: '' },
  { id: 3, name: '小货车', car_no: '沪B99999', img: 'http://x/uploads/v3.jpg' },
];

/**
 * Takes any reply so that a refusal can be tried too. Loading is awaited, so the types, or their
 * absence, are settled before a test goes on.
 */
async function open(reply: unknown = { code: 1, msg: '', data: types }) {
  const fake = createFakeContext({ replies: { 'move/getCarType': reply as never, 'move/bindCarNumber': { code: 1, msg: '保存成功', data: null } } });
  const page = createPage(fake.ctx);
  await page.onLoad();
  return { ...fake, page };
}

describe('the plate rule', () => {
  it.each([
    ['京A12345', true],
    ['京A1234学', true],
    ['京AD12345', true],
    ['京A12345D', true],
    ['AB12345', true],
    ['粤BD1234F', false],
    ['粤Bd12345', false],
    ['粤bDa1234', true],
    ['使A1234警', true],
    ['京a12345', false],
    ['粤B1234', false],
    ['京A12345E', false],
    ['京ADI1234', false],
    ['京ADO1234', false],
    ['京A123456789', false],
    ['京A1234X ', false],
    ['台A12345', false],
    ['', false],
  ])('%j is accepted: %j', (plate, accepted) => {
    expect(isPlate(plate)).toBe(accepted);
  });
});

describe('vehicle plate binding', () => {
  // The first type is selected without a tap, and its stored image address appears as a one-item
  // photo list, the same shape uploads use.
  it("shows the first type's plate and photo once the types arrive", async () => {
    const { page } = await open();
    expect(page.typeName).toBe('小面包车');
    expect(page.state).toMatchObject({ selected: 0, plate: '京A12345', photos: [{ fullurl: 'http://x/uploads/v1.jpg' }] });
  });

  it('a refused type list shows no types, plate or photo', async () => {
    const { page } = await open({ code: 0, msg: 'x', data: null });
    expect([page.typeName, page.state.plate, page.state.photos]).toEqual(['', '', []]);
  });

  // Position 2 is the third type. Its photo list must hold v3.jpg alone, so the pushed picture is
  // gone along with the typed plate.
  it("switching types replaces what was typed or uploaded by that type's own plate and photo", async () => {
    const { page } = await open();
    page.state.plate = '京A54321';
    page.state.photos.push({ fullurl: 'http://x/uploads/new.jpg' });
    page.chooseType(2);
    expect(page.state).toMatchObject({ selected: 2, plate: '沪B99999', photos: [{ fullurl: 'http://x/uploads/v3.jpg' }] });
  });

  it("saving untouched sends the first type's stored plate and photo, says so and goes back at once", async () => {
    const { page, http, ui, nav } = await open();
    await page.save();
    // `car_id` is the type's id, not its position: position 0 gives 1. The photo's address travels
    // in `remark`.
    expect(http.sent('move/bindCarNumber')).toEqual([{ car_id: 1, car_no: '京A12345', remark: 'http://x/uploads/v1.jpg' }]);
    expect(ui.modals[0]).toMatchObject({ title: '提示', content: '保存成功' });
    expect(nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  // This type lacks a photo as well, so the message also fixes the order: the plate is checked
  // before the photo.
  it('a type without a stored plate cannot be saved until one is typed', async () => {
    const { page, http, ui } = await open();
    page.chooseType(1);
    await page.save();
    expect(ui.modals[0]).toMatchObject({ title: '错误提示', content: '请输入正确的车牌号' });
    expect(http.sent('move/bindCarNumber')).toEqual([]);
  });

  it('a type without a stored photo shows the camera tile and asks for a photo before saving', async () => {
    const { page, http, ui } = await open();
    page.chooseType(1);
    expect(page.state.photos).toEqual([]);
    // A valid plate gets past the first check, leaving the photo as the only thing missing.
    page.state.plate = '粤B12345';
    await page.save();
    expect(ui.modals[0]).toMatchObject({ title: '错误提示', content: '请上传车辆照片' });
    expect(http.sent('move/bindCarNumber')).toEqual([]);
  });

  // Here the stored photo is removed by hand, which must count the same as never having had one.
  it('without a photo: "请上传车辆照片"', async () => {
    const { page, ui, http } = await open();
    page.removePhoto(0);
    await page.save();
    expect(ui.modals[0]).toMatchObject({ title: '错误提示', content: '请上传车辆照片' });
    expect(http.sent('move/bindCarNumber')).toEqual([]);
  });

  it('new photos are uploaded as a batch without asking; the first is sent', async () => {
    const { page, device, http, ui } = await open();
    page.removePhoto(0);
    // Two pictures in one choice. Both uploads get the same reply, so the length of 2 shows the
    // batch, and `remark` must be the server's full address, not the local blob one.
    device.pictures = [1, 2].map((n) => ({ file: new Blob([String(n)]), name: `${n}.jpg`, url: `blob:${n}` }));
    http.on('common/upload', { code: 1, msg: '', data: { id: 9, url: '/uploads/p.jpg', fullurl: 'http://x/uploads/p.jpg', name: 'p.jpg', size: 1, mime: 'image/jpeg' } });
    await page.addPhotos();
    await flush();
    expect(ui.modals).toEqual([]);
    expect(page.state.photos).toHaveLength(2);
    await page.save();
    expect(http.sent('move/bindCarNumber')[0].remark).toBe('http://x/uploads/p.jpg');
  });

  it('a refused save shows its msg and stays', async () => {
    const { page, http, ui, nav } = await open();
    http.on('move/bindCarNumber', { code: 0, msg: '车辆照片无效，请重新上传', data: null });
    await page.save();
    // Matching the whole array also proves that no success dialog followed the refusal.
    expect(ui.modals).toMatchObject([{ title: '错误提示', content: '车辆照片无效，请重新上传' }]);
    expect(nav.calls).toEqual([]);
  });
});

describe('saving the plate', () => {
  it('is busy until the reply, takes no second tap, and is free again after a transport failure', async () => {
    const { page, http, ui } = await open();
    let answer!: (reply: Envelope<null>) => void;
    // This handler leaves the reply open until `answer` is called. The failure queued next uses up
    // the first save, so only the second one waits here.
    http.on('move/bindCarNumber', () => new Promise((resolve) => (answer = resolve)));
    http.failNext('网络请求失败');
    void page.save();
    await flush();
    expect([page.state.saving, ui.lastToast()]).toEqual([false, '网络请求失败']);
    const first = page.save();
    // Read right after the call, without awaiting: the flag must rise before a second tap can get
    // in.
    expect(page.state.saving).toBe(true);
    await page.save();
    answer({ code: 1, msg: '', data: null });
    await first;
    // Two requests, the failed one and the held one; the tap made while busy added none.
    expect([page.state.saving, http.sent('move/bindCarNumber').length]).toEqual([false, 2]);
  });
});
