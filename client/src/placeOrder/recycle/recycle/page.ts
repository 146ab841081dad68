/*
 * Holds the state and actions of the booking page for a recycling pick-up. Opening it loads the
 * categories, default address and weights; once location is allowed, the prices of the device's
 * region follow. Tapping a category swaps the shown price list, while ticks, address, weight,
 * time, remark and photos gather in one reactive state until handleSubmit turns them into an
 * order. An address chosen on another page enters that state through the hand-back subscription,
 * which onShow opens and onUnload ends.
 */
import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import { signInFirst } from '@/core/signIn';
import { fullWidthImages } from '@/core/richText';
import { uploadBatch } from '@/core/upload';
import { oneAtATime } from '@/core/action';
import type { UploadRecord } from '@/core/api';
import type { AddressRecord } from '@shared/contract/address';
import type { Category, PriceItem, BookingInfo } from '@shared/contract/catalogue';
import { addressSubscription } from '@/placeOrder/my/address/handBack';

export const NOW = '立即回收';
/**
 * Indexed by the 1-based day number less one: day 2 reads DAYS[1], '明天'.
 */
export const DAYS = ['今天', '明天', '后天'] as const;
/**
 * Whole hours on the 24-hour clock; chooseHour turns 9 into '9:00'.
 */
export const BOOKABLE_HOURS = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
export const MAX_PHOTOS = 3;
/**
 * Compared with the backend's message as exact text in handleSubmit; a different wording would
 * fall through to the ordinary error dialog.
 */
export const UNSERVED = '当前地区暂未开通';
/** Width of one category tile; the strip keeps the tapped tile second from the left. */
const TILE_WIDTH = 60;

export type HourEntry = typeof NOW | number;

