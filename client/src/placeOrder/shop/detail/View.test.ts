// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { Swipe, SwipeItem } from 'vant';
import View from './View.vue';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

/**
 * Runs the real page on a faked reply and flushes before mounting, so the view's first render
 * already has the record.
 */
async function render(info: Record<string, unknown>) {
  const { ctx } = createFakeContext({ replies: { 'shop/details': { code: 1, msg: '', data: { img: [], info } } } });
  const page = createPage(ctx);
  page.onLoad({ id: '1' });
  await flush();
  const el = await mountView(View, page, Swipe, SwipeItem);
  return el;
}

/**
 * The price is overridden per case; the other fields feed the assertions shared by both.
 */
const goods = { id: 1, title: '帆布袋', integral: 300, price: '0.00', list_price: '39.00', num: 8, amount: '19.90', details: '' };

describe('goods detail view', () => {
  // The last column is the separate big points figure. It is undefined when cash is due, because
  // the element must then be absent and the optional chain yields undefined.
  it.each([
    ['points only', '0.00', '300积分', '300'],
    ['points and a cash part', '5.00', '300积分+￥5.00余额', undefined],
  ])('with %s the price line reads %s', async (_case, price, line, bigPoints) => {
    const el = await render({ ...goods, price });
    expect(el.querySelector('.price')?.textContent).toBe(line);
    expect(el.querySelector('.points')?.textContent).toBe(bigPoints);
    expect(el.querySelector('s.list-price')?.textContent).toBe('￥39.00');
    expect(el.querySelector('.facts')?.textContent).toContain('库存：8');
    expect(el.querySelector('.buy-amount')?.textContent).toBe('19.90元');
  });

  it('shows the description as sanitised rich text', async () => {
    // Carries two things to strip, an event attribute and a script, beside harmless markup that
    // must survive.
    const el = await render({ ...goods, details: '<p>好物</p><img src="/g.svg" onerror="alert(1)"><script>alert(2)</script>' });
    const details = el.querySelector('.details')!;
    // Shown once the sanitiser's code is in: jsdom has no sanitiser of its own.
    await vi.waitFor(() => expect(details.textContent).toContain('好物'));
    // Expecting exactly false also proves that the picture itself was kept: a removed one would
    // give undefined.
    expect(details.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    expect(details.querySelector('script')).toBeNull();
  });
});
