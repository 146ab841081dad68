/*
 * Keeps the form for adding or editing one address, and saves or deletes it. The region can come
 * from three sources, the device, the saved record and a picked point, whose answers may arrive in
 * any order; `regionOfPlace` and a comparison of coordinates decide which may write. Saving checks
 * the fields, sends the whole form and goes back only when the success dialog is confirmed.
 */
import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import type { Coordinates } from '@/core/platform';
import { oneAtATime } from '@/core/action';

/**
 * Eleven digits, starting with 1 and then 3 to 9: 13800000001 passes, 12800000001 and the
 * ten-digit 1380000000 do not.
 */
const PHONE_PATTERN = /^1[3456789]\d{9}$/;

export const createPage = definePage((ctx) => {
  // An `id` of '0' marks an address not saved yet and is sent as ''. Coordinates stay '' until a
  // record or a pick supplies them, and a new address starts as the default one.
  const state = reactive({
    id: '0' as string,
    address: '',
    address_detail: '',
    name: '',
    phone: '',
    province: '',
    city: '',
    district: '',
    latitude: '' as string | number,
    longitude: '' as string | number,
    isdefault: 1,
    saving: false,
    deleting: false,
  });
  // Saving and deleting have separate locks, each driving its own busy flag. A tap turned away by
  // a lock brings no reply, which is why both callers test `res` before reading its code.
  const saving = oneAtATime(ctx.api, (on) => (state.saving = on));
  const deleting = oneAtATime(ctx.api, (on) => (state.deleting = on));
  /**
   * Once the region belongs to a place (the saved record, or a point picked on the map),
   * the device's own region no longer replaces it: an address in one city edited from
   * another must keep its own province, city and district.
   */
  let regionOfPlace = false;

  // Writes all three parts together; a part absent from the answer becomes '', so none of the
  // previous region lingers beside the new one.
  function setRegion(component: { province?: string; city?: string; district?: string }) {
    state.province = component.province ?? '';
    state.city = component.city ?? '';
    state.district = component.district ?? '';
  }

  async function regionOfDevice() {
    try {
      const here = await ctx.position.get();
      const result = await ctx.geocoder.reverse(here);
      // Checked after both waits, not before them, because a record or a pick may have settled the
      // region in the meantime.
      if (!regionOfPlace) setRegion(result.address_component);
    } catch (error) {
      ctx.log('定位失败', error);
    }
  }

  /** Region of the picked point; a slower answer for an earlier pick is dropped. */
  async function getCity(point: Coordinates) {
    try {
      const result = await ctx.geocoder.reverse(point);
      // Compares with the coordinates held now: if B is picked while A's lookup is running, state
      // holds B and A's answer is ignored. `Number` is needed because the state's coordinates may
      // be text.
      if (Number(state.latitude) === point.latitude && Number(state.longitude) === point.longitude) setRegion(result.address_component);
    } catch (error) {
      ctx.log('逆地址解析失败', error);
    }
  }

  async function loadRecord(id: string) {
    const res = await ctx.api.request('address/detail', { id });
    if (Number(res.code) !== 1 || !res.data) return;
    const a = res.data;
    Object.assign(state, {
      name: a.name,
      phone: a.phone,
      address_detail: a.address_detail,
      address: a.address,
      isdefault: Number(a.default) === 1 ? 1 : 0,
      latitude: a.latitude,
      longitude: a.longitude,
    });
    if (!regionOfPlace) setRegion(a);
    regionOfPlace = true;
  }

  // Reached when the map returned no place. With permission granted the resident just closed the
  // map, so nothing is shown.
  async function offerPermission() {
    if ((await ctx.permissions.location()) === 'granted') return;
    const answer = await ctx.ui.modal({ content: '请允许获取地理位置后再次尝试' });
    if (answer === 'confirm') await ctx.permissions.openSettings();
  }

  return {
    state,

    onLoad(query) {
      // The record and the device lookup run side by side. If the device answers first, the loaded
      // record overwrites its region; if the record is first, the flag keeps the device out.
      if (query.id) {
        state.id = query.id;
        void loadRecord(query.id);
      }
      void regionOfDevice();
    },

    setDefault(on: boolean) {
      state.isdefault = on ? 1 : 0;
    },

    async tomap() {
      ctx.ui.toast('为了获取您的位置信息，请您允许Kestrum访问您的定位权限', { duration: 3000 });
      // A rejected choice becomes null, so failing and returning nothing share one path that
      // leaves the address as it was.
      const place = await ctx.locationChooser.choose().catch(() => null);
      if (!place) return offerPermission();
      state.latitude = place.latitude;
      state.longitude = place.longitude;
      state.address = place.address + place.name;
      // Set before the point's lookup is awaited, so a device answer arriving during that wait is
      // already shut out.
      regionOfPlace = true;
      await getCity({ latitude: place.latitude, longitude: place.longitude });
    },

    async handleSave() {
      // The order decides the message, as only the first failing rule is shown. The missing-phone
      // rule must precede the pattern, which an empty phone fails too.
      const rules: [boolean, string][] = [
        [isMissing(state.phone), '请填写联系方式'],
        [isMissing(state.name), '请填写联系人'],
        [!PHONE_PATTERN.test(state.phone), '请检查手机格式'],
        [isMissing(state.address), '请填写服务地址'],
        [isMissing(state.address_detail), '请填写服务详细地址'],
      ];
      const failed = rules.find(([fails]) => fails);
      if (failed) return ctx.ui.toast(failed[1]);
      const res = await saving((api) => api.request('address/add', {
        name: state.name,
        phone: state.phone,
        address_detail: state.address_detail,
        address: state.address,
        default: state.isdefault === 1 ? 1 : 0,
        latitude: state.latitude,
        longitude: state.longitude,
        province: state.province,
        city: state.city,
        district: state.district,
        id: state.id === '0' ? '' : state.id,
      }));
      if (!res || Number(res.code) !== 1) return;
      // Saved again from here (the dialog cancelled), the new address is changed, not added twice.
      if (res.data?.id) state.id = String(res.data.id);
      if ((await ctx.ui.modal({ title: '提示', content: '保存成功' })) === 'confirm') ctx.nav.navigateBack();
    },

    async shanchu() {
      if ((await ctx.ui.modal({ title: '提示', content: '确定删除该地址吗？' })) !== 'confirm') return;
      const res = await deleting((api) => api.request('address/del', { id: state.id }));
      if (!res) return;
      // Unlike a refused save, which ends silently, a refused delete shows the server's message;
      // the form stays open.
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      if ((await ctx.ui.modal({ title: '提示', content: '删除成功' })) === 'confirm') ctx.nav.navigateBack();
    },
  };
});

export type AddressFormPage = ReturnType<typeof createPage>;
