/*
 * Handles the application to become a collector or a driver. The stored user record, read on each
 * show, decides between the review notice, the approved notice and the form. The form's fields,
 * roles and uploads live in one reactive state that problem checks and handleSubmit sends. An
 * accepted application then ends on the my page for a collector, or goes on through a token
 * request to the face verification for a driver.
 */
import { reactive } from 'vue';
import { definePage, isMissing } from '@/core/page';
import { uploadBatch } from '@/core/upload';
import type { UploadRecord, UserRecord } from '@shared/contract';

export type Role = 'hsy' | 'sj';
export type PictureList = 'identity' | 'qualification';
/** What the page shows, decided from the stored user record. */
export type EnterView = 'review' | 'driverApproved' | 'form';

/**
 * Eleven digits: a 1, a digit from 3 to 9, and nine more. 13912345678 passes, 12912345678 does
 * not.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const MAX_PICTURES = 6;
const PERMISSION_TEXT: Record<PictureList, string> = {
  identity: '确认获取您的相机和相册权限用于上传身份证图片',
  qualification: '确认获取您的相机和相册权限用于上传资质',
};

/** A record field equal to a number, numbers and texts alike; an absent field equals nothing. */
const equals = (value: unknown, n: number) => value !== undefined && value !== null && value !== '' && Number(value) === n;

/**
 * Maps the stored record to a view. A rejected application has no view of its own: status 3 falls
 * through to the form, where the rejected getter tells it apart.
 */
export function enterView(user: Partial<UserRecord> | ''): EnterView {
  if (!user || typeof user !== 'object') return 'form';
  // Status 1 with move null is a review, because equals does not take null for 0. Status 1 with
  // move 0 is a collector who may still apply as a driver and gets the form.
  if (equals(user.jiedan_status, 1) && !equals(user.move, 0)) return 'review';
  if (equals(user.jiedan_status, 2) && equals(user.move, 1)) return 'driverApproved';
  return 'form';
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    user: '' as Partial<UserRecord> | '',
    role: 'hsy' as Role,
    /** The ticked boxes, bound to the two tick boxes. */
    roles: ['hsy'] as Role[],
    name: '',
    phone: '',
    address: '',
    id_card: '',
    mapx: '' as number | '',
    mapy: '' as number | '',
    identity: [] as UploadRecord[],
    qualification: [] as UploadRecord[],
    busy: false,
    submitting: false,
  });

  /** The first failing check's text, in the order the form is checked; undefined when it passes. */
  function problem(): string | undefined {
    // The order matters, since the first failure is the one shown. isMissing is used so that the
    // text 'undefined' counts as missing too.
    if (isMissing(state.name)) return '请填写真实姓名';
    if (isMissing(state.phone)) return '请填写手机号';
    // Runs after the missing check, so an empty phone gets the request to fill it in and not the
    // format message.
    if (!MOBILE.test(state.phone)) return '请检查手机格式';
    if (isMissing(state.address)) return '请填写地址';
    // Latitude and longitude are set together by getAddress, so testing one of them is enough. An
    // address typed by hand still stops here.
    if (isMissing(state.mapx)) return '请点击获取地址';
    if (isMissing(state.id_card)) return '请填写身份证号';
    if (state.identity.length === 0) return '请上传身份证';
    if (state.role === 'sj' && state.qualification.length === 0) return '请上传资质';
    return undefined;
  }

  // Runs once the application is accepted. A refused token leaves a driver on this page without a
  // message.
  async function afterSubmitted() {
    if (state.role !== 'sj') return ctx.nav.reLaunch('/placeOrder/my/my');
    const res = await ctx.api.request('member/baiduToken', {});
    // The token is encoded because characters such as & or + would otherwise change the query.
    if (Number(res.code) === 1) ctx.nav.navigateTo(`/placeOrder/my/relian?token=${encodeURIComponent(String(res.data))}`);
  }

  function setRoles(roles: Role[]) {
    state.roles = roles;
    // The role is derived from the boxes here, so changing the boxes through setRoles keeps the
    // two in step; ['hsy', 'sj'] gives 'sj' and an empty list gives 'hsy'.
    state.role = roles.includes('sj') ? 'sj' : 'hsy';
  }

  return {
    state,

    onShow() {
      const stored = ctx.store.get<Partial<UserRecord>>('userinfo');
      // Anything that is not a record becomes the empty text, which enterView and rejected treat
      // as no user.
      state.user = stored && typeof stored === 'object' ? stored : '';
    },

    get view(): EnterView {
      return enterView(state.user);
    },

    get rejected(): boolean {
      return !!state.user && equals(state.user.jiedan_status, 3);
    },

    /** "司机" ticked makes a driver's application, whatever "回收员" says. */
    setRoles,

    /** Ticks or unticks one of the role boxes. */
    toggleRole(role: Role) {
      // Builds a new array either way: ['hsy'] toggled with 'sj' becomes ['hsy', 'sj'], and
      // toggled with 'hsy' becomes [].
      setRoles(state.roles.includes(role) ? state.roles.filter((r) => r !== role) : [...state.roles, role]);
    },

    async getAddress() {
      const place = await ctx.locationChooser.choose();
      if (place) {
        state.mapx = place.latitude;
        state.mapy = place.longitude;
        state.address = place.address;
        return;
      }
      // No place came back. With the permission granted the user just closed the chooser;
      // otherwise the dialog offers the way to the settings.
      if ((await ctx.permissions.location()) === 'granted') return;
      if ((await ctx.ui.modal({ content: '请允许获取地理位置后再次尝试' })) === 'confirm') await ctx.permissions.openSettings();
    },

    async addPictures(list: PictureList) {
      if ((await ctx.ui.modal({ title: '申请权限', content: PERMISSION_TEXT[list] })) !== 'confirm') return;
      const pictures = await ctx.pictures.choose({ count: MAX_PICTURES, sourceType: ['album', 'camera'] });
      // Not awaited: records are pushed as uploads answer, so the order in the list is the order
      // of the answers. handleSubmit sends the first entry.
      uploadBatch(ctx.api, pictures, { add: (record) => state[list].push(record), busy: (on) => (state.busy = on) }, ctx.pictures.shrink);
    },

    removePicture(list: PictureList, index: number) {
      state[list].splice(index, 1);
    },

    async handleSubmit() {
      // Ignores a second tap while an application is under way, including the time its success
      // dialog is open.
      if (state.submitting) return;
      const failed = problem();
      if (failed) return ctx.ui.toast(failed);
      state.submitting = true;
      try {
        // problem has passed, so the identity list has an entry, and for a driver the
        // qualification list too; the indexed reads below rely on that.
        const res = await ctx.api.request('member/applyRecycler', {
          mapy: state.mapy,
          mapx: state.mapx,
          address: state.address,
          id_card: state.id_card,
          name: state.name,
          phone: state.phone,
          imgs: state.identity[0]!.fullurl,
          move_info: state.role === 'sj' ? state.qualification[0]!.fullurl : '',
          move_face: '',
        });
        if (Number(res.code) !== 1) return void ctx.ui.modal({ title: '错误提示', content: res.msg });
        // Awaited so that the page changes after the message is dismissed; the answer itself is
        // not used.
        await ctx.ui.modal({ title: '提交成功', content: res.msg });
        await afterSubmitted();
      } finally {
        // Runs after refusals and thrown errors as well, so the form can be submitted again.
        state.submitting = false;
      }
    },
  };
});

export type EnterPage = ReturnType<typeof createPage>;
