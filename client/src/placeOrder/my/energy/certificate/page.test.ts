// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mountView } from '@/core/testing/mountView';
import { createPage } from './page';
import View from './View.vue';
import { createFakeContext } from '@/core/testing/fakePlatform';

const certificate = { id: 3, img: 'http://x/certificates/3-abc.svg', no: 'KHB20260115000003', create_time: '2026-01-15 10:00:00' };

/**
 * Loads the page with a canned reply before mounting the view, so the first render already has the
 * list. The texts are the paragraphs of the empty notice, in document order; with certificates on
 * show the tests look at the elements instead.
 */
async function open(type: string, list: unknown[]) {
  const fake = createFakeContext({ replies: { 'Ranking/index': { code: 1, msg: '', data: list } } });
  const page = createPage(fake.ctx);
  await page.onLoad({ type });
  const el = await mountView(View, page);
  const texts = [...el.querySelectorAll('.none p')].map((p) => p.textContent);
  return { ...fake, page, el, texts };
}

describe('the certificates', () => {
  it.each([
    ['2', ['还未获得证书', '请将自己的推广码分享给更多的人', '感谢您对守护地球做出的贡献']],
    ['1', ['还未获得证书', '感谢您对守护地球做出的贡献']],
  ])('type %s without certificates asks for its kind and shows %j', async (type, texts) => {
    const opened = await open(type, []);
    expect(opened.http.sent('Ranking/index')).toEqual([{ type }]);
    // The whole array is compared, so for type 1 the two expected lines also prove that the
    // sharing sentence is absent.
    expect(opened.texts).toEqual(texts);
    expect(opened.el.querySelector('.none img')?.getAttribute('src')).toBe('/static/no-data.webp');
  });

  it('shows each certificate with its number; a tap previews exactly that one picture', async () => {
    const { el, page, calls } = await open('1', [certificate]);
    expect(el.querySelector('.item img')?.getAttribute('src')).toBe(certificate.img);
    expect(el.querySelector('.no')?.textContent).toBe('编号：KHB20260115000003');
    // The item is taken from the page's own state, as a tap in the view would pass it. Both the
    // picture list and the current picture must be its img.
    page.hideDialog(page.state.list[0]);
    expect(calls.preview).toEqual([{ urls: [certificate.img], current: certificate.img }]);
  });
});
