import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

function open(userinfo: unknown) {
  const fake = createFakeContext({ store: { token: 't', userinfo } });
  const page = createPage(fake.ctx);
  page.onShow();
  return { ...fake, page };
}

describe('the wallet page', () => {
  it('shows the stored balance on every show, without asking the backend', () => {
    const { page, store, http } = open({ money: '12.50', name: '李绿', phone: '13800000001' });
    expect(page.state.info.money).toBe('12.50');
    store.set('userinfo', { money: '2.50' });
    page.onShow();
    expect(page.state.info.money).toBe('2.50');
    expect(http.requests).toEqual([]);
  });

  it.each([
    ['no phone', { name: '李绿' }],
    ['no name', { phone: '13800000001', name: '' }],
    ['the text "undefined" as name', { phone: '13800000001', name: 'undefined' }],
  ])('"提现" with %s asks for the personal details; confirming opens the settings', async (_case, userinfo) => {
    const { page, ui, nav } = open(userinfo);
    ui.answers.push('confirm');
    await page.take();
    expect(ui.modals).toMatchObject([{ title: '提示', content: '您还没认证个人信息，请先认证' }]);
    expect(ui.modals[0].showCancel).not.toBe(false);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/placeOrder/my/set' }]);
  });

  it('cancelling the dialog stays; with name and phone "提现" opens the form, "提现明细" the records', async () => {
    const missing = open({});
    missing.ui.answers.push('cancel');
    await missing.page.take();
    await flush();
    expect(missing.nav.calls).toEqual([]);

    const { page, nav, ui } = open({ name: '李绿', phone: '13800000001' });
    await page.take();
    page.takelog();
    expect(ui.modals).toEqual([]);
    expect(nav.calls.map((c) => c.arg)).toEqual(['/placeOrder/my/money/take', '/placeOrder/my/money/takelog']);
  });
});
