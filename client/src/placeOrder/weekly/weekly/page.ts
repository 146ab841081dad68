/*
 * Keeps one growing list of article summaries: opening loads page 1, and a scroll to the bottom
 * asks for the next page and appends its rows.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import { tabBarLinks } from '@/components/tabbar/items';
import type { NewsSummary } from '@shared/contract/news';

export const NEWS_LIMIT = 10;

export const articlePage = (id: unknown) => `/placeOrder/weekly/detail?id=${encodeURIComponent(String(id))}`;

export const createPage = definePage((ctx) => {
  const state = reactive({ list: [] as NewsSummary[], pages: 1 });

  async function load() {
    const res = await ctx.api.request('news/index', { pages: state.pages, limit: NEWS_LIMIT });
    if (Number(res.code) !== 1) return ctx.ui.toast(res.msg);
    // Data that is not an array is ignored, and null or primitive entries are dropped, so
    // state.list holds objects only.
    if (Array.isArray(res.data)) state.list.push(...res.data.filter((a) => a && typeof a === 'object'));
  }

  return {
    state,
    tabBar: tabBarLinks(ctx),
    onLoad: load,
    onReachBottom() {
      state.pages += 1;
      return load();
    },
    open(id: unknown) {
      ctx.nav.navigateTo(articlePage(id));
    },
  };
});

export type WeeklyPage = ReturnType<typeof createPage>;
