import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { CollectionRankingRow, OwnRankingRow } from '@shared/contract/collector';

export const LIMIT = 20;
export const PERIODS = [
  { index: 0, text: '本月排行' },
  { index: 1, text: '上月排行' },
  { index: 2, text: '总排行' },
] as const;

/** A reply's own line, or null when it brings none (absent, empty text or an empty record). */
function ownLine(self: unknown): OwnRankingRow | null {
  return self && typeof self === 'object' && Object.keys(self).length > 0 ? (self as OwnRankingRow) : null;
}

export const createPage = definePage((ctx) => {
  const state = reactive({
    index: 0,
    list: [] as CollectionRankingRow[],
    pages: 1,
    self: null as OwnRankingRow | null,
    /** A reply has come for the list as it stands: only then may an empty list say so. */
    replied: false,
  });
  /** Bumped when the list starts over, so a reply for the previous period is dropped. */
  let generation = 0;

  async function getList() {
    const asked = generation;
    const res = await ctx.api.request('ranking/sf_ranking', { type: state.index, limit: LIMIT, pages: state.pages });
    if (asked !== generation) return;
    const data = res.data;
    if (Number(res.code) !== 1 || !data || typeof data !== 'object' || Array.isArray(data)) return ctx.ui.toast(res.msg);
    if (Array.isArray(data.data)) state.list.push(...data.data);
    state.self = ownLine(data.self);
    state.replied = true;
  }

  return {
    state,

    onLoad() {
      void getList();
    },

    onReachBottom() {
      state.pages += 1;
      void getList();
    },

    getList,

    getorder(n: number) {
      generation += 1;
      state.pages = 1;
      state.list = [];
      state.replied = false;
      state.index = n;
      void getList();
    },

    /** The first three lines of the list carry medals, whatever their `ranking`. */
    medal(position: number): string | undefined {
      return position < 3 ? `/static/member/medal${position + 1}.svg` : undefined;
    },
  };
});

export type RankPage = ReturnType<typeof createPage>;
