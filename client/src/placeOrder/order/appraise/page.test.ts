/*
 * Tests an appraisal form: which score each series of star taps sends, and what happens to the
 * input when the server refuses.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * The order detail always loads; only the reply to the evaluation varies between tests.
 */
function setup(evaluate = { code: 1, msg: '评价成功', data: null }) {
  const fake = createFakeContext({
    store: { token: 'tok' },
    replies: { 'order/detail': { code: 1, msg: '', data: { detail: { id: 3, type_name: '废纸', o_sn: 'R3' }, imgs: [], prevImgs: [] } }, 'move/evaluate': evaluate },
  });
  const page = createPage(fake.ctx);
  return { ...fake, page };
}

describe('appraisal', () => {
  // Taps are positions from 0, scores run from 1: [4, 1] ends on position 1, so score 2 with stars
  // 0 and 1 full.
  it.each([
    ['no tap', [], 1, [0]],
    ['the fourth star', [3], 4, [0, 1, 2, 3]],
    ['the fourth star twice', [3, 3], 4, [0, 1, 2, 3]],
    ['the fifth then the second', [4, 1], 2, [0, 1]],
    ['the fifth', [4], 5, [0, 1, 2, 3, 4]],
    ['the third then the first', [2, 0], 1, [0]],
  ])('%s sends score %i and shows full stars %j', async (_label, taps, score, full) => {
    const { page, http, nav } = setup();
    await page.onLoad({ id: '3' });
    for (const position of taps) page.tapStar(position);
    expect([0, 1, 2, 3, 4].filter((p) => page.isFull(p))).toEqual(full);
    await page.submit();
    // `oid` is the text '3' from the query, not the numeric id in the loaded order.
    expect(http.sent('move/evaluate')).toEqual([{ oid: '3', remark: '', score }]);
    expect(nav.last()).toEqual({ op: 'navigateBack', arg: 1 });
  });

  it('sends the typed remark; a refusal stays with the input and shows nothing', async () => {
    const { page, http, nav, ui } = setup({ code: 0, msg: '该订单已评价', data: null });
    await page.onLoad({ id: '3' });
    expect(page.state.detail?.o_sn).toBe('R3');
    page.state.inputVal = '师傅很准时';
    await page.submit();
    expect(http.sent('move/evaluate')[0].remark).toBe('师傅很准时');
    // Neither navigation nor toast follows a refusal, and the remark is still there.
    expect([nav.calls, ui.toasts, page.state.inputVal]).toEqual([[], [], '师傅很准时']);
  });
});
