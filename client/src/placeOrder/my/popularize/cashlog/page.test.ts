// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * Loads the first page before mounting, and hands back just the element, as these tests look only
 * at what is displayed.
 */
async function render(list: unknown[]) {
  const { ctx } = createFakeContext({ replies: { 'Promotion/integralLog': { code: 1, msg: '', data: { list } } } });
  const page = createPage(ctx);
  await page.onLoad();
  const el = await mountView(View, page);
  return el;
}

describe('the points log', () => {
  // Positive points get the reward wording, while negative ones keep their own minus sign and
  // nothing in front. The description is passed through and plays no part in that choice.
  it.each([
    ['a reward', '推广用户小雨完成订单', 5, '奖励积分：5积分'],
    ['a shop exchange', '积分商城兑换', -300, '-300积分'],
    ['points exchanged for cash', '积分兑换现金', -1200, '-1200积分'],
  ])('%s reads %s, then its points without a yuan sign', async (_name, desc, integral, text) => {
    const el = await render([{ id: 1, desc, create_time: '2026-01-15 10:00:00', integral }]);
    expect(el.querySelector('.desc')?.textContent).toBe(desc);
    expect(el.querySelector('.points')?.textContent).toBe(text);
  });

  it('an empty log shows the no-message picture and "暂无记录"', async () => {
    const el = await render([]);
    // This log has its own picture, different from the one the fund and withdrawal records show
    // when empty.
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/static/none_message.webp');
    expect(el.textContent).toContain('暂无记录');
  });
});
