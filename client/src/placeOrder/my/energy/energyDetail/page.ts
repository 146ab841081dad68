/*
 * Shows energy changes grouped under headings and loads further pages on scrolling. Each accepted
 * reply goes through addGroups, which merges it into the groups in state, so a heading split over
 * two pages appears once. The page counter is shared state and must be raised before getDetail is
 * called for the next page.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { EnergyDetailEntry } from '@shared/contract/energy';
import { listOf } from '../../popularize/shared/replies';

export const LIMIT = 20;

export interface DetailGroup {
  heading: string;
  entries: EnergyDetailEntry[];
}

/** Adds a reply's groups after those shown; a heading already shown takes the new entries under it. */
export function addGroups(groups: DetailGroup[], data: unknown): void {
  // An array is refused explicitly because Object.entries would turn its indexes '0', '1' into
  // headings.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return;
  for (const [heading, entries] of Object.entries(data)) {
    const found = groups.find((g) => g.heading === heading);
    const list = listOf<EnergyDetailEntry>(entries);
    // Appending in place keeps the group's position: +30g on page 1 and +12g on page 2 under one
    // date become one group with two entries.
    if (found) found.entries.push(...list);
    else groups.push({ heading, entries: list });
  }
}

export const createPage = definePage((ctx) => {
  const state = reactive({ groups: [] as DetailGroup[], pages: 1, replied: false });

  async function getDetail() {
    const res = await ctx.api.request('ranking/detail', { pages: state.pages, limit: LIMIT });
    if (Number(res.code) !== 1) return;
    addGroups(state.groups, res.data);
    // Set on an accepted reply even when it brought no groups, which tells an empty result from
    // one still awaited.
    state.replied = true;
  }

  return {
    state,
    onLoad: getDetail,
    onReachBottom() {
      state.pages += 1;
      return getDetail();
    },
    getDetail,
  };
});

export type EnergyDetailPage = ReturnType<typeof createPage>;
