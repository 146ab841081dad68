// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

async function render(list: unknown[]) {
  const { ctx } = createFakeContext({ replies: { 'Promotion/integralLog': { code: 1, msg: '', data: { list } } } });
  const page = createPage(ctx);
  await page.onLoad();
  const el = await mountView(View, page);
  return el;
}

describe('the points log', () => {
  it('an entry of 5 points reads 奖励积分：￥5 under its description', async () => {
    const el = await render([{ id: 1, desc: '推广用户小雨完成订单', create_time: '2026-01-15 10:00:00', integral: 5 }]);
    expect(el.querySelector('.desc')?.textContent).toBe('推广用户小雨完成订单');
    expect(el.querySelector('.points')?.textContent).toBe('奖励积分：￥5');
  });

  it('an empty log shows the no-message picture and "暂无记录"', async () => {
    const el = await render([]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/static/none_message.png');
    expect(el.textContent).toContain('暂无记录');
  });
});
