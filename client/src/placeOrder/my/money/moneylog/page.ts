/*
 * Loads the fund records page by page and words their amounts. onLoad asks for page 1, a scroll to
 * the bottom raises pages and asks again, and accepted entries are appended to the same list.
 */
import { reactive } from 'vue';
import { definePage } from '@/core/page';
import type { MoneyMovement } from '@shared/contract/wallet';
import { listOf } from '../../popularize/shared/replies';

export const LIMIT = 10;

/** A credit shows "+" and its amount in orange; anything else its amount as sent, in green. */
export function amountShown(money: unknown): { text: string; credit: boolean } {
  // Zero and text that is no number are no credit: 5 gives +5, -5 stays -5, null gives an empty
  // text.
  const credit = Number(money) > 0;
  return { text: credit ? `+${money}` : String(money ?? ''), credit };
}

export const createPage = definePage((ctx) => {
  const state = reactive({ list: [] as MoneyMovement[], pages: 1, replied: false });

  async function getMoneyLog() {
    const res = await ctx.api.request('wallet/moneyLog', { limit: LIMIT, pages: state.pages });
    // replied stays false until a page is accepted, so an empty list can be told from one not
    // loaded yet.
    if (Number(res.code) !== 1) return;
    state.list.push(...listOf<MoneyMovement>(res.data?.list));
    state.replied = true;
  }

  return {
    state,
    onLoad: getMoneyLog,
    onReachBottom() {
      state.pages += 1;
      return getMoneyLog();
    },
    getMoneyLog,
  };
});

export type MoneyLogPage = ReturnType<typeof createPage>;
