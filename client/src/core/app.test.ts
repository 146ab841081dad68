import { describe, expect, it } from 'vitest';
import { createAppShell } from './app';
import { createFakeContext, flush } from './testing/fakePlatform';

function setup() {
  const fake = createFakeContext({ store: { token: 'tok-2', userinfo: { id: 2 } } });
  const app = createAppShell(fake.ctx, { webSocketAddress: 'ws://test/ws/', siteUrl: 'http://test/app/index.html#/pages/car/index' });
  const sockets = fake.device.sockets;
  const openLast = () => sockets[sockets.length - 1].onopen?.();
  const receive = (data: unknown) => sockets[sockets.length - 1].onmessage?.({ data });
  return { ...fake, app, sockets, openLast, receive };
}

describe('subNotify', () => {
  it('opens one socket per sign-in, at the address plus the id, and proves the user with the stored token first', () => {
    const { app, sockets, openLast, logs } = setup();
    app.subNotify(2);
    expect(sockets.map((s) => s.url)).toEqual(['ws://test/ws/2']);
    openLast();
    // The first heartbeat goes at once: the server's answer shows it took the token.
    expect(sockets[0].sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-2' }), 'ping']);
    expect(logs).toContainEqual(['identify', 2]);
    expect(logs).toContainEqual(['连接成功']);
    // The hall is relaunched: a second call keeps the first socket.
    app.subNotify(2);
    app.subNotify('2');
    expect(sockets).toHaveLength(1);
  });

  it('another user signing in on the phone gets a socket of their own; the old one is closed', () => {
    const { app, sockets, openLast, store } = setup();
    app.subNotify(2);
    openLast();
    let oldClosed = false;
    sockets[0].close = () => void (oldClosed = true);
    store.set('token', 'tok-7');
    app.subNotify(7);
    expect(oldClosed).toBe(true);
    expect(sockets.map((s) => s.url)).toEqual(['ws://test/ws/2', 'ws://test/ws/7']);
    openLast();
    expect(sockets[1].sent[0]).toBe(JSON.stringify({ type: 'auth', token: 'tok-7' }));
  });

  it('after the server refuses the sign-in (4401) it stays closed until the next sign-in', () => {
    const { app, sockets, openLast, clock, store, logs } = setup();
    app.subNotify(2);
    openLast();
    sockets[0].onclose?.({ code: 4401 });
    clock.advance(10 * 60000);
    app.subNotify(2);
    expect(sockets).toHaveLength(1);
    expect(logs).toContainEqual(['通知连接被拒绝', 4401]);
    // The same user signs in again: a new token, a new socket.
    store.set('token', 'tok-2b');
    app.subNotify(2);
    expect(sockets).toHaveLength(2);
  });

  it('sends "ping" every 30 s while open', () => {
    const { app, sockets, openLast, clock } = setup();
    app.subNotify(2);
    openLast();
    clock.advance(29999);
    expect(sockets[0].sent.slice(2)).toEqual([]);
    clock.advance(1);
    clock.advance(30000);
    expect(sockets[0].sent.slice(2)).toEqual(['ping', 'ping']);
  });

  it('reconnects after a loss with a growing delay, and starts over once the server has answered', () => {
    const { app, sockets, openLast, receive, clock } = setup();
    app.subNotify(2);
    const reconnectsAfter = (ms: number) => {
      const before = sockets.length;
      sockets[before - 1].onclose?.();
      clock.advance(ms - 1);
      expect(sockets).toHaveLength(before);
      clock.advance(1);
      expect(sockets).toHaveLength(before + 1);
    };
    reconnectsAfter(1000);
    reconnectsAfter(2000);
    reconnectsAfter(4000);
    // Opened, then dropped before a word from the server: still backing off.
    openLast();
    reconnectsAfter(8000);
    openLast();
    receive('pong');
    reconnectsAfter(1000);
    expect(new Set(sockets.map((s) => s.url))).toEqual(new Set(['ws://test/ws/2']));
  });

  it('a connection that never opens is given up after 60 s and tried again', () => {
    const { app, sockets, clock } = setup();
    app.subNotify(2);
    clock.advance(60000);
    expect(sockets).toHaveLength(1);
    clock.advance(1000);
    expect(sockets).toHaveLength(2);
  });

  it('without a user id opens nothing', () => {
    const { app, sockets } = setup();
    app.subNotify(undefined);
    app.subNotify('');
    expect(sockets).toHaveLength(0);
  });

  it('unsubNotify closes the socket for good; a later subNotify opens a new one', () => {
    const { app, sockets, openLast, clock, logs } = setup();
    app.subNotify(2);
    openLast();
    app.unsubNotify();
    expect(logs).toContainEqual(['断开连接']);
    clock.advance(120000);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].sent).toHaveLength(2);
    app.subNotify(2);
    expect(sockets).toHaveLength(2);
  });
});

