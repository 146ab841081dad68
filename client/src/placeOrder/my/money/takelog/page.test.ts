// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * A complete card withdrawal under review; a test overrides just the fields it is about, as the
 * spread comes last.
 */
const record = (over: Record<string, unknown>) => ({ id: 1, type: 3, money: '30.00', fee: '0.30', arrive: '29.70', status_text: '审核中', describe: '', datetime: '2026-01-15 10:00:00', ...over });

/**
 * Each inner array is one page of the backend. The requested page counts from 1, so page 1 reads
 * pages[0], and a page past the end answers with an empty list.
 */
async function render(pages: unknown[][]) {
  const fake = createFakeContext({ replies: { 'wallet/takeLog': (f: any) => ({ code: 1, msg: '', data: { list: pages[Number(f.pages) - 1] ?? [] } }) } });
  const page = createPage(fake.ctx);
  await page.onLoad();
  const el = await mountView(View, page);
  return { ...fake, page, el };
}

describe('the withdrawal records', () => {
  it('pages by 10 with no end: each scroll asks the next page and appends', async () => {
    const { page, http } = await render([[record({ id: 1 })], [record({ id: 2 })]]);
    // Awaited one after the other, so the second page is appended before the third is asked for.
    await page.onReachBottom();
    await page.onReachBottom();
    // The third request goes out although the backend has two pages: a short or empty page does
    // not stop the paging.
    expect(http.sent('wallet/takeLog')).toEqual([
      { limit: 10, pages: 1 },
      { limit: 10, pages: 2 },
      { limit: 10, pages: 3 },
    ]);
    expect(page.state.list.map((r) => r.id)).toEqual([1, 2]);
  });

  it('a rejected record shows its reason in red before the status; others only the status', async () => {
    // The second record carries a describe too, which proves that the status decides whether a
    // reason is shown, not the mere presence of the text.
    const { el } = await render([[record({ status_text: '已驳回', describe: '账户有误' }), record({ status_text: '已打款', describe: 'ignored' })]]);
    const cards = el.querySelectorAll('.card');
    // textContent joins reason and status without a space, which also fixes their order.
    expect(cards[0].querySelector('.first')?.textContent).toBe('驳回原因：账户有误已驳回');
    expect(cards[1].querySelector('.first')?.textContent).toBe('已打款');
    expect(cards[1].querySelector('.reason')).toBeNull();
    expect(cards[0].querySelector('.money')?.textContent).toBe('￥30.00');
  });

  it('each record shows the amount, the fee and what arrives', async () => {
    // The three figures fit together, 180.00 less 1.80 being 178.20, but each is checked as the
    // text the backend sent.
    const { el } = await render([[record({ money: '180.00', fee: '1.80', arrive: '178.20' })]]);
    const card = el.querySelector('.card')!;
    expect([card.querySelector('.money')?.textContent, card.querySelector('.fee')?.textContent, card.querySelector('.arrive')?.textContent]).toEqual([
      '￥180.00', '手续费：￥1.80', '实际到账：￥178.20',
    ]);
  });

  it('an empty list shows the no-data picture and "暂无提现记录"; a refused page changes nothing', async () => {
    const { el, http, page } = await render([]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/static/nodata.webp');
    expect(el.textContent).toContain('暂无提现记录');
    http.on('wallet/takeLog', { code: 0, msg: 'x', data: null });
    await page.onReachBottom();
    await flush();
    // The scroll raises pages from 1 to 2 before it asks, so the unchanged list is what shows that
    // the refusal added nothing.
    expect(page.state).toMatchObject({ list: [], pages: 2 });
  });
});
