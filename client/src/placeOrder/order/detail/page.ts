import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { OrderRecord, OrderPhoto } from '@shared/contract/orders';
import { detailStatusText, isMoving } from '../status';

export const createPage = definePage((ctx) => {
  const state = reactive({
    id: '',
    detail: null as OrderRecord | null,
    imgs: [] as OrderPhoto[],
    prevImgs: [] as string[],
  });

  return {
    state,

    /** What the page shows around the record's own fields. */
    get view() {
      const d = state.detail;
      const status = Number(d?.status);
      return {
        statusText: d ? detailStatusText(d.status) : '',
        moving: d ? isMoving(d) : false,
        showTaker: status === 1 || status === 3,
        canCancel: status === 0,
        followText: d ? (Number(d.follow) === 0 ? '没人跟车' : `${d.follow}人跟车`) : '',
      };
    },

    async onLoad(query) {
      state.id = query.id;
      const res = await ctx.api.request('order/detail', { id: state.id });
      if (Number(res.code) !== 1 || !res.data) return;
      state.detail = res.data.detail;
      state.imgs = res.data.imgs ?? [];
      state.prevImgs = res.data.prevImgs ?? [];
    },

    call(phone: string) {
      ctx.dialer.call(phone);
    },

    preview(img: string) {
      ctx.pictures.preview(state.prevImgs, img);
    },

    async cancel() {
      const res = await ctx.api.request('order/cancel', { id: state.id });
      if (Number(res.code) !== 1) return;
      void ctx.ui.modal({ title: '提示', content: res.msg });
      ctx.nav.navigateBack();
    },
  };
});

export type OrderDetailPage = ReturnType<typeof createPage>;