describe('notices', () => {
  async function connected() {
    const s = setup();
    s.app.subNotify(2);
    s.openLast();
    return s;
  }

  it('a notice with modal and page raises the dialog; confirming opens the page on top', async () => {
    const { receive, ui, nav, calls, logs } = await connected();
    const notice = { modal: { title: '新订单提醒', content: '有新的回收订单：废纸', page: '/pages/car/info?id=17' } };
    receive(JSON.stringify(notice));
    await flush();
    expect(ui.modals).toHaveLength(1);
    expect(ui.modals[0]).toMatchObject({ title: '新订单提醒', content: '有新的回收订单：废纸' });
    expect(logs).toContainEqual(['连接成功1', notice]);
    expect(calls.played).toEqual([]);
    ui.modals[0].resolve('confirm');
    await flush();
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/car/info?id=17' }]);
  });

  it.each([
    ['cancelled', { page: '/pages/car/info?id=17' }, 'cancel'],
    ['confirmed without a page', {}, 'confirm'],
  ] as const)('a dialog %s only closes', async (_label, extra, answer) => {
    const { receive, ui, nav } = await connected();
    ui.answers.push(answer);
    receive(JSON.stringify({ modal: { title: 't', content: 'c', ...extra } }));
    await flush();
    expect(ui.modals).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });

  it('a notice with audio only plays its sound and shows nothing', async () => {
    const { receive, ui, calls } = await connected();
    receive(JSON.stringify({ audio: { src: 'http://test/sounds/new-order.wav' } }));
    await flush();
    expect(calls.played).toEqual(['http://test/sounds/new-order.wav']);
    expect(ui.modals).toEqual([]);
  });

  it('dialog and sound of one notice come together', async () => {
    const { receive, ui, calls } = await connected();
    receive(JSON.stringify({ modal: { title: 't', content: 'c' }, audio: { src: '/sounds/new-order.wav' } }));
    await flush();
    expect(ui.modals).toHaveLength(1);
    expect(calls.played).toEqual(['http://test/sounds/new-order.wav']);
  });

  it('a second dialog waits for the first to close', async () => {
    const { receive, ui } = await connected();
    receive(JSON.stringify({ modal: { title: 'one', content: '' } }));
    receive(JSON.stringify({ modal: { title: 'two', content: '' } }));
    await flush();
    expect(ui.modals.map((m) => m.title)).toEqual(['one']);
    ui.modals[0].resolve('cancel');
    await flush();
    expect(ui.modals.map((m) => m.title)).toEqual(['one', 'two']);
  });

  it.each([
    ['an answer to ping', 'pong'],
    ['broken JSON', '{"modal":'],
    ['a JSON array', '[{"modal":{"title":"t","content":"c"}}]'],
    ['JSON null', 'null'],
    ['a JSON text', '"hello"'],
    ['binary data', new ArrayBuffer(4)],
    ['a modal that is not an object', JSON.stringify({ modal: 'hi' })],
    ['a modal without content', JSON.stringify({ modal: { title: 't' } })],
    ['a modal whose title is an object', JSON.stringify({ modal: { title: { t: 1 }, content: 'c' } })],
    ['a javascript: sound', JSON.stringify({ audio: { src: 'javascript:alert(1)' } })],
    ['a data: sound', JSON.stringify({ audio: { src: 'data:audio/wav;base64,AAAA' } })],
    ['a sound without src', JSON.stringify({ audio: {} })],
  ])('%s raises nothing and plays nothing', async (_label, data) => {
    const { receive, ui, nav, calls } = await connected();
    expect(() => receive(data)).not.toThrow();
    await flush();
    expect(ui.modals).toEqual([]);
    expect(calls.played).toEqual([]);
    expect(nav.calls).toEqual([]);
  });

  it.each([
    ['outside the route table', '/pages/nowhere?id=1'],
    ['a javascript: address', 'javascript:alert(1)'],
    ['on another site', 'https://evil.example/pages/car/info'],
    ['not text', { path: 'pages/car/info' }],
  ])('a notice whose page is %s is shown; confirming opens nothing and the page is logged', async (_label, page) => {
    const { receive, ui, nav, logs } = await connected();
    ui.answers.push('confirm');
    receive(JSON.stringify({ modal: { title: '新订单提醒', content: '有新的回收订单', page } }));
    await flush();
    expect(ui.modals).toHaveLength(1);
    expect(ui.modals[0]).toMatchObject({ title: '新订单提醒', content: '有新的回收订单' });
    expect(nav.calls).toEqual([]);
    expect(logs).toContainEqual(['通知的页面不存在', page]);
  });

  it('numbers as title and content are shown as text', async () => {
    const { receive, ui } = await connected();
    receive(JSON.stringify({ modal: { title: 12, content: 0 } }));
    await flush();
    expect(ui.modals[0]).toMatchObject({ title: '12', content: '0' });
  });

  it.each([
    ['a relative address', 'static/sounds/ding.mp3', 'http://test/app/static/sounds/ding.mp3'],
    ['an address on our own site', '/sounds/new-order.wav', 'http://test/sounds/new-order.wav'],
    ['an https address', 'https://cdn.example/ding.mp3', 'https://cdn.example/ding.mp3'],
  ])('%s is played from its full address', async (_label, src, played) => {
    const { receive, calls } = await connected();
    receive(JSON.stringify({ audio: { src } }));
    expect(calls.played).toEqual([played]);
  });
});
