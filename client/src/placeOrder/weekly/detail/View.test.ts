// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick } from 'vue';
import View from './View.vue';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

describe('weekly article view', () => {
  it('shows the article as sanitised rich text with full-width pictures', async () => {
    // One sample of each kind to be removed: an event attribute, a script element and a
    // javascript: link.
    const content = '<p>正文</p><img src="/n1.svg" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">链接</a>';
    const { ctx } = createFakeContext({ replies: { 'news/detail': { code: 1, msg: '', data: { content } } } });
    const page = createPage(ctx);
    await page.onLoad({ id: '1' });
    const el = document.createElement('div');
    createApp({ render: () => h(View, { page }) }).mount(el);
    await nextTick();
    // Shown once the sanitiser's code is in: jsdom has no sanitiser of its own.
    await vi.waitFor(() => expect(el.querySelector('img')).not.toBeNull());
    const img = el.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/n1.svg');
    // The page's onLoad wrote this style into the HTML string, so finding it here shows that the
    // sanitiser keeps an inline style while it drops onerror.
    expect(img.getAttribute('style')).toBe('width:100%;height:auto;display:block');
    expect(img.hasAttribute('onerror')).toBe(false);
    expect(el.querySelector('script')).toBeNull();
    // The link element itself stays and loses just its href; a missing element would make this
    // line throw.
    expect(el.querySelector('a')!.getAttribute('href')).toBeNull();
    expect(el.textContent).toContain('正文');
  });
});
