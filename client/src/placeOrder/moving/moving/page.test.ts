/*
 * Walks the moving-order page through its whole course: choosing vehicle and places, filling in
 * the booking form, creating the order and paying for it. `setup` scripts a fake platform with
 * working default replies, and the helpers build on one another: `pickPlaces` sets both addresses,
 * `toForm` reaches the form, `fill` completes it and `atPaySheet` creates the order. A test
 * overrides only the reply, store value or device answer it is about. Requests, dialogs, toasts
 * and navigation are recorded by the fake and compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createPage, estimateText, nowTime1, termsText } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

const ok = (data: unknown, msg = '成功') => ({ code: 1, msg, data });
const cars = [
  { id: 11, name: '小面包车', img: '/static/demo/car1.svg', long: '1.8米', load: '0.6吨', volume: '2.4方' },
  { id: 12, name: '中面包车', img: '/static/demo/car2.svg', long: '2.7米', load: '1吨', volume: '4.5方' },
];
const loading = { latitude: 39.9142, longitude: 116.4107, name: '王府井百货大楼', address: '北京市东城区王府井大街255号' };
const unloading = { latitude: 39.9833, longitude: 116.316, name: '中关村广场', address: '北京市海淀区中关村大街27号' };
/**
 * Builds a geocoder result. The page takes the region from the components, the full address from
 * `address` and the short place name from `recommend`.
 */
const geocoded = (district: string, recommend: string, address: string) => ({
  address,
  address_component: { province: '北京市', city: '北京市', district },
  formatted_addresses: { recommend },
});
/**
 * The default terms cost 30, and `setup` raises that to 45 for vehicle 12, so the price in the
 * state tells which vehicle was asked for.
 */
const TERMS = { basic_price: 30, included_km: 5, included_minutes: 30, km_price: 3, minute_price: 0.6 };
const WECHAT = { appid: 'a', noncestr: 'n', package: 'Sign=WXPay', partnerid: 'p', prepayid: 'KP1', timestamp: '1700000000', sign: 'S' };

/**
 * The options are spread last, so a test's own store values and replies win over the defaults.
 */
function setup(options: { replies?: Record<string, any>; store?: Record<string, unknown>; now?: Date } = {}) {
  const fake = createFakeContext({
    store: { token: 't', userinfo: { id: 1, name: '李绿' }, ...options.store },
    now: options.now,
    replies: {
      'home/agreementName': ok([{ id: 1, title: '用户协议' }, { id: 3, title: '搬家服务协议' }]),
      'move/carType': ok(cars),
      'move/basicPrice': (f: any) => ok(f.car_id === 12 ? { ...TERMS, basic_price: 45 } : TERMS),
      'move/create': ok(321, '下单成功'),
      'pay/pay': (f: any) => ok(f.type === 'alipay' ? 'app_id=x&sign=Y' : { data: WECHAT }),
      ...options.replies,
    },
  });
  // This is the region of the device itself. `pickPlaces` later overwrites it, as the fake holds
  // only one geocoder answer at a time.
  fake.device.geocode = geocoded('东城区', '东城区天安门', '北京市东城区东长安街');
  return { ...fake, page: createPage(fake.ctx) };
}

type Setup = ReturnType<typeof setup>;

/**
 * The chosen location and the geocoder answer must be set together before each awaited pick, or
 * the second place would be resolved with the first one's region. Argument 1 is the loading place,
 * 2 the unloading place.
 */
async function pickPlaces({ page, device }: Setup) {
  device.chosenLocation = loading;
  device.geocode = geocoded('东城区', '东城区王府井百货大楼', '北京市东城区王府井大街255号');
  await page.choosePlace(1);
  device.chosenLocation = unloading;
  device.geocode = geocoded('海淀区', '海淀区中关村广场', '北京市海淀区中关村大街27号');
  await page.choosePlace(2);
}

/**
 * The flush lets the vehicle types arrive before the places are picked, so the price and the order
 * refer to a real vehicle. `useNow` then leaves the first stage.
 */
async function toForm(s: Setup) {
  s.page.onShow();
  await flush();
  await pickPlaces(s);
  s.page.useNow();
}

