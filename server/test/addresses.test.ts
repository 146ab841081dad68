/*
 * Checks the address endpoints end to end: saving, listing, updating and deleting, the choice of a
 * default, input checks and separation between users. Each test gets its own server in `s`, so the
 * fixed mobile numbers can be reused and a list can be expected to start empty. A test signs in
 * for a token, posts `form` with a few fields changed, then reads the result back through
 * `addresses`, so it judges what was stored as well as the reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

/** A new resident with no addresses. */
const newResident = () => s.login('13900000011');

/**
 * `fields` is spread last, so an override replaces the valid default. The empty `id` asks
 * `address/add` for a new row; a filled one makes the same path update that row.
 */
const form = (fields: Record<string, unknown> = {}) => ({
  id: '',
  name: '张三',
  phone: '13912345678',
  address: '上海市黄浦区南京东路300号南京东路步行街',
  address_detail: '3号楼1201',
  province: '上海市',
  city: '上海市',
  district: '黄浦区',
  latitude: 31.2363,
  longitude: 121.4803,
  default: 1,
  ...fields,
});

/**
 * Asserts code 1 before returning, so a refused listing fails here and cannot pass for an empty
 * address book.
 */
async function addresses(token: string) {
  const reply = await s.post('address/index', {}, token);
  expect(reply.code).toBe(1);
  return reply.data as { id: number; default: number; name: string; district: string }[];
}

describe('address book', () => {
  it('creates, reads, updates and deletes an address', async () => {
    const token = await newResident();
    const created = await s.post('address/add', form(), token);
    expect(created).toMatchObject({ code: 1, msg: '保存成功' });
    const id = created.data.id;

    const detail = await s.post('address/detail', { id }, token);
    // `toEqual` also fails on additional defined fields, so the detail reply must have exactly the
    // shape of the form.
    expect(detail.data).toEqual({ ...form({ id }), default: 1 });

    // The id goes in as text here and as a number elsewhere; both must work. The one-element match
    // below also shows that no second row was inserted.
    expect((await s.post('address/add', form({ id: String(id), name: '李四', default: 0 }), token)).code).toBe(1);
    expect(await addresses(token)).toMatchObject([{ id, name: '李四', default: 0 }]);

    expect(await s.post('address/del', { id }, token)).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await addresses(token)).toEqual([]);
  });

  it('keeps one default address per user, listed first', async () => {
    const token = await newResident();
    const first = (await s.post('address/add', form(), token)).data.id;
    const second = (await s.post('address/add', form({ name: '王五' }), token)).data.id;
    // Both were saved with `default: 1`, so the later one takes the flag and the first drops to 0
    // without being saved again.
    expect((await addresses(token)).map((a) => [a.id, a.default])).toEqual([[second, 1], [first, 0]]);

    await s.post('address/add', form({ id: first, default: 1 }), token);
    expect((await addresses(token)).map((a) => [a.id, a.default])).toEqual([[first, 1], [second, 0]]);
    // Saving with `default: 0` must leave the current default alone. The place of this row in the
    // list is not checked.
    const third = (await s.post('address/add', form({ default: 0 }), token)).data.id;
    const list = await addresses(token);
    expect(list.filter((a) => a.default === 1).map((a) => a.id)).toEqual([first]);
    expect(list.map((a) => a.id)).toContain(third);
  });

  it('takes the region from the picked point, not from the device', async () => {
    const token = await newResident();
    // Only the names say Beijing; the coordinates from `form` still lie in Shanghai, and they
    // decide the stored region.
    const id = (await s.post('address/add', form({ province: '北京市', city: '北京市', district: '朝阳区' }), token)).data.id;
    expect((await s.post('address/detail', { id }, token)).data).toMatchObject({ province: '上海市', city: '上海市', district: '黄浦区' });
  });

  it.each([
    ['no phone and no name', { phone: '', name: '' }, '请填写联系方式'],
    ['no name', { name: 'undefined' }, '请填写联系人'],
    ['a phone whose second digit is 2', { phone: '12912345678' }, '请检查手机格式'],
    ['a phone of ten digits', { phone: '1391234567' }, '请检查手机格式'],
    ['no place picked', { address: '' }, '请填写服务地址'],
    ['no door details', { address_detail: ' ' }, '请填写服务详细地址'],
    ['no coordinates', { latitude: '', longitude: '' }, '请在地图上选择服务地址'],
    ['coordinates off the earth', { latitude: 123, longitude: 121.48 }, '请在地图上选择服务地址'],
    ['an overlong name', { name: '张'.repeat(31) }, '联系人姓名过长'],
    ['a key that is not a number', { id: 'abc' }, '参数错误：id 格式不正确'],
  ])('refuses %s', async (_label, fields, msg) => {
    // Each row spoils a valid form. With phone and name both blank, the contact message must win,
    // and the text 'undefined' counts as a missing name.
    const token = await newResident();
    const reply = await s.post('address/add', form(fields), token);
    expect(reply).toMatchObject({ code: 0, msg });
    expect(await addresses(token)).toEqual([]);
  });

  it("never shows or changes another user's address", async () => {
    const owner = await newResident();
    const other = await s.login('13900000012');
    const id = (await s.post('address/add', form(), owner)).data.id;

    expect(await s.post('address/detail', { id }, other)).toMatchObject({ code: 0, msg: '地址不存在' });
    // An id in `address/add` means update, so this path needs the ownership check too. The last
    // assertion confirms that the owner's name is still 张三.
    expect(await s.post('address/add', form({ id, name: '冒名' }), other)).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await s.post('address/del', { id }, other)).toMatchObject({ code: 0, msg: '地址不存在' });
    expect(await addresses(other)).toEqual([]);
    expect(await addresses(owner)).toMatchObject([{ id, name: '张三' }]);
  });

  it('needs a signed-in user', async () => {
    expect((await s.post('address/index', {})).code).toBe(401);
  });
});
