import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import { signInFirst } from '@/core/signIn';
import type { ChosenLocation, GeocodeResult } from '@/core/platform';
import type { AgreementEntry, CarType, MoveEstimate, VehicleTerms } from '@shared/contract/moving';
import { createDatetimePicker, type PickedTime } from '@/components/datetime-piker/picker';
import { confirmBooked, payMovingOrder, paySheetActions, type PayType } from './payment';
import { oneAtATime } from '@/core/action';

export const PERSONS = ['没有', '有1人跟车', '有2人跟车'];
/** The moving service agreement among the operator's agreements. */
export const SERVICE_AGREEMENT_ID = 3;
export const UNSERVED = '该地区暂未开通';
export const PHONE_PATTERN = /^1[3456789]\d{9}$/;
const LOADING = 1;
/** Where the device was last found: its vehicle types can be asked before it is found again. */
export const REGION_KEY = 'moveRegion';
type Region = { province: string; city: string; district: string };
const UNLOADING = 2;

/** What the basic price of a vehicle includes and what more costs. */
export function termsText(terms: VehicleTerms): string {
  return `起步价 ${terms.basic_price}元，含 ${terms.included_km} 公里 / ${terms.included_minutes} 分钟，超出每公里 ${terms.km_price}元、每分钟 ${terms.minute_price}元`;
}

export const estimateText = (estimate: MoveEstimate): string => `预估 ${estimate.kilometers} 公里，约 ${estimate.price}元`;