/**
 * Uses `??` rather than `||`, so that a test can pass an empty string to leave a field blank. The
 * agreement is a toggle and starts unchecked, hence no call at all when it should stay so.
 */
function fill({ page }: Setup, fields: { phone?: string; remark?: string; checked?: boolean } = {}) {
  page.setPhone(fields.phone ?? '13912345678');
  page.setRemark(fields.remark ?? '两个箱子');
  if (fields.checked ?? true) page.toggleAgreement();
}

describe('on show', () => {
  it('without a token gives way to the login page over the home and loads nothing', () => {
    const { page, nav, http } = setup({ store: { token: '' } });
    page.onShow();
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: '/pages/index/index' }, { op: 'navigateTo', arg: '/pages/login/login' }]);
    expect(http.requests).toEqual([]);
  });

  it('loads the agreements and the vehicle types of the device\'s region, showing the first', async () => {
    const { page, http } = setup();
    page.onShow();
    await flush();
    expect(http.sent('move/carType')).toEqual([{ province: '北京市', city: '北京市', district: '东城区' }]);
    expect(page.state.carCont).toEqual(cars[0]);
    // The moving service agreement is the second entry of the reply, so simply taking the first
    // would fail here.
    expect(page.agreement).toEqual({ id: 3, title: '搬家服务协议' });
  });

  it('shows no vehicle types and reports nothing when the position cannot be had', async () => {
    const { page, http, device, ui } = setup();
    device.position = new Error('denied');
    page.onShow();
    await flush();
    expect(http.sent('move/carType')).toEqual([]);
    expect(page.state.carList).toEqual([]);
    expect(ui.toasts).toEqual([]);
  });

  const DONGCHENG = { province: '北京市', city: '北京市', district: '东城区' };
  const PUDONG = { province: '上海市', city: '上海市', district: '浦东新区' };
  // `asked` lists the regions in request order. DONGCHENG is where the fake device is, so a
  // remembered PUDONG leads to two requests when the position is known and to one when it is
  // refused.
  it.each([
    { case: 'nothing remembered', remembered: undefined, located: true, asked: [DONGCHENG], kept: DONGCHENG },
    { case: 'the same region remembered', remembered: DONGCHENG, located: true, asked: [DONGCHENG], kept: DONGCHENG },
    { case: 'another region remembered', remembered: PUDONG, located: true, asked: [PUDONG, DONGCHENG], kept: DONGCHENG },
    { case: 'a region remembered, the position refused', remembered: PUDONG, located: false, asked: [PUDONG], kept: PUDONG },
  ])('asks the last region\'s vehicle types before locating, and the located region\'s when it differs: $case', async ({ remembered, located, asked, kept }) => {
    const { page, http, device, store } = setup({ store: remembered ? { moveRegion: remembered } : {} });
    // Shanghai offers only the second vehicle, so the selected vehicle shows whose reply the page
    // ended up with.
    http.on('move/carType', (f: any) => ok(f.city === '上海市' ? [cars[1]] : cars));
    if (!located) device.position = new Error('denied');
    page.onShow();
    // Checked before any flush: the remembered region's request must leave during `onShow` itself,
    // without waiting for the position.
    expect(http.sent('move/carType')).toEqual(remembered ? [remembered] : []);
    await flush();
    expect(http.sent('move/carType')).toEqual(asked);
    expect(page.state.carCont).toEqual(kept === PUDONG ? cars[1] : cars[0]);
    expect(http.sent('move/basicPrice').at(-1)).toMatchObject(kept);
    expect(store.get('moveRegion')).toEqual(kept);
  });

  it.each([
    { case: 'nothing remembered', remembered: undefined, located: true, held: DONGCHENG },
    { case: 'the same region remembered', remembered: DONGCHENG, located: true, held: DONGCHENG },
    { case: 'another region remembered', remembered: PUDONG, located: true, held: DONGCHENG },
    { case: 'a region remembered, the position refused', remembered: PUDONG, located: false, held: PUDONG },
    { case: 'nothing remembered, the position refused', remembered: undefined, located: false, held: undefined },
  ])('tells when the vehicle types of where the device is are answered, not before: $case', async ({ remembered, located, held }) => {
    const { page, http, device } = setup({ store: remembered ? { moveRegion: remembered } : {} });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    http.on('move/carType', async (f: any) => {
      // Only the region that counts as final is held back. With PUDONG remembered and the device
      // in DONGCHENG, PUDONG is answered at once, and that reply alone must not raise the flag.
      if (f.district === held?.district) await gate;
      return ok(cars);
    });
    if (!located) device.position = new Error('denied');
    page.onShow();
    await flush(10);
    // With neither a remembered region nor a position there is no request to wait for, so the flag
    // is already up.
    expect(page.state.vehiclesAnswered).toBe(!held);
    release();
    await flush(10);
    expect(page.state.vehiclesAnswered).toBe(true);
  });

  describe('the vehicle types index.html was given', () => {
    // Reversed against `cars`, so the order of the list shows whether it is the given one or the
    // region's own.
    const named = [cars[1], cars[0]];
    function held(firstData: unknown, located = true) {
      const s = setup();
      s.device.firstData.vehicles = firstData;
      if (!located) s.device.position = new Error('denied');
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The region's reply waits for `release`, which leaves the given vehicles as the only
      // possible source of the list until then.
      s.http.on('move/carType', async () => {
        await gate;
        return ok(cars);
      });
      return { ...s, release };
    }

    it("are shown until the region's own come, without a price", async () => {
      const { page, http, release } = held(named);
      page.onShow();
      await flush(10);
      expect([page.state.carList, page.state.carCont]).toEqual([named, cars[1]]);
      expect(http.sent('move/basicPrice')).toEqual([]);
      release();
      await flush(10);
      // The selected vehicle is kept by its id and not by its position: vehicle 12 was first in
      // the given list and is second in the region's.
      expect([page.state.carList, page.state.carCont]).toEqual([cars, cars[1]]);
      expect(http.sent('move/basicPrice')).toEqual([expect.objectContaining({ car_id: 12, district: '东城区' })]);
    });

    it('stay where the position cannot be had and no region is remembered', async () => {
      const { page, http } = held(named, false);
      page.onShow();
      await flush(10);
      expect(page.state.carList).toEqual(named);
      expect(page.state.vehiclesAnswered).toBe(true);
      expect(http.sent('move/carType')).toEqual([]);
    });

    it.each([['not a list', 'car1.svg'], ['an empty list', []], ['records without an id', [{ img: '/a.svg' }]], ['records without a picture', [{ id: 1 }]]])(
      'are left out when they are %s',
      async (_case, firstData) => {
        const { page } = held(firstData);
        page.onShow();
        await flush(10);
        // The region's reply is still held here, so an empty list means that the given data was
        // turned down.
        expect(page.state.carList).toEqual([]);
      },
    );
  });

  it('a reload keeps the selected type while it is offered, and falls back to the first with its price when not', async () => {
    const { page, http } = setup();
    page.onShow();
    await flush();
    page.selectCar(1);
    await flush();
    page.onShow();
    await flush();
    // Index 1, vehicle 12 and its price of 45 survive the second show. Once only vehicle 11 is
    // offered, all three fall back together to 0, 11 and 30.
    expect([page.state.caractive, page.state.carCont.id, page.state.price]).toEqual([1, 12, 45]);
    http.on('move/carType', ok([cars[0]]));
    page.onShow();
    await flush();
    expect([page.state.caractive, page.state.carCont.id, page.state.price]).toEqual([0, 11, 30]);
  });
});

