/*
 * Runs oneAtATime against the fake backend and records each setBusy call, so the busy array shows
 * when the control is taken and freed. The last test answers its requests by hand to decide their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './action';
import { createFakeContext, flush } from './testing/fakePlatform';

describe('an action run one at a time', () => {
  it('is busy until its reply has been handled; a tap meanwhile sends nothing', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'address/del': { code: 1, msg: '已删除', data: null } } });
    const busy: boolean[] = [];
    const run = oneAtATime(ctx.api, (on) => busy.push(on));
    const first = run(async (api) => (await api.request('address/del', { id: 1 })).msg);
    // The first run took the slot synchronously, so this action is never called and undefined
    // comes back.
    const second = run((api) => api.request('address/del', { id: 1 }));
    await expect(second).resolves.toBeUndefined();
    await expect(first).resolves.toBe('已删除');
    expect(busy).toEqual([true, false]);
    expect(http.sent('address/del')).toHaveLength(1);
  });

  it('is free again at once after a transport failure, whose continuation never runs', async () => {
    const { ctx, http, ui } = createFakeContext({ replies: { 'address/del': { code: 1, msg: '', data: null } } });
    const busy: boolean[] = [];
    const run = oneAtATime(ctx.api, (on) => busy.push(on));
    let continued = false;
    http.failNext('网络请求失败');
    // Not awaited, because the failed request never settles and neither does the run; the failure
    // callback alone frees the slot.
    void run(async (api) => {
      await api.request('address/del', { id: 1 });
      continued = true;
    });
    await flush();
    expect([busy, continued, ui.toasts.map((t) => t.text)]).toEqual([[true, false], false, ['网络请求失败']]);
    await run((api) => api.request('address/del', { id: 1 }));
    expect(http.sent('address/del')).toHaveLength(2);
  });

  it('a late failure of an earlier run does not free the run after it', async () => {
    const { ctx, http } = createFakeContext();
    const waiting: ((error?: Error) => void)[] = [];
    // Each post waits until the test calls its entry in waiting: with an error it rejects, without
    // one it replies.
    http.postJson = () => new Promise((resolve, reject) => waiting.push((error) => (error ? reject(error) : resolve({ status: 200, text: '{"code":1,"msg":"","data":null}' }))));
    const busy: boolean[] = [];
    const run = oneAtATime(ctx.api, (on) => busy.push(on));
    void run((api) => Promise.all([api.request('address/del', { id: 1 }), api.request('address/del', { id: 2 })]));
    waiting[0](new Error('网络请求失败'));
    await flush();
    void run((api) => api.request('address/del', { id: 3 }));
    // This request belongs to the first run, which is no longer current, so its failure leaves the
    // run of request 3 busy.
    waiting[1](new Error('网络请求失败'));
    await flush();
    expect(busy).toEqual([true, false, true]);
    await expect(run((api) => api.request('address/del', { id: 4 }))).resolves.toBeUndefined();
  });
});