/** The current time as `time1` of a move booked for now: "2024/1/5 9:03:09". */
export function nowTime1(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    carList: [] as CarType[],
    caractive: 0,
    carCont: {} as Partial<CarType>,
    price: 0 as number,
    /** The shown type's terms in the priced region; null until answered or when refused. */
    terms: null as VehicleTerms | null,
    /** Why there is no price: the backend's refusal ("该城市暂无中货车"); empty while there is one. */
    priceNote: '',
    /** The likely cost once both places are picked; null while the backend gives none. */
    estimate: null as MoveEstimate | null,
    /** The device's region: the price is asked for it until a loading place is picked. */
    here: { province: '', city: '', district: '' },
    isShow: true,
    type: LOADING,
    province: '',
    city: '',
    district: '',
    longitude: 0 as number,
    latitude: 0 as number,
    address: '',
    address_detail: '',
    installAddress: '',
    installtitle: '',
    dest_provice: '',
    dest_city: '',
    dest_district: '',
    dest_longitude: 0 as number,
    dest_latitude: 0 as number,
    details: '',
    dest_details: '',
    dchargeAddress: '',
    dchargetitle: '',
    dateTime: '',
    personList: PERSONS,
    active: 0,
    num: '',
    phone: '',
    remark: '',
    checked: false,
    agmentList: [] as AgreementEntry[],
    hideModal: false,
    payTypeShow: false,
    payType: 'zfb' as PayType,
    DialogModal2: false,
    /** "申请开通" is being sent. */
    applying: false,
    id: 0 as number | string,
    booking: false,
    paying: false,
    /** The vehicle types of where the device is have been answered, or it could not be found. */
    vehiclesAnswered: false,
  });
  const picker = createDatetimePicker(ctx.clock);
  /** Only the answers to the latest vehicle types, price and estimate requests are shown. */
  let priceAsked = 0;
  let estimateAsked = 0;
  let carTypesAsked = 0;
  /** A second tap while the booking or the payment is on its way does nothing. */
  const booking = oneAtATime(ctx.api, (on) => (state.booking = on));
  const applying = oneAtATime(ctx.api, (on) => (state.applying = on));
  const paying = oneAtATime(ctx.api, (on) => (state.paying = on));
  /**
   * The `time1` of a booking for now that has had no reply yet: tapped again after a transport failure,
   * the unchanged form is the same booking and must be sent alike, or it would be booked twice.
   */
  let unansweredNow = '';

  async function loadAgreements() {
    const res = await ctx.api.request('home/agreementName', {});
    if (Number(res.code) === 1 && Array.isArray(res.data)) state.agmentList = res.data;
  }

  /** Shows a type of the new list: the one selected before when it is still offered, else the first. */
  function showCarTypes(list: CarType[]) {
    const selectedId = state.carList[state.caractive]?.id;
    state.carList = list;
    const kept = list.findIndex((t) => t.id === selectedId);
    state.caractive = Math.max(0, kept);
    state.carCont = list[state.caractive] ?? {};
    // The price and terms shown must be the shown type's.
    if (list.length) void priceChanged();
  }

  async function askCarTypes(region: Region) {
    const asked = ++carTypesAsked;
    const res = await ctx.api.request('move/carType', region);
    if (asked === carTypesAsked && Number(res.code) === 1 && Array.isArray(res.data)) showCarTypes(res.data);
  }

  /**
   * The vehicle types index.html was given: what `move/carType` offers where it knows no region, and
   * most regions offer too. Shown until the region's own come, and where the region stays unknown.
   */
  function showNamedCarTypes() {
    const named = ctx.firstData.named('vehicles');
    const listed = Array.isArray(named) && named.length && named.every((t) => t && typeof t === 'object' && Number.isSafeInteger(t.id) && typeof t.img === 'string');
    if (!listed || state.carList.length) return;
    state.carList = named as CarType[];
    state.carCont = state.carList[0];
  }

  /**
   * The vehicle types of the region the device was last found in are asked at once, while the
   * device is located; the located region's are asked only when it is another region.
   */
  async function loadCarTypes() {
    const remembered = ctx.store.get<Region>(REGION_KEY);
    if (remembered) state.here = remembered;
    const rememberedTypes = remembered && askCarTypes(remembered);
    ctx.geocoder.prepare();
    let region: GeocodeResult['address_component'];
    try {
      const here = await ctx.position.get();
      region = (await ctx.geocoder.reverse(here)).address_component;
    } catch (error) {
      ctx.log('定位失败', error);
      return rememberedTypes;
    }
    const located = { province: region.province ?? '', city: region.city ?? '', district: region.district ?? '' };
    state.here = located;
    ctx.store.set(REGION_KEY, located);
    if (!remembered || JSON.stringify(remembered) !== JSON.stringify(located)) await askCarTypes(located);
    else await rememberedTypes;
  }

  /** The price of the selected type in the loading place's region, or the device's before a place is picked. */
  async function basicPrice() {
    const asked = ++priceAsked;
    const region = state.city ? { province: state.province, city: state.city, district: state.district } : state.here;
    const res = await ctx.api.request('move/basicPrice', { ...region, car_id: state.carList[state.caractive]?.id ?? '' });
    if (asked !== priceAsked) return;
    const answered = Number(res.code) === 1 && res.data;
    // A price the region does not have must not stay on screen.
    state.price = answered ? res.data!.basic_price : 0;
    state.terms = answered ? res.data! : null;
    state.priceNote = answered ? '' : res.msg || '';
  }

  /** What the trip will likely cost, once both places are picked; the page goes on without it. */
  async function estimate() {
    const asked = ++estimateAsked;
    if (!state.installtitle || !state.dchargetitle) return void (state.estimate = null);
    const res = await ctx.api.request('move/estimate', {
      longitude: state.longitude,
      latitude: state.latitude,
      dest_longitude: state.dest_longitude,
      dest_latitude: state.dest_latitude,
      car_id: state.carList[state.caractive]?.id ?? '',
    });
    if (asked === estimateAsked) state.estimate = Number(res.code) === 1 && res.data ? res.data : null;
  }

  function priceChanged() {
    return Promise.all([basicPrice(), estimate()]);
  }

  function selectCar(position: number) {
    state.caractive = position;
    state.carCont = state.carList[position] ?? {};
    void priceChanged();
  }

  /** A vehicle the region lacks cannot be booked there; an unserved region goes on to its dialog. */
  function vehicleMissing(): boolean {
    if (!state.priceNote || state.priceNote === UNSERVED) return false;
    ctx.ui.toast(state.priceNote);
    return true;
  }

  function placeFound(t: number, point: ChosenLocation, result: GeocodeResult) {
    const region = result.address_component;
    const title = result.formatted_addresses?.recommend ?? '';
    if (t === LOADING) {
      Object.assign(state, { province: region.province ?? '', city: region.city ?? '', district: region.district ?? '' });
      Object.assign(state, { longitude: point.longitude, latitude: point.latitude, address_detail: title, installtitle: title, address: result.address, installAddress: result.address });
      void priceChanged();
    } else {
      Object.assign(state, { dest_provice: region.province ?? '', dest_city: region.city ?? '', dest_district: region.district ?? '' });
      Object.assign(state, { dest_longitude: point.longitude, dest_latitude: point.latitude, dest_details: title, dchargetitle: title, details: result.address, dchargeAddress: result.address });
      void estimate();
    }
  }

  async function askForLocationAccess() {
    if ((await ctx.permissions.location()) === 'granted') return;
    if ((await ctx.ui.modal({ content: '请允许获取地理位置后再次尝试' })) === 'confirm') await ctx.permissions.openSettings();
  }

  async function choosePlace(t: number) {
    state.type = t;
    let point: ChosenLocation | null = null;
    try {
      point = await ctx.locationChooser.choose();
    } catch (error) {
      ctx.log('选择位置失败', error);
    }
    if (!point) return askForLocationAccess();
    if (t === LOADING) {
      state.latitude = point.latitude;
      state.longitude = point.longitude;
      state.address = point.address + point.name;
    }
    try {
      placeFound(t, point, await ctx.geocoder.reverse(point));
    } catch (error) {
      ctx.log('逆地址解析失败', error);
    }
  }

  function bookingFields() {
    const user = ctx.store.get<{ name?: string }>('userinfo');
    return {
      province: state.province,
      city: state.city,
      district: state.district,
      longitude: state.longitude,
      latitude: state.latitude,
      address: state.address,
      address_detail: state.address_detail,
      dest_provice: state.dest_provice,
      dest_city: state.dest_city,
      dest_district: state.dest_district,
      details: state.details,
      dest_details: state.dest_details,
      dest_longitude: state.dest_longitude,
      dest_latitude: state.dest_latitude,
      time1: state.dateTime || (unansweredNow ||= nowTime1(ctx.clock.now())),
      phone: state.phone,
      name: user ? (user.name ?? '') : '',
      remark: state.remark,
      follow: state.active,
      car_type: state.carList[state.caractive]?.id ?? '',
      price: state.price,
    };
  }

  /** The first failing rule of the form, in order. */
  function formProblem(): string | undefined {
    if (isMissing(state.phone)) return '请填写联系电话';
    if (isMissing(state.remark)) return '请填写订单备注';
    if (!PHONE_PATTERN.test(state.phone)) return '请检查手机格式';
    if (!state.checked) return '请阅读并同意服务协议';
    return undefined;
  }

  return {
    ...paySheetActions(state),
    state,
    picker,

    /** The shown type's terms and the trip's estimate, as the page words them; empty where there are none. */
    get priceTexts() {
      return { terms: state.terms ? termsText(state.terms) : '', estimate: state.estimate ? estimateText(state.estimate) : '' };
    },

    /** The service agreement the form asks to accept. */
    get agreement(): AgreementEntry | undefined {
      return state.agmentList.find((a) => Number(a.id) === SERVICE_AGREEMENT_ID);
    },

    onShow() {
      if (!ctx.store.get('token')) return signInFirst(ctx, '/placeOrder/moving/moving');
      void loadAgreements();
      showNamedCarTypes();
      void loadCarTypes().finally(() => (state.vehiclesAnswered = true));
    },

    selectCar,

    nextCar() {
      if (state.caractive < state.carList.length - 1) selectCar(state.caractive + 1);
      else void priceChanged();
    },

    choosePlace,

    useNow() {
      if (!state.installtitle) return ctx.ui.toast('请选择装货地址');
      if (!state.dchargetitle) return ctx.ui.toast('请选择卸货地址');
      if (vehicleMissing()) return;
      state.dateTime = '';
      state.isShow = false;
    },

    handleConfirm(picked: PickedTime) {
      if (!state.installtitle) return void ctx.ui.modal({ title: '请选择装货地址' });
      if (!state.dchargetitle) return void ctx.ui.modal({ title: '请选择卸货地址' });
      if (vehicleMissing()) return;
      state.dateTime = picked.dateTime;
      state.isShow = false;
    },

    openPersons() {
      state.hideModal = true;
    },

    choosePerson(k: number) {
      state.active = k;
      state.num = state.personList[k] ?? '';
    },

    closePersons() {
      state.hideModal = false;
    },

    setPhone(text: string) {
      state.phone = text;
    },

    setRemark(text: string) {
      state.remark = text;
    },

    toggleAgreement() {
      state.checked = !state.checked;
    },

    openAgreement(entry: AgreementEntry) {
      ctx.nav.navigateTo(`/placeOrder/moving/deal?id=${entry.id}&title=${encodeURIComponent(entry.title)}`);
    },

    async handleSubmit() {
      const problem = formProblem();
      if (problem) return ctx.ui.toast(problem);
      const res = await booking((api) => api.request('move/create', bookingFields()));
      if (!res) return;
      unansweredNow = '';
      if (Number(res.code) === 1 && res.msg === UNSERVED) {
        state.DialogModal2 = true;
        return;
      }
      if (Number(res.code) === 1) {
        state.id = res.data ?? 0;
        state.payTypeShow = true;
        return;
      }
      await ctx.ui.modal({ title: '系统提示', content: res.msg, showCancel: false });
    },

    async pay() {
      const paid = await paying((api) => payMovingOrder({ ...ctx, api }, 'pay/pay', state.id, state.payType));
      if (!paid) return;
      await confirmBooked(ctx);
      ctx.nav.reLaunch('/placeOrder/order/order');
    },

    goBack() {
      ctx.nav.navigateBack();
    },

    async openArea() {
      const res = await applying((api) => api.request('member/openArea', { longitude: state.longitude, latitude: state.latitude }));
      if (!res || Number(res.code) !== 1) return;
      state.DialogModal2 = false;
      await ctx.ui.modal({ title: '提示', content: '已提交申请' });
      ctx.clock.setTimeout(() => ctx.nav.navigateBack(), 2000);
    },
  };
});

export type MovingPage = ReturnType<typeof createPage>;