describe('stage 1', () => {
  it('asks the basic price for the loading place\'s region and the selected type after a pick and a type change', async () => {
    const s = setup();
    s.page.onShow();
    await flush();
    await pickPlaces(s);
    expect(s.http.sent('move/basicPrice').at(-1)).toEqual({ province: '北京市', city: '北京市', district: '东城区', car_id: 11 });
    expect(s.page.state.price).toBe(30);
    s.page.selectCar(1);
    await flush();
    expect(s.http.sent('move/basicPrice').at(-1)).toMatchObject({ car_id: 12 });
    expect(s.page.state.price).toBe(45);
  });

  it('the arrow on the last type keeps the selection and asks the price again', async () => {
    const { page, http } = setup();
    page.onShow();
    await flush();
    page.nextCar();
    page.nextCar();
    await flush();
    expect(page.state.caractive).toBe(1);
    // Vehicle 11 is asked on show, 12 after the first arrow, and 12 again after the second, which
    // has nowhere further to go.
    expect(http.sent('move/basicPrice').map((f) => f.car_id)).toEqual([11, 12, 12]);
  });

  it("shows the first type's terms for the device's region before any place is picked", async () => {
    const s = setup();
    // Must be replaced before `onShow`, which is when the device's region is looked up.
    s.device.geocode = geocoded('朝阳区', '朝阳区三里屯', '北京市朝阳区三里屯路19号');
    s.page.onShow();
    await flush();
    expect(s.http.sent('move/basicPrice')).toEqual([{ province: '北京市', city: '北京市', district: '朝阳区', car_id: 11 }]);
    expect(s.page.priceTexts.terms).toBe('起步价 30元，含 5 公里 / 30 分钟，超出每公里 3元、每分钟 0.6元');
    expect(s.page.priceTexts.estimate).toBe('');
  });

  it('a vehicle the loading city lacks clears the price, says so, and keeps the resident on the first stage', async () => {
    const s = setup();
    s.page.onShow();
    await flush();
    s.page.selectCar(1);
    await flush();
    expect(s.page.state.price).toBe(45);
    // From here on the price request is refused, so picking the loading place has to wipe the 45
    // already shown instead of leaving a stale price.
    s.http.on('move/basicPrice', { code: 0, msg: '该城市暂无中面包车', data: null });
    await pickPlaces(s);
    expect([s.page.state.price, s.page.state.priceNote, s.page.priceTexts.terms]).toEqual([0, '该城市暂无中面包车', '']);
    s.page.useNow();
    expect(s.ui.lastToast()).toBe('该城市暂无中面包车');
    expect(s.page.state.isShow).toBe(true);
    s.http.on('move/basicPrice', ok(TERMS));
    s.page.selectCar(0);
    await flush();
    expect([s.page.state.price, s.page.state.priceNote]).toEqual([30, '']);
  });

  it('an unserved loading place clears the price but goes on to the booking, which offers "申请开通"', async () => {
    // The code is 0 as in the test above and only the message differs, yet here the resident may
    // go on to the form.
    const s = setup({ replies: { 'move/basicPrice': { code: 0, msg: '该地区暂未开通', data: null } } });
    await toForm(s);
    expect([s.page.state.price, s.page.state.priceNote, s.page.state.isShow]).toEqual([0, '该地区暂未开通', false]);
  });

  it('estimates the trip once both places are picked, and again for another type; the page goes on without an answer', async () => {
    const s = setup({ replies: { 'move/estimate': (f: any) => ok({ kilometers: 18.6, price: f.car_id === 12 ? 90 : 66 }) } });
    s.page.onShow();
    await flush();
    s.device.chosenLocation = loading;
    await s.page.choosePlace(1);
    // One place makes no trip, so no estimate is requested until the second pick.
    expect(s.http.sent('move/estimate')).toEqual([]);
    s.device.chosenLocation = unloading;
    await s.page.choosePlace(2);
    await flush();
    expect(s.http.sent('move/estimate')).toEqual([
      { longitude: loading.longitude, latitude: loading.latitude, dest_longitude: unloading.longitude, dest_latitude: unloading.latitude, car_id: 11 },
    ]);
    expect(s.page.priceTexts.estimate).toBe('预估 18.6 公里，约 66元');
    s.page.selectCar(1);
    await flush();
    expect(s.page.priceTexts.estimate).toBe('预估 18.6 公里，约 90元');
    // A refused estimate only removes its text; unlike a missing vehicle, it does not hold the
    // resident back.
    s.http.on('move/estimate', { code: 0, msg: '接口不存在', data: null });
    s.page.selectCar(0);
    await flush();
    expect(s.page.priceTexts.estimate).toBe('');
    s.page.useNow();
    expect(s.page.state.isShow).toBe(false);
  });

  it.each([
    ['whole yuan', { basic_price: 150, included_km: 10, included_minutes: 120, km_price: 7, minute_price: 1 }, '起步价 150元，含 10 公里 / 120 分钟，超出每公里 7元、每分钟 1元'],
    ['jiao', { basic_price: 36, included_km: 5, included_minutes: 60, km_price: 2.4, minute_price: 0.45 }, '起步价 36元，含 5 公里 / 60 分钟，超出每公里 2.4元、每分钟 0.45元'],
  ])('words the terms in %s', (_name, terms, text) => {
    expect(termsText(terms)).toBe(text);
  });

  it('words the estimate', () => {
    expect(estimateText({ kilometers: 3.2, price: 30 })).toBe('预估 3.2 公里，约 30元');
  });

  it('"现在用车" needs both places, then shows the form for now', async () => {
    const s = setup();
    s.page.useNow();
    // The loading place is asked for before the unloading place, so with both missing only the
    // first is named.
    expect(s.ui.lastToast()).toBe('请选择装货地址');
    s.device.chosenLocation = loading;
    await s.page.choosePlace(1);
    s.page.useNow();
    expect(s.ui.lastToast()).toBe('请选择卸货地址');
    expect(s.page.state.isShow).toBe(true);
    s.device.chosenLocation = unloading;
    await s.page.choosePlace(2);
    s.page.useNow();
    // An empty `dateTime` stands for "now"; the actual time is filled in when the order is sent.
    expect([s.page.state.isShow, s.page.state.dateTime]).toEqual([false, '']);
  });

  it('a time confirmed on the picker without an unloading place raises "请选择卸货地址"; with both places it is kept', async () => {
    const s = setup();
    s.device.chosenLocation = loading;
    await s.page.choosePlace(1);
    s.page.handleConfirm({ dateTime: '2026/01/16 09:15', dateTimeText: '01月16日 明天 09点15分' });
    // The picker path reports the missing place in a dialog title, where `useNow` uses a toast.
    expect(s.ui.modals.map((m) => m.title)).toEqual(['请选择卸货地址']);
    s.device.chosenLocation = unloading;
    await s.page.choosePlace(2);
    s.page.handleConfirm({ dateTime: '2026/01/16 09:15', dateTimeText: '01月16日 明天 09点15分' });
    expect([s.page.state.isShow, s.page.state.dateTime]).toEqual([false, '2026/01/16 09:15']);
  });

  it.each([
    ['denied, confirmed', 'denied', 'confirm', true],
    ['denied, cancelled', 'denied', 'cancel', false],
  ] as const)('a chooser that fails with location access %s: the dialog, then the settings only on confirm', async (_name, permission, answer, opens) => {
    const { page, ui, device, ctx } = setup();
    let opened = false;
    // Replaces the platform call with a flag, so the test can tell whether the settings were
    // opened.
    ctx.permissions.openSettings = async () => void (opened = true);
    device.chosenLocation = null;
    device.permission = permission;
    ui.answers.push(answer);
    await page.choosePlace(2);
    expect(ui.modals).toMatchObject([{ content: '请允许获取地理位置后再次尝试' }]);
    expect(ui.modals[0]!.title).toBeUndefined();
    expect(opened).toBe(opens);
    // `type` still names the place being picked after the chooser has failed.
    expect(page.state.type).toBe(2);
  });

  it('a chooser closed while location access is granted shows nothing', async () => {
    const { page, ui, device } = setup();
    device.chosenLocation = null;
    await page.choosePlace(1);
    expect(ui.modals).toEqual([]);
  });

  it('a failed geocoding changes nothing but the loading point', async () => {
    const { page, device } = setup();
    device.chosenLocation = loading;
    device.geocode = undefined;
    await page.choosePlace(1);
    // Without a geocoder answer the address is the chooser's own address with the place name
    // joined on, and the short name stays empty.
    expect([page.state.latitude, page.state.longitude, page.state.address, page.state.installtitle]).toEqual([loading.latitude, loading.longitude, loading.address + loading.name, '']);
  });
});

