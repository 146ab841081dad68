/*
 * Loads one agreement by the id in the page query and keeps its rich text, with pictures set to
 * full width, in `content`. A refusal leaves `content` as it was and shows the reply's message.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { fullWidthImages } from '@/core/richText';

export const createPage = definePage((ctx) => {
  const state = reactive({ id: '0' as string, content: '' });

  return {
    state,
    async onLoad(query) {
      state.id = query.id;
      ctx.ui.toast('加载中', { icon: 'loading' });
      const res = await ctx.api.request('home/agreement', { id: state.id });
      if (Number(res.code) === 1) state.content = fullWidthImages(res.data);
      else ctx.ui.toast(res.msg);
    },
  };
});

export type AgreementPage = ReturnType<typeof createPage>;
