/*
 * Checks the wallet page: the stored user record is shown first, then replaced by the backend's on
 * show, and withdrawing requires a name and a phone. The open helper starts a first show without
 * waiting for it, so a test can look at the stored record before any reply is handled.
 */
import { describe, expect, it } from 'vitest';
import { createPage } from './page';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';

function open(userinfo: unknown) {
  const fake = createFakeContext({ store: { token: 't', userinfo } });
  const page = createPage(fake.ctx);
  // Deliberately not awaited; what onShow does before its request has already happened when this
  // returns.
  page.onShow();
  return { ...fake, page };
}

describe('the wallet page', () => {
  it('shows the stored balance at once and the backend\'s on every show, which it stores', async () => {
    const { page, store, http } = open({ money: '188.00', name: '李绿', phone: '13800000001' });
    // Read without an await after opening, so this is the stored balance and not a reply.
    expect(page.state.info.money).toBe('188.00');
    // Registered after the first show, so it is the second show that brings 8.00.
    http.on('user/userInfo', { code: 1, msg: '', data: { money: '8.00', name: '李绿', phone: '13800000001' } });
    await page.onShow();
    expect(page.state.info.money).toBe('8.00');
    // The new balance must reach the store too, where other pages read the same record.
    expect(store.get('userinfo')).toMatchObject({ money: '8.00' });
  });

  it('a refused record keeps the stored one', async () => {
    const { page } = open({ money: '12.50' });
    // Lets the first show's request finish, so that the refusal has had its chance to change the
    // balance.
    await flush();
    expect(page.state.info.money).toBe('12.50');
  });

  // A missing field, an empty text and the text "undefined" must each count as not filled in.
  it.each([
    ['no phone', { name: '李绿' }],
    ['no name', { phone: '13800000001', name: '' }],
    ['the text "undefined" as name', { phone: '13800000001', name: 'undefined' }],
  ])('"提现" with %s asks for the personal details; confirming opens the settings', async (_case, userinfo) => {
    const { page, ui, nav } = open(userinfo);
    ui.answers.push('confirm');
    await page.take();
    expect(ui.modals).toMatchObject([{ title: '提示', content: '您还没认证个人信息，请先认证' }]);
    // The dialog must keep its cancel button, since going to the settings is a choice.
    expect(ui.modals[0].showCancel).not.toBe(false);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/placeOrder/my/set' }]);
  });

  it('cancelling the dialog stays; with name and phone "提现" opens the form, "提现明细" the records', async () => {
    // An empty record lacks both details, so the dialog appears and takes the queued cancel.
    const missing = open({});
    missing.ui.answers.push('cancel');
    await missing.page.take();
    await flush();
    expect(missing.nav.calls).toEqual([]);

    const { page, nav, ui } = open({ name: '李绿', phone: '13800000001' });
    await page.take();
    page.takelog();
    // With both details present no dialog may come between the tap and the form.
    expect(ui.modals).toEqual([]);
    expect(nav.calls.map((c) => c.arg)).toEqual(['/placeOrder/my/money/take', '/placeOrder/my/money/takelog']);
  });
});
