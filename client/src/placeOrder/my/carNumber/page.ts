/*
 * Loads the user's vehicle types with the plate and photo bound to them, shows one type at a time,
 * and saves a new plate and photo for the type on screen. The reactive state is shared by the
 * methods: onLoad fills the list, and showType changes selection, plate and photos together so
 * that they belong to the same type. Until a list has loaded, openTypes and save do nothing.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { uploadBatch } from '@/core/upload';
import { oneAtATime } from '@/core/action';
import { isPlate, type CarTypeBinding } from '@shared/contract/collector';

const MAX_PHOTOS = 6;

export const createPage = definePage((ctx) => {
  const state = reactive({
    types: [] as CarTypeBinding[],
    selected: 0,
    plate: '',
    photos: [] as { fullurl: string }[],
    busy: false,
    saving: false,
    /** The list of type names is open. */
    choosing: false,
    loaded: false,
  });
  const saving = oneAtATime(ctx.api, (on) => (state.saving = on));

  /** Shows what is bound to type `index`; what was typed or uploaded for another type is dropped. */
  function showType(index: number) {
    const type = state.types[index];
    // An index outside the list leaves the state untouched; this covers showType(0) after an empty
    // reply.
    if (!type) return;
    // A type with no stored photo shows the camera tile, not an empty picture.
    state.photos = type.img ? [{ fullurl: type.img }] : [];
    state.selected = index;
    state.plate = type.car_no;
  }

  return {
    state,

    async onLoad() {
      const res = await ctx.api.request('move/getCarType', {});
      // Number() lets code arrive as 1 or '1'. On a refusal loaded stays false and the list stays
      // empty.
      if (Number(res.code) !== 1 || !Array.isArray(res.data)) return;
      state.types = res.data;
      state.loaded = true;
      showType(0);
    },

    get typeName(): string {
      return state.types[state.selected]?.name ?? '';
    },

    openTypes() {
      if (state.types.length) state.choosing = true;
    },

    closeTypes() {
      state.choosing = false;
    },

    chooseType(index: number) {
      state.choosing = false;
      showType(index);
    },

    async addPhotos() {
      const pictures = await ctx.pictures.choose({ count: MAX_PHOTOS, sourceType: ['album', 'camera'] });
      uploadBatch(ctx.api, pictures, { add: (record) => state.photos.push(record), busy: (on) => (state.busy = on) }, ctx.pictures.shrink);
    },

    removePhoto(index: number) {
      state.photos.splice(index, 1);
    },

    async save() {
      const type = state.types[state.selected];
      if (!type) return;
      if (!isPlate(state.plate)) return void ctx.ui.modal({ title: '错误提示', content: '请输入正确的车牌号' });
      if (state.photos.length === 0) return void ctx.ui.modal({ title: '错误提示', content: '请上传车辆照片' });
      // The request carries the first photo's address, so with three uploads the second and third
      // are not sent. The length check above guarantees that photos[0] exists.
      const res = await saving((api) => api.request('move/bindCarNumber', { car_id: type.id, car_no: state.plate, remark: state.photos[0]!.fullurl }));
      // Without a reply there is no code to judge, so the form stays as it is.
      if (!res) return;
      if (Number(res.code) !== 1) return void ctx.ui.modal({ title: '错误提示', content: res.msg, showCancel: false });
      void ctx.ui.modal({ title: '提示', content: '保存成功' });
      ctx.nav.navigateBack();
    },
  };
});

export type CarNumberPage = ReturnType<typeof createPage>;
