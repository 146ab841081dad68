// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * Mounts the view only after the first page has loaded, so the tests can query the cards or the
 * empty picture at once.
 */
async function render(list: unknown[]) {
  const fake = createFakeContext({ replies: { 'wallet/moneyLog': { code: 1, msg: '', data: { list } } } });
  const page = createPage(fake.ctx);
  await page.onLoad();
  const el = await mountView(View, page);
  return { ...fake, page, el };
}

describe('the fund records', () => {
  it('a credit shows + and its amount in orange, a debit its amount in green; each the balance after', async () => {
    const { el, http } = await render([
      { id: 2, desc: '提现驳回退回', money: 5, datetime: '2026-01-15 10:00:00', last_money: '25.00' },
      { id: 1, desc: '申请提现', money: -5, datetime: '2026-01-14 10:00:00', last_money: '20.00' },
    ]);
    // The single request comes from onLoad, while pages is still 1.
    expect(http.sent('wallet/moneyLog')).toEqual([{ limit: 10, pages: 1 }]);
    // Relies on the cards keeping the order of the reply, with the credit first.
    const [credit, debit] = [...el.querySelectorAll('.card')];
    expect(credit.querySelector('.amount')?.textContent).toBe('+5');
    expect(credit.querySelector('.amount')?.classList.contains('credit')).toBe(true);
    // This sign belongs to the number itself, whereas the + above is put in front by amountShown.
    expect(debit.querySelector('.amount')?.textContent).toBe('-5');
    expect(debit.querySelector('.amount')?.classList.contains('credit')).toBe(false);
    expect(credit.querySelector('.after')?.textContent).toBe('余额：￥25.00');
    expect(debit.querySelector('.desc')?.textContent).toBe('申请提现');
  });

  it('an empty list shows "暂无资金记录"', async () => {
    const { el } = await render([]);
    // The text appears here for an accepted reply without entries, not for a refused one.
    expect(el.textContent).toContain('暂无资金记录');
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/static/nodata.webp');
  });
});