describe('creating the order', () => {
  // The third case fixes the order of the checks: with a remark of "undefined" and the phone "123"
  // both wrong, the remark is reported, so the phone format is looked at later. The literal text
  // "undefined" counts as no remark.
  it.each([
    ['no phone', { phone: '' }, '请填写联系电话'],
    ['a phone but no remark', { remark: '' }, '请填写订单备注'],
    ['the text "undefined" as remark, before a bad phone', { phone: '123', remark: 'undefined' }, '请填写订单备注'],
    ['a bad phone', { phone: '12912345678' }, '请检查手机格式'],
    ['everything but the agreement', { checked: false }, '请阅读并同意服务协议'],
  ])('refuses %s', async (_name, fields, text) => {
    const s = setup();
    await toForm(s);
    fill(s, fields);
    await s.page.handleSubmit();
    expect(s.ui.lastToast()).toBe(text);
    expect(s.http.sent('move/create')).toEqual([]);
  });

  it('sends each place\'s own point and addresses, `time1` for now without leading zeros, follow 0 and the stored name', async () => {
    // The month argument counts from 0, so this is 5 January at 9:03:09. Month, day and hour are
    // written unpadded, while minutes and seconds keep two digits.
    const s = setup({ now: new Date(2024, 0, 5, 9, 3, 9) });
    await toForm(s);
    fill(s);
    await s.page.handleSubmit();
    // The exact comparison guards against mixing up the two places: the region, point and
    // addresses of each must come from its own pick. `address` has no place name joined on, so it
    // is the geocoder's text and not the fallback.
    expect(s.http.sent('move/create')).toEqual([
      {
        province: '北京市', city: '北京市', district: '东城区',
        longitude: loading.longitude, latitude: loading.latitude,
        address: '北京市东城区王府井大街255号', address_detail: '东城区王府井百货大楼',
        dest_provice: '北京市', dest_city: '北京市', dest_district: '海淀区',
        details: '北京市海淀区中关村大街27号', dest_details: '海淀区中关村广场',
        dest_longitude: unloading.longitude, dest_latitude: unloading.latitude,
        time1: '2024/1/5 9:03:09', phone: '13912345678', name: '李绿', remark: '两个箱子', follow: 0, car_type: 11, price: 30,
      },
    ]);
    // The data of the create reply is the order id itself, which the payment later sends.
    expect([s.page.state.id, s.page.state.payTypeShow]).toEqual([321, true]);
  });

  it('a time from the picker is sent as picked, and "有2人跟车" sends follow 2', async () => {
    const s = setup();
    s.page.onShow();
    await flush();
    await pickPlaces(s);
    s.page.handleConfirm({ dateTime: '2026/01/16 09:15', dateTimeText: '' });
    s.page.openPersons();
    s.page.choosePerson(2);
    s.page.closePersons();
    fill(s);
    await s.page.handleSubmit();
    expect(s.http.sent('move/create')[0]).toMatchObject({ time1: '2026/01/16 09:15', follow: 2 });
    expect([s.page.state.num, s.page.state.hideModal]).toEqual(['有2人跟车', false]);
  });

  it('writes two-digit minutes and seconds for now', () => {
    expect(nowTime1(new Date(2024, 11, 31, 23, 59, 0).getTime())).toBe('2024/12/31 23:59:00');
  });

  it('an unserved region opens its dialog; "申请开通" files the loading point, then goes back 2000 ms after "已提交申请"', async () => {
    // The create reply has code 1 but null data, so it carries no order id and the payment sheet
    // must stay closed.
    const s = setup({ replies: { 'move/create': ok(null, '该地区暂未开通'), 'member/openArea': ok(null, '已提交申请') } });
    await toForm(s);
    fill(s);
    await s.page.handleSubmit();
    expect([s.page.state.DialogModal2, s.page.state.payTypeShow]).toEqual([true, false]);
    // Even "cancel" leads back, so the dialog is only a notice and its answer decides nothing.
    s.ui.answers.push('cancel');
    await s.page.openArea();
    expect(s.http.sent('member/openArea')).toEqual([{ longitude: loading.longitude, latitude: loading.latitude }]);
    expect(s.ui.modals).toMatchObject([{ title: '提示', content: '已提交申请' }]);
    s.clock.advance(1999);
    expect(s.nav.calls).toEqual([]);
    s.clock.advance(1);
    expect(s.nav.calls).toEqual([{ op: 'navigateBack', arg: 1 }]);
  });

  it.each([
    ['its msg', '请选择车型', '请选择车型'],
    ['the common text without one', '', '操作失败，请稍后再试'],
  ])('a refusal shows "系统提示" with %s and keeps the form', async (_name, msg, content) => {
    const s = setup({ replies: { 'move/create': { code: 0, msg, data: null } } });
    await toForm(s);
    fill(s);
    s.ui.answers.push('confirm');
    await s.page.handleSubmit();
    // An empty message is replaced by the common text, so the dialog never appears blank in this
    // case.
    expect(s.ui.modals).toMatchObject([{ title: '系统提示', content, showCancel: false }]);
    expect([s.page.state.phone, s.page.state.payTypeShow, s.page.state.isShow]).toEqual(['13912345678', false, false]);
  });

  it('a second tap while the order is on its way creates nothing more; a later one creates a new order', async () => {
    const s = setup();
    await toForm(s);
    fill(s);
    const first = s.page.handleSubmit();
    // This second call is awaited while the first is still open and must end without a request.
    // The third comes after the first has finished and counts as a new order, which makes two in
    // total.
    await s.page.handleSubmit();
    await first;
    await s.page.handleSubmit();
    expect(s.http.sent('move/create')).toHaveLength(2);
  });

  it('is busy while the booking is on its way and free again right after a transport failure', async () => {
    const s = setup();
    await toForm(s);
    fill(s);
    s.http.failNext('网络请求失败');
    void s.page.handleSubmit();
    // Read without a flush, so the flag has to go up before the page first waits for anything.
    expect(s.page.state.booking).toBe(true);
    await flush();
    expect([s.page.state.booking, s.ui.toasts.at(-1)?.text]).toEqual([false, '网络请求失败']);
    // Tapped again seconds later, a booking for now is still the same booking.
    s.clock.advance(3000);
    await s.page.handleSubmit();
    expect(s.http.sent('move/create')).toHaveLength(2);
    // The same form tapped again is the same action: the backend answers it with the first reply.
    const [first, again] = s.http.requests.filter((r) => r.path === 'move/create').map((r) => r.headers['Idempotency-Key']);
    expect(again).toBe(first);
    // Once answered, the next booking for now is a new one, at its own time.
    s.clock.advance(3000);
    await s.page.handleSubmit();
    const times = s.http.sent('move/create').map((f: any) => f.time1);
    // The repeat carries the first attempt's time although three seconds have passed, because the
    // key and the fields must describe one and the same booking. After an answer the time is taken
    // afresh and therefore differs.
    expect([times[1], times[2] === times[1]]).toEqual([times[0], false]);
  });
});

