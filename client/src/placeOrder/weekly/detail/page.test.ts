/*
 * Opens the article page against one canned news/detail reply and checks the request, the stored
 * HTML and the toasts. The open helper awaits onLoad, so a test sees the finished state.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

async function open(reply: unknown, query: Record<string, string> = { id: '5' }) {
  const fake = createFakeContext({ replies: { 'news/detail': reply as never } });
  const page = createPage(fake.ctx);
  await page.onLoad(query);
  return { ...fake, page };
}

describe('weekly article', () => {
  it('asks for the id, shows the loading toast and widens every picture', async () => {
    const { page, http, ui } = await open({ code: 1, msg: '', data: { id: 5, content: '<p>a</p><img src="1.svg"><img src="2.svg">' } });
    expect(http.sent('news/detail')).toEqual([{ id: '5' }]);
    expect(ui.toasts[0]).toEqual({ text: '加载中', icon: 'loading' });
    // The loading toast closes with the article, not after its own time.
    expect(ui.toastHidden).toBe(true);
    expect(page.state.id).toBe('5');
    expect(page.state.content).toBe('<p>a</p><img style="width:100%;height:auto;display:block" src="1.svg"><img style="width:100%;height:auto;display:block" src="2.svg">');
  });

  // In the second case code is 1, so the missing data gets past the refusal check and content ends
  // up empty. No message follows, which leaves the loading text as the last toast recorded.
  it.each([
    ['a refusal', { code: 0, msg: '文章不存在或已下架', data: null }, '文章不存在或已下架'],
    ['data without content', { code: 1, msg: '成功', data: null }, '加载中'],
  ])('%s leaves the page empty', async (_label, reply, toast) => {
    const { page, ui } = await open(reply);
    expect(page.state.content).toBe('');
    expect(ui.lastToast()).toBe(toast);
  });
});
