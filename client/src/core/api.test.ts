/*
 * Pins what a page can rely on from the backend client. A reply resolves to an envelope whatever
 * its HTTP status, while a transport failure is toasted and leaves the promise pending, so failing
 * calls are started with void and followed by flush instead of being awaited. Each test builds its
 * own fake context, whose http, ui, nav and store record or feed what the client does. The second
 * group follows the key that ties repeated sends of one write together.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from './testing/fakePlatform';
import { FAILED_WITHOUT_MESSAGE, IDEMPOTENCY_HEADER, UNREADABLE_REPLY } from './api';

describe('backend client', () => {
  it('without a token sends neither the token nor the CORS header', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'user/userInfo': { code: 1, msg: '', data: {} } } });
    await ctx.api.request('user/userInfo', {});
    expect(http.requests[0].headers).toEqual({});
  });

  it('with a token sends both headers, reading the token afresh each time', async () => {
    const { ctx, http, store } = createFakeContext({ replies: { 'user/userInfo': { code: 1, msg: '', data: {} } } });
    store.set('token', 'abc');
    await ctx.api.request('user/userInfo', {});
    store.set('token', 'def');
    await ctx.api.request('user/userInfo', {});
    expect(http.requests.map((r) => r.headers)).toEqual([
      { token: 'abc', 'Access-Control-Allow-Origin': '*' },
      { token: 'def', 'Access-Control-Allow-Origin': '*' },
    ]);
  });

  it('posts to baseUrl plus the path and leaves fields with missing values out', async () => {
    const { ctx, http, store } = createFakeContext({ replies: { 'sms/sendSms': { code: 1, msg: '', data: null } } });
    // Nothing was stored under 'lat', and the expected body shows that such a read arrives as an
    // empty string, which is sent; only the undefined field is dropped. The cast lets the
    // additional field past the type check.
    await ctx.api.request('sms/sendSms', { mobile: store.get('lat') as string, extra: undefined } as never);
    expect(http.requests[0]).toMatchObject({ path: 'sms/sendSms', body: { mobile: '' } });
    // toMatchObject ignores additional properties, so the absence of the key needs its own check.
    expect('extra' in http.requests[0].body).toBe(false);
  });

  it('code 401 raises the login dialog before the caller continues, and the caller still gets the envelope', async () => {
    const { ctx, ui, nav } = createFakeContext({ replies: { 'user/userInfo': { code: 401, msg: '请先登录', data: null } } });
    // Queued before the request, because the dialog is raised before the reply reaches the caller.
    ui.answers.push('confirm');
    const reply = await ctx.api.request('user/userInfo', {});
    expect(ui.modals).toHaveLength(1);
    expect(ui.modals[0]).toMatchObject({ title: '登录提示', content: '暂未登录，请点击去登录' });
    expect(reply.code).toBe(401);
    // The move to the login page follows the dialog's answer on its own, not as part of the
    // awaited request, so it needs a flush.
    await flush();
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/login/login' });
  });

  it('401s that come while the login dialog waits raise no second one; a later 401 raises it again', async () => {
    const { ctx, ui } = createFakeContext({ replies: { 'user/userInfo': { code: 401, msg: '请先登录', data: null } } });
    // No answer is queued, so the dialog stays open; that all three requests still resolve shows
    // that they do not wait for it.
    await Promise.all([ctx.api.request('user/userInfo', {}), ctx.api.request('user/userInfo', {}), ctx.api.request('user/userInfo', {})]);
    expect(ui.modals).toHaveLength(1);
    // Answering the open dialog by hand ends the period in which further 401s are silent, so the
    // next one raises a second dialog.
    ui.modals[0].resolve('cancel');
    await flush();
    await ctx.api.request('user/userInfo', {});
    expect(ui.modals).toHaveLength(2);
  });

  it('cancelling the login dialog only closes it', async () => {
    // The code comes as the string '401' here and must count like the number.
    const { ctx, ui, nav } = createFakeContext({ replies: { 'user/userInfo': { code: '401', msg: '', data: null } } });
    ui.answers.push('cancel');
    await ctx.api.request('user/userInfo', {});
    await flush();
    expect(ui.modals).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });

  it('delivers the body whatever the HTTP status', async () => {
    const { ctx, http } = createFakeContext();
    http.postJson = async () => ({ status: 500, text: JSON.stringify({ code: 0, msg: '服务器繁忙', data: null }) });
    await expect(ctx.api.request('user/userInfo', {})).resolves.toEqual({ code: 0, msg: '服务器繁忙', data: null });
  });

  it('a transport failure toasts its message and never calls the continuation', async () => {
    const { ctx, http, ui } = createFakeContext();
    http.failNext('请求超时');
    let continued = false;
    // Awaiting this would hang the test, since the promise does not settle after a transport
    // failure.
    void ctx.api.request('user/userInfo', {}).then(() => (continued = true));
    await flush();
    expect(ui.toasts).toEqual([{ text: '请求超时' }]);
    expect(continued).toBe(false);
  });

  it('upload sends the stored token, or an empty one, and a failure reports nothing', async () => {
    const { ctx, http, ui, store } = createFakeContext({ replies: { 'common/upload': { code: 1, msg: '', data: { fullurl: 'http://x/a.jpg' } } } });
    const picture = new Blob(['x']);
    const first = await ctx.api.upload(picture);
    store.set('token', 't1');
    await ctx.api.upload(picture);
    expect(first.data.fullurl).toBe('http://x/a.jpg');
    // Unlike request, which leaves the token header out when none is stored, upload sends it
    // empty.
    expect(http.uploads.map((u) => u.headers.token)).toEqual(['', 't1']);
    http.failNext('网络请求失败');
    let continued = false;
    void ctx.api.upload(picture).then(() => (continued = true));
    await flush();
    expect(continued).toBe(false);
    expect(ui.toasts).toEqual([{ text: '网络请求失败' }]);
  });

  // A body that cannot be parsed or has no code becomes a refusal with code 0. A code that did
  // come keeps its type, as '0' shows, and a msg of blanks counts as empty. Only a refusal gets
  // the fallback text; a success without msg gets an empty string.
  it.each([
    ['a page that is not JSON', '<html><body>502 Bad Gateway</body></html>', { code: 0, msg: UNREADABLE_REPLY, data: null }],
    ['JSON that is no envelope', '{"error":"Bad Gateway"}', { code: 0, msg: FAILED_WITHOUT_MESSAGE, data: null }],
    ['a refusal without msg', '{"code":0,"data":null}', { code: 0, msg: FAILED_WITHOUT_MESSAGE, data: null }],
    ['a refusal with an empty msg', '{"code":"0","msg":" ","data":null}', { code: '0', msg: FAILED_WITHOUT_MESSAGE, data: null }],
    ['a success without msg', '{"code":1,"data":{"a":1}}', { code: 1, msg: '', data: { a: 1 } }],
    ['a refusal with its msg', '{"code":0,"msg":"余额不足","data":null}', { code: 0, msg: '余额不足', data: null }],
  ])('%s reaches the page as an envelope the user can read', async (_case, text, envelope) => {
    const { ctx, http } = createFakeContext();
    http.postJson = async () => ({ status: 502, text });
    await expect(ctx.api.request('wallet/withdrawal', { money: '1' })).resolves.toEqual(envelope);
  });

  it('tells the caller of a transport failure, after its toast, and not of a reply', async () => {
    const { ctx, http, ui } = createFakeContext({ replies: { 'address/del': { code: 1, msg: '', data: null } } });
    const failures: string[][] = [];
    // Copies the toasts present at the moment of the call: were the callback run before the toast,
    // the entry would be an empty list.
    const onTransportFailure = () => failures.push(ui.toasts.map((t) => t.text));
    await ctx.api.request('address/del', { id: 1 }, { onTransportFailure });
    expect(failures).toEqual([]);
    http.failNext('请求超时');
    void ctx.api.request('address/del', { id: 1 }, { onTransportFailure });
    await flush();
    expect(failures).toEqual([['请求超时']]);
  });
});

describe('the Idempotency-Key of a writing request', () => {
  // Gives undefined when the header was not sent, which is how the read request is told from the
  // writes.
  const keyOf = (request: { headers: Record<string, string> }) => request.headers[IDEMPOTENCY_HEADER];

  it('is sent with writes only, and a new one for each action once the last one had its reply', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'wallet/withdrawal': { code: 1, msg: '', data: {} }, 'wallet/takeLog': { code: 1, msg: '', data: {} } } });
    await ctx.api.request('wallet/takeLog', {});
    await ctx.api.request('wallet/withdrawal', { money: '5' });
    // Same path and same form as the line before, but that request has had its reply, so this
    // counts as a new action with a new key.
    await ctx.api.request('wallet/withdrawal', { money: '5' });
    const [read, first, second] = http.requests;
    expect(keyOf(read)).toBeUndefined();
    expect(keyOf(first)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(second)).toMatch(/^[0-9a-f]{32}$/);
    expect(keyOf(second)).not.toBe(keyOf(first));
  });

  it('stays the same for the same form while no reply came (a second tap, a retry after a failure), and not for a changed form', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'address/add': { code: 1, msg: '', data: { id: 1 } } } });
    const form = { name: '张三', address: '南京东路300号' };
    // The first send of this form gets no reply, so its key must survive for the sends that
    // follow.
    http.failNext('请求超时');
    void ctx.api.request('address/add', form);
    await flush();
    // Both start before either has a reply, and one passes a copy of the form, so the key has to
    // be found by the form's content and not by object identity.
    await Promise.all([ctx.api.request('address/add', { ...form }), ctx.api.request('address/add', form)]);
    await ctx.api.request('address/add', { ...form, name: '李四' });
    // In order of sending: the failed request, the two repeats, then the form with another name.
    const keys = http.requests.map(keyOf);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(keys[3]).not.toBe(keys[0]);
  });

  it('of an upload stays with its file until the file had a reply', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'common/upload': { code: 1, msg: '', data: { fullurl: 'http://x/a.jpg' } } } });
    const picture = new Blob(['x']);
    http.failNext('网络请求失败');
    void ctx.api.upload(picture);
    await flush();
    await ctx.api.upload(picture);
    await ctx.api.upload(picture);
    await ctx.api.upload(new Blob(['y']));
    const keys = http.uploads.map(keyOf);
    expect(keys[1]).toBe(keys[0]);
    // Key 1 equals key 0, as it retries the failed upload. The same file after its reply and the
    // other file each get a new key, which leaves 3 distinct ones among the 4 uploads.
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3);
  });
});
