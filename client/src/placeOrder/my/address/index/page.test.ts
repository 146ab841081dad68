/*
 * Tests the address list alone, then together with a real recycling booking page on the same fake
 * platform, so that the two meet only through the shared event. The first group covers loading,
 * taps outside choose mode and navigation. The second follows a chosen address from the list into
 * the booking and its order request, and checks that subscriptions neither pile up nor outlive
 * their page.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createPage as createRecyclePage } from '@/placeOrder/recycle/recycle/page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { AddressRecord } from '@shared/contract/address';

/**
 * The two addresses differ in every field, so a mix of old and new values after a hand-back cannot
 * go unnoticed.
 */
export const homeAddress: AddressRecord = {
  id: 1, name: '张三', phone: '13800000001', address: '北京市东城区东长安街天安门', address_detail: '1号楼101',
  province: '北京市', city: '北京市', district: '东城区', latitude: 39.9087, longitude: 116.3975, default: 1,
};
export const officeAddress: AddressRecord = {
  id: 2, name: '李四', phone: '13900000002', address: '上海市黄浦区中山东一路外滩', address_detail: '8楼',
  province: '上海市', city: '上海市', district: '黄浦区', latitude: 31.2397, longitude: 121.4998, default: 0,
};

function setup(list: AddressRecord[] = [homeAddress, officeAddress]) {
  const fake = createFakeContext({ store: { token: 'tok' }, replies: { 'address/index': { code: 1, msg: '', data: list } } });
  return fake;
}

/** The list opened on top of a recycling booking that loaded `homeAddress` as its default. */
async function bookingWithList() {
  // Booking and list are built on one context, hence one event channel and one navigation record.
  // The booking must be shown before a row is chosen, since showing it is what subscribes it.
  const fake = setup();
  fake.http.on('index/index', { code: 1, msg: '', data: { type: [], address: homeAddress, info: { weight: ['10公斤以下'], miaoshu: '' } } });
  fake.ui.answers.push('cancel');
  const booking = createRecyclePage(fake.ctx);
  void booking.onLoad({ id: '1' });
  booking.onShow();
  await flush();
  const list = createPage(fake.ctx);
  // Any non-empty id in the query turns on choose mode; its value is not used by the list.
  list.onLoad({ id: '1' });
  list.onShow();
  await flush();
  return { ...fake, booking, list };
}

describe('address list', () => {
  // The second load is refused, and the rows must still be there: the page replaces its list only
  // on code 1. Two empty request bodies prove that both shows asked the server.
  it('loads all addresses on every show and keeps them when a reload is refused', async () => {
    const { ctx, http } = setup();
    const page = createPage(ctx);
    page.onLoad({});
    page.onShow();
    await flush();
    expect(page.state.list.map((a) => a.id)).toEqual([1, 2]);
    http.on('address/index', { code: 0, msg: '失败', data: null });
    page.onShow();
    await flush();
    expect(http.sent('address/index')).toEqual([{}, {}]);
    expect(page.state.list).toHaveLength(2);
  });

  // The tapped row exists and a listener is attached, so the silence can only come from the
  // missing id in the query.
  it('outside choose mode a row tap posts nothing and stays', async () => {
    const { ctx, nav } = setup();
    const heard: unknown[] = [];
    ctx.events.on('updateData', (p) => heard.push(p));
    const page = createPage(ctx);
    page.onLoad({});
    page.onShow();
    await flush();
    page.selectAddress(1);
    expect(heard).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it('edit and add open the form', () => {
    const { ctx, nav } = setup();
    const page = createPage(ctx);
    // `edit` takes an address id and works without a loaded list, whereas `selectAddress` takes a
    // row's position.
    page.edit(2);
    page.add();
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/placeOrder/my/address/detail?id=2' },
      { op: 'navigateTo', arg: '/placeOrder/my/address/detail' },
    ]);
  });
});

describe('address hand-back to the booking', () => {
  it('the chosen row replaces the default before the list goes back, and the booking sends it', async () => {
    const { booking, list, nav, ctx, http } = await bookingWithList();
    expect(booking.state.address?.id).toBe(1);
    const seenWhenBack: unknown[] = [];
    const back = ctx.nav.navigateBack;
    // Records the booking's address at the very moment of going back, then goes back as usual. Had
    // the list navigated before emitting, the recorded id would be 1 instead of 2.
    ctx.nav.navigateBack = (delta) => {
      seenWhenBack.push(booking.state.address?.id);
      back(delta);
    };
    // Position 1 is the second row, the office address with id 2.
    list.selectAddress(1);
    expect(seenWhenBack).toEqual([2]);
    expect(nav.last()).toEqual({ op: 'navigateBack', arg: 1 });
    // Showing the booking again, as happens on return, must not put its default address back.
    booking.onShow();
    expect(booking.state.address).toEqual(officeAddress);

    http.on('order/create', { code: 1, msg: '预约成功', data: null });
    booking.state.category = '5';
    void booking.handleSubmit();
    await flush();
    // Checks the booking's request, not just its state: `address` here is the street text, with
    // the record's other fields sent beside it.
    expect(http.sent('order/create')[0]).toMatchObject({
      address: officeAddress.address, address_detail: '8楼', name: '李四', phone: '13900000002',
      province: '上海市', district: '黄浦区', latitude: 31.2397, longitude: 121.4998,
    });
  });

  it('backing out of the list keeps the booking address', async () => {
    const { booking, list, http } = await bookingWithList();
    // the resident leaves the list with the back button: nothing is posted
    booking.onShow();
    await flush();
    expect(booking.state.address).toEqual(homeAddress);
    // Still the single request from opening the booking, so coming back did not reload it.
    expect(http.sent('index/index')).toHaveLength(1);
  });

  it('a booking subscribes once however often it is shown, and closing drops only its own handler', async () => {
    const fake = setup();
    fake.ui.answers.push('cancel');
    const subscriptions: string[] = [];
    const on = fake.ctx.events.on;
    // Wrapped before the booking is created, so its first subscription is counted as well. The
    // call is passed on, which keeps delivery working for the rest of the test.
    fake.ctx.events.on = (name, handler) => {
      subscriptions.push(name);
      on(name, handler);
    };
    const booking = createRecyclePage(fake.ctx);
    void booking.onLoad({ id: '1' });
    booking.onShow();
    booking.onShow();
    booking.onShow();
    expect(subscriptions).toEqual(['updateData']);

    const otherCaller: unknown[] = [];
    fake.ctx.events.on('updateData', (p) => otherCaller.push(p));
    // Unloaded before the list emits, while the other caller stays subscribed to the same event.
    // The booking's address staying null and the other caller receiving row 0 show that one
    // handler was removed, not all of them.
    booking.onUnload();
    const list = createPage(fake.ctx);
    list.onLoad({ id: '1' });
    list.onShow();
    await flush();
    list.selectAddress(0);
    expect(booking.state.address).toBeNull();
    expect(otherCaller).toEqual([{ address: homeAddress }]);
  });
});
