// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import View from './View.vue';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

describe('home view after a refused load', () => {
  it('keeps the fixed headings and the "更多" link over empty sections', async () => {
    // A code 0 reply still sets `answered`, but onLoad returns before it fills the sections or
    // info.
    const { ctx, nav } = createFakeContext({ replies: { 'home/index': { code: 0, msg: '维护中', data: null } } });
    const page = createPage(ctx);
    const el = document.createElement('div');
    createApp({ render: () => h(View, { page }) }).mount(el);
    await page.onLoad();
    await flush();
    // Vue applies state changes to the DOM asynchronously, so the elements can be checked only
    // after this tick.
    await nextTick();
    expect(el.querySelectorAll('.category, .rule, .goods-card')).toHaveLength(0);
    expect(el.querySelector('.rules-heading')?.textContent).toBe('回收要求');
    expect(el.querySelector('.shop-title')?.textContent).toBe('积分商城');
    expect(el.querySelector('.hotline')?.textContent).toBe('服务热线：');
    // With info empty, one_type is undefined and does not equal 1, so showOneTap is false.
    expect(el.querySelector('.one-tap')).toBeNull();
    el.querySelector<HTMLButtonElement>('.more')!.click();
    // openShop navigates directly, without the sign-in check that the booking pages go through.
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/shop/shop' });
  });
});