describe('paying the basic price', () => {
  // Brings the page to the state in which order 321 exists and is waiting for payment.
  async function atPaySheet(options: Parameters<typeof setup>[0] = {}) {
    const s = setup(options);
    await toForm(s);
    fill(s);
    await s.page.handleSubmit();
    return s;
  }

  // In these cases only the first has a paid amount, 30, and only it leads to the success dialogs.
  // An open deadline or status 2 with nothing paid must not be taken for a payment.
  it.each([
    ['found paid since (a payment whose reply was lost)', { status: 0, pay_deadline: null, paid_amount: 30 }, ['支付成功', '正在为您联系服务人员']],
    ['still awaiting its payment', { status: 0, pay_deadline: '2030-01-01 10:30:00', paid_amount: 0 }, []],
    ['cancelled and refunded', { status: 2, pay_deadline: null, paid_amount: 0 }, []],
  ])('a refused payment of an order %s asks the order and goes on accordingly, paying nothing', async (_case, detail, dialogs) => {
    const s = await atPaySheet();
    s.http.on('pay/pay', { code: 0, msg: '该订单已支付，请勿重复支付', data: null });
    s.http.on('order/detail', ok({ detail, imgs: [], prevImgs: [] }));
    s.ui.answers.push('confirm', 'confirm');
    await s.page.pay();
    expect(s.http.sent('order/detail')).toEqual([{ id: 321 }]);
    // The payment provider is not called again, whatever the order detail says.
    expect(s.calls.paid).toEqual([]);
    expect(s.ui.modals.map((m) => m.content)).toEqual(dialogs);
  });

  it('Alipay: the reply\'s data as it came, then "支付成功", "预约成功" and the order list', async () => {
    const s = await atPaySheet();
    // Success shows two dialogs one after the other, and each takes one queued answer.
    s.ui.answers.push('confirm', 'confirm');
    await s.page.pay();
    expect(s.http.sent('pay/pay')).toEqual([{ id: 321, type: 'alipay' }]);
    expect(s.calls.paid).toEqual([{ provider: 'alipay', orderInfo: 'app_id=x&sign=Y' }]);
    expect(s.ui.modals).toMatchObject([
      { title: '提示', content: '支付成功', showCancel: false },
      { title: '预约成功', content: '正在为您联系服务人员', showCancel: false },
    ]);
    expect(s.nav.last()).toEqual({ op: 'reLaunch', arg: '/placeOrder/order/order' });
  });

  it('WeChat Pay: the seven fields of data.data; a cancelled payment shows "支付失败" and keeps the sheet for another try', async () => {
    const s = await atPaySheet();
    s.page.choosePayType('wx');
    s.device.payResult = { ok: false, errMsg: 'requestPayment:fail cancel' };
    await s.page.pay();
    // The seven fields lie one level deeper than the Alipay text, which is handed over unchanged.
    // The method is called 'wx' on the page, 'wechat' in the request and 'wxpay' at the provider.
    expect(s.calls.paid).toEqual([{ provider: 'wxpay', orderInfo: WECHAT }]);
    expect(s.ui.toasts.at(-1)).toEqual({ text: '支付失败', duration: 2000 });
    expect(s.page.state.payTypeShow).toBe(true);
    s.device.payResult = { ok: true };
    s.ui.answers.push('confirm', 'confirm');
    await s.page.pay();
    // The second try sends the same order id again and creates no new order.
    expect(s.http.sent('pay/pay')).toEqual([{ id: 321, type: 'wechat' }, { id: 321, type: 'wechat' }]);
    expect(s.nav.last()).toEqual({ op: 'reLaunch', arg: '/placeOrder/order/order' });
  });

  it('a cancelled Alipay payment and a refused pay/pay show nothing and keep the sheet', async () => {
    const s = await atPaySheet();
    s.device.payResult = { ok: false };
    await s.page.pay();
    s.http.on('pay/pay', { code: 0, msg: '订单已取消，请重新下单', data: null });
    await s.page.pay();
    // Only the first attempt reached the provider; the second was refused by the backend before
    // there was anything to pay with.
    expect(s.calls.paid).toHaveLength(1);
    expect(s.ui.toasts).toEqual([]);
    expect(s.ui.modals).toEqual([]);
    expect(s.page.state.payTypeShow).toBe(true);
  });

  it('a second "确定" while a payment is open does nothing', async () => {
    const s = await atPaySheet();
    s.ui.answers.push('confirm', 'confirm');
    const first = s.page.pay();
    // Awaited while the first payment is still open, so it has to return without sending its own
    // request.
    await s.page.pay();
    await first;
    expect(s.http.sent('pay/pay')).toHaveLength(1);
  });
});

it('the agreement row toggles; its title opens the viewer with the entry\'s id and title', async () => {
  const { page, nav } = setup();
  page.onShow();
  await flush();
  page.toggleAgreement();
  expect(page.state.checked).toBe(true);
  page.openAgreement(page.agreement!);
  // The title is encoded because it travels in the page query next to the id.
  expect(nav.last()).toEqual({ op: 'navigateTo', arg: `/placeOrder/moving/deal?id=3&title=${encodeURIComponent('搬家服务协议')}` });
});
