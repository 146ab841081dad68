/*
 * Loads one article by the id in the query and keeps its HTML, pictures widened, for the view.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { fullWidthImages } from '@/core/richText';

export const createPage = definePage((ctx) => {
  const state = reactive({ id: '0', content: '' });

  return {
    state,
    async onLoad(query) {
      state.id = query.id;
      ctx.ui.toast('加载中', { icon: 'loading' });
      const res = await ctx.api.request('news/detail', { id: state.id });
      // Returns before hideToast, so the refusal's message is not hidden at once.
      if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
      state.content = fullWidthImages(res.data?.content);
      ctx.ui.hideToast();
    },
  };
});

export type ArticlePage = ReturnType<typeof createPage>;