/** A default address left empty by the backend arrives as '', [] or an empty object. */
export function hasAddress(address: unknown): address is AddressRecord {
  // Null and arrays also have typeof 'object', so both are ruled out separately; the key count
  // then rejects {}.
  return !!address && typeof address === 'object' && !Array.isArray(address) && Object.keys(address).length > 0;
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    type: [] as Category[],
    priceList: [] as PriceItem[],
    TabCur: '' as string | number,
    scrollLeft: 0,
    select: true,
    category: '',
    /** The ids of the ticked price items, of every category. */
    ticked: [] as (number | string)[],
    address: null as AddressRecord | null,
    info: {} as Partial<BookingInfo>,
    weight: [] as string[],
    zlindex: 0,
    remark: '',
    imgList: [] as UploadRecord[],
    loading: true,
    booking: false,
    content: '',
    date_d: 1,
    date_t: NOW as HourEntry | '',
    selectDate: '',
    selectTime: NOW as string,
    now_h: 0,
    for_h: BOOKABLE_HOURS,
    Sprovince: '',
    Scity: '',
    Sdistrict: '',
    hideTimeModal: false,
    DialogModal3: false,
    DialogModal2: false,
    /** The question "申请权限" is open: it comes with the page's first screen, as the page opens. */
    askLocation: false,
    /** "申请开通" is being sent. */
    applying: false,
    id: 1 as number | string,
  });
  const booking = oneAtATime(ctx.api, (on) => (state.booking = on));
  const applying = oneAtATime(ctx.api, (on) => (state.applying = on));

  const handBack = addressSubscription(ctx, (address) => (state.address = address));
  /** Only the answer to the latest price-list request is shown. */
  let priceRequest = 0;

  /** An id stays ticked until its own item is unticked, whatever price list is shown meanwhile. */
  function setTicks(ids: (number | string)[]) {
    // Both forms change together here: [3, 7] gives '3,7', and an empty list gives '', which
    // toForm and handleSubmit read as nothing chosen.
    state.ticked = ids;
    state.category = ids.join(',');
  }

  function showPrices(priceList: PriceItem[], html: unknown) {
    state.priceList = priceList;
    // An undefined html keeps the description already shown, while '' clears it; the two callers
    // rely on this difference.
    if (typeof html === 'string') state.content = html ? fullWidthImages(html) : '';
  }

  async function loadHome() {
    const res = await ctx.api.request('index/index', {});
    if (Number(res.code) !== 1 || !res.data) return;
    state.type = res.data.type ?? [];
    // An address without content is stored as null, so the rest of the page has one form for
    // "none".
    state.address = hasAddress(res.data.address) ? res.data.address : null;
    state.info = res.data.info ?? {};
    state.weight = res.data.info?.weight ?? [];
  }

  async function loadRegionPrices() {
    // The counter is shared with tabSelect. If this request is number 1 and a tap makes number 2,
    // answer 1 fails the comparison and is dropped, however late it comes.
    const asked = ++priceRequest;
    const res = await ctx.api.request('index/typeDetail', { id: state.id, province: state.Sprovince, city: state.Scity, district: state.Sdistrict });
    const data = res.data as { priceList?: PriceItem[]; html?: string; id?: number } | null;
    if (asked !== priceRequest || Number(res.code) !== 1 || !Array.isArray(data?.priceList)) return;
    // The reply may name its own category; visiblePrices filters by TabCur, so the tab has to move
    // before the list is shown.
    if (data.id !== undefined && data.id !== null) state.TabCur = data.id;
    // Missing or empty html is passed as undefined, so a regional answer without a description
    // leaves the present one standing.
    showPrices(data.priceList, data.html ? data.html : undefined);
  }

  async function locateAndPrice() {
    try {
      const here = await ctx.position.get();
      const { address_component: region } = await ctx.geocoder.reverse(here);
      state.Sprovince = region.province ?? '';
      state.Scity = region.city ?? '';
      state.Sdistrict = region.district ?? '';
    } catch (error) {
      // Without a position no regional request is sent, and the prices shown so far stay.
      return ctx.log('定位失败', error);
    }
    await loadRegionPrices();
  }

  return {
    state,

    /** The entries of the hour column for the chosen day. */
    get hours(): HourEntry[] {
      // "Now" is offered for today only; other days get a copy of the full list.
      if (state.date_d !== 1) return [...state.for_h];
      // Strictly later hours only: at 14:30 now_h is 14, so the column is "now" and 15 to 20. From
      // 20:00 on, only "now" is left.
      return [NOW, ...state.for_h.filter((h) => h > state.now_h)];
    },

    get shownTime(): string {
      // Tomorrow at nine reads '明天9:00'; "now" has an empty date and stands alone.
      return state.selectDate ? state.selectDate + state.selectTime : state.selectTime;
    },

    get visiblePrices(): PriceItem[] {
      // Compared as text, because TabCur may be a string from the query or an id from a category
      // record.
      return state.priceList.filter((item) => String(item.type_id) === String(state.TabCur));
    },

    async onLoad(query) {
      // Stored before the token test, since the return path that onShow builds for signing in
      // carries this id.
      if (query.id) state.id = query.id;
      // Signed out, the page goes to the login page at once: nothing to load, no location to ask for.
      if (!ctx.store.get('token')) return;
      // Started here but awaited last, so the location question opens without waiting for the
      // reply.
      const home = loadHome();
      state.TabCur = state.id;
      state.askLocation = true;
      await home;
    },

    /** The answer to "申请权限": refused, the booking closes; allowed, the prices of the device's region follow. */
    async answerLocation(allowed: boolean) {
      // Only the first answer counts; a later one finds the question closed and does nothing.
      if (!state.askLocation) return;
      state.askLocation = false;
      if (!allowed) return ctx.nav.navigateBack();
      await locateAndPrice();
    },

    onShow() {
      if (!ctx.store.get('token')) return signInFirst(ctx, `/placeOrder/recycle/recycle?id=${encodeURIComponent(String(state.id))}`);
      // Read anew at each showing, so hours that passed while another page was in front drop out
      // of the column.
      state.now_h = new Date(ctx.clock.now()).getHours();
      handBack.subscribe();
    },

    onUnload() {
      handBack.unsubscribe();
    },

    async tabSelect(position: number) {
      const category = state.type[position];
      if (!category) return;
      state.TabCur = category.id;
      // Position 3 scrolls to 120, leaving one tile to its left; position 0 would give -60 and is
      // held at 0.
      state.scrollLeft = Math.max(0, TILE_WIDTH * (position - 1));
      state.select = true;
      // Taking a new number also invalidates a regional price request still on its way.
      const asked = ++priceRequest;
      const res = await ctx.api.request('index/typeDetail', { id: category.id });
      // This answer is read one level deeper than the one in loadRegionPrices: the list sits in
      // data.data.
      const inner = (res.data as { data?: { priceList?: PriceItem[]; html?: string } } | null)?.data;
      if (asked !== priceRequest || Number(res.code) !== 1 || !Array.isArray(inner?.priceList)) return;
      showPrices(inner.priceList, inner.html ?? '');
    },

    tick(ids: (number | string)[]) {
      setTicks(ids);
    },

    isTicked(id: number | string) {
      return state.ticked.some((t) => String(t) === String(id));
    },

    toggleItem(id: number | string) {
      // With 3 and 7 ticked, toggling '7' leaves [3], which is shorter, so 7 is unticked. Equal
      // lengths mean the id was not ticked, and it is appended.
      const others = state.ticked.filter((t) => String(t) !== String(id));
      setTicks(others.length === state.ticked.length ? [...state.ticked, id] : others);
    },

    toForm() {
      if (!state.category) return void ctx.ui.modal({ title: '错误提示', content: '至少选择一个回收项目' });
      state.select = false;
    },

    chooseAddress() {
      ctx.nav.navigateTo('/placeOrder/my/address/index?id=1');
    },

    openTime() {
      state.hideTimeModal = true;
    },

    closeTime() {
      state.hideTimeModal = false;
    },

    /** "确定": a day without an hour is no choice yet, and must not leave the booking on "now". */
    confirmTime() {
      if (state.date_t === '') return void ctx.ui.toast('请选择时间段');
      state.hideTimeModal = false;
    },

    chooseDay(day: number) {
      state.date_d = day;
      // The hour is cleared because the column differs by day; confirmTime refuses until one is
      // picked.
      state.date_t = '';
    },

    chooseHour(entry: HourEntry) {
      state.date_t = entry;
      if (entry === NOW) {
        state.selectTime = NOW;
        state.selectDate = '';
      } else {
        // Day 2 with entry 9 stores '明天' and '9:00', which the order sends as time1 and time2.
        state.selectDate = DAYS[state.date_d - 1];
        state.selectTime = `${entry}:00`;
      }
      state.hideTimeModal = false;
    },

    pickWeight(index: number) {
      state.zlindex = index;
    },

    setRemark(text: string) {
      state.remark = text;
    },

    async chooseImage() {
      // With one photo held, the picker may return two more.
      const room = MAX_PHOTOS - state.imgList.length;
      if (room <= 0) return;
      ctx.ui.toast('为了上传预约图片，请您允许Kestrum访问相机存储', { duration: 3000 });
      const pictures = await ctx.pictures.choose({ count: room, sourceType: ['album', 'camera'] });
      uploadBatch(ctx.api, pictures.slice(0, room), {
        add: (record) => {
          // Checked again for each record, because uploads end after the picker closes and the
          // list may have filled meanwhile.
          if (state.imgList.length < MAX_PHOTOS) state.imgList.push(record);
        },
        // The flag is inverted: loading is true while no upload runs, matching its starting value.
        busy: (on) => (state.loading = !on),
      }, ctx.pictures.shrink);
    },

    delImg(index: number) {
      state.imgList.splice(index, 1);
    },

    async handleSubmit() {
      const fail = (content: string) => void ctx.ui.modal({ title: '错误提示', content });
      if (!state.category) return fail('请选择回收物品');
      // Held in a constant so that the check below still applies inside the request callback.
      const address = state.address;
      if (!hasAddress(address)) return fail('请选择地址');
      const weight = state.weight[state.zlindex];
      if (isMissing(weight)) return fail('请选择重量');
      // A second tap while the booking is on its way must not book twice.
      const res = await booking((api) => api.request('order/create', {
        type_name: state.category,
        address: address.address,
        address_detail: address.address_detail,
        longitude: address.longitude,
        latitude: address.latitude,
        province: address.province,
        city: address.city,
        district: address.district,
        phone: address.phone,
        name: address.name,
        remark: `${weight} ${state.remark}`,
        imgs: JSON.stringify(state.imgList),
        time1: state.selectDate,
        time2: state.selectTime,
        cycle: '',
      }));
      if (!res) return;
      // Tested before the code, so this message opens the application dialog whatever code comes
      // with it.
      if (res.msg === UNSERVED) {
        state.DialogModal2 = true;
        return;
      }
      if (Number(res.code) === 1) {
        // Only "confirm" leads to the orders; another answer leaves the form as it is.
        if ((await ctx.ui.modal({ title: '预约成功', content: '正在为您联系服务人员' })) === 'confirm') ctx.nav.reLaunch('/placeOrder/order/order');
        return;
      }
      await ctx.ui.modal({ title: '系统提示', content: res.msg, showCancel: false });
    },

    goBack() {
      ctx.nav.navigateBack();
    },

    async openArea() {
      const address = state.address;
      const res = await applying((api) => api.request('member/openArea', { longitude: address?.longitude ?? '', latitude: address?.latitude ?? '' }));
      if (!res || Number(res.code) !== 1) return;
      state.DialogModal2 = false;
      await ctx.ui.modal({ title: '提示', content: '已提交申请' });
      // The wait of two seconds starts once the notice has been answered.
      ctx.clock.setTimeout(() => ctx.nav.navigateBack(), 2000);
    },

    showPriceInfo(open: boolean) {
      state.DialogModal3 = open;
    },
  };
});

export type RecyclePage = ReturnType<typeof createPage>;
