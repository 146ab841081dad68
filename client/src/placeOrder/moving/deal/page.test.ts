/*
 * Opens the agreement page with a scripted reply and checks the request, the toasts and the
 * resulting content. One case is a successful reply whose pictures are rewritten, the other a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

describe('agreement viewer', () => {
  it('asks for the id it was opened with, shows a loading toast, and widens every picture', async () => {
    const { ctx, http, ui } = createFakeContext({ replies: { 'home/agreement': { code: 1, msg: '', data: '<p>隐私</p><img src="a.png"><img src="b.png">' } } });
    const page = createPage(ctx);
    await page.onLoad({ id: '2', title: '隐私政策' });
    expect(http.sent('home/agreement')).toEqual([{ id: '2' }]);
    // The first toast is checked by index, since it is raised before the request is sent.
    expect(ui.toasts[0]).toEqual({ text: '加载中', icon: 'loading' });
    expect(page.state.content).toBe('<p>隐私</p><img style="width:100%;height:auto;display:block" src="a.png"><img style="width:100%;height:auto;display:block" src="b.png">');
  });

  it('a refusal shows msg and leaves the page empty', async () => {
    const { ctx, ui } = createFakeContext({ replies: { 'home/agreement': { code: 0, msg: '协议不存在', data: null } } });
    const page = createPage(ctx);
    await page.onLoad({ id: '9' });
    expect(ui.lastToast()).toBe('协议不存在');
    // The content keeps its initial empty string, so no part of a refused reply is shown.
    expect(page.state.content).toBe('');
  });
});
