/*
 * Drives the application shell through a fake platform and checks its whole notification path:
 * which socket is opened, what is sent on it, when it is replaced, and what an incoming message
 * does to dialogs, sounds and navigation. Each case builds its own shell, then plays the server by
 * calling the socket's handlers and plays time by advancing the fake clock, so nothing waits for
 * real. Dialogs are queued on a promise chain, which is why cases flush before they look at them,
 * while sockets, sounds and logs can be checked straight after the call. Later groups build on a
 * connection already opened, and the last one follows notice ids across reconnects.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppShell, NOTICES_BACK } from './app';
import { createFakeContext, flush } from './testing/fakePlatform';

function setup() {
  const fake = createFakeContext({ store: { token: 'tok-2', userinfo: { id: 2 } } });
  const app = createAppShell(fake.ctx, { webSocketAddress: 'ws://test/ws/', siteUrl: 'http://test/app/index.html#/pages/car/index' });
  const sockets = fake.device.sockets;
  // The last socket is looked up at call time, so after a reconnect the same helper acts on the
  // newest one.
  const openLast = () => sockets[sockets.length - 1].onopen?.();
  const receive = (data: unknown) => sockets[sockets.length - 1].onmessage?.({ data });
  return { ...fake, app, sockets, openLast, receive };
}

describe('subNotify', () => {
  it('opens one socket per sign-in, at the address plus the id, and proves the user with the stored token first', () => {
    const { app, sockets, openLast, logs } = setup();
    app.subNotify(2);
    expect(sockets.map((s) => s.url)).toEqual(['ws://test/ws/2']);
    // No 'last' is expected in the sign-in text: lastSeen is still undefined, and JSON.stringify
    // leaves out undefined properties.
    openLast();
    // The first heartbeat goes at once: the server's answer shows it took the token.
    expect(sockets[0].sent).toEqual([JSON.stringify({ type: 'auth', token: 'tok-2' }), 'ping']);
    expect(logs).toContainEqual(['identify', 2]);
    expect(logs).toContainEqual(['连接成功']);
    // The hall is relaunched: a second call keeps the first socket.
    app.subNotify(2);
    // The shell compares ids as strings, so 2 and '2' are the same user and the socket is kept.
    app.subNotify('2');
    expect(sockets).toHaveLength(1);
  });

  it('another user signing in on the phone gets a socket of their own; the old one is closed', () => {
    const { app, sockets, openLast, store } = setup();
    app.subNotify(2);
    openLast();
    let oldClosed = false;
    sockets[0].close = () => void (oldClosed = true);
    // The token has to change before subNotify: the shell stores it with the session for later
    // comparison, and the sign-in text reads the store again when the socket opens.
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
    // A refusal leaves the session in place, so the same id with the same token returns early
    // instead of knocking again. Only a changed token, a changed id or unsubNotify gets past that
    // check.
    app.subNotify(2);
    expect(sockets).toHaveLength(1);
    expect(logs).toContainEqual(['通知连接被拒绝', 4401]);
    // The same user signs in again: a new token, a new socket.
    store.set('token', 'tok-2b');
    app.subNotify(2);
    expect(sockets).toHaveLength(2);
  });

  it('sends "ping" every 30 s while open', () => {
    const { app, sockets, openLast, receive, clock } = setup();
    app.subNotify(2);
    openLast();
    // Each ping needs an answer here, since one left open for 10 s would close the socket before
    // the next was due.
    receive('pong');
    clock.advance(29999);
    // slice(2) skips the sign-in and the first ping, both sent on opening, leaving only the timed
    // heartbeats.
    expect(sockets[0].sent.slice(2)).toEqual([]);
    clock.advance(1);
    receive('pong');
    clock.advance(30000);
    expect(sockets[0].sent.slice(2)).toEqual(['ping', 'ping']);
  });

  it.each([
    // The jitter draws between half and all of a delay that doubles from 1 s up to 5 s.
    ['at the low end of the jitter', 0, [500, 1000, 2000, 2500, 2500]],
    ['at the high end of the jitter', 0.9999, [1000, 2000, 4000, 5000, 5000]],
  ])('reconnects after a loss, %s, and starts over once the server has answered', (_label, random, delays) => {
    // A fixed random value makes every delay exact. With 0 the fourth delay is half of the 5 s
    // cap, 2500 ms, because doubling 4 s would pass the cap.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    const { app, sockets, openLast, receive, clock } = setup();
    app.subNotify(2);
    // Drops the newest socket and pins the retry to one millisecond: nothing may open at delay -
    // 1, and exactly one socket must exist at the delay itself.
    const reconnectsAfter = (ms: number) => {
      const before = sockets.length;
      sockets[before - 1].onclose?.();
      clock.advance(Math.floor(ms) - 1);
      expect(sockets).toHaveLength(before);
      clock.advance(1);
      expect(sockets).toHaveLength(before + 1);
    };
    for (const delay of delays.slice(0, 3)) reconnectsAfter(delay);
    // Opened, then dropped before a word from the server: still backing off.
    openLast();
    for (const delay of delays.slice(3)) reconnectsAfter(delay);
    openLast();
    receive('pong');
    // Only a message from the server resets the back-off, so the wait drops from the capped delay
    // to the first one again.
    reconnectsAfter(delays[0]);
    expect(new Set(sockets.map((s) => s.url))).toEqual(new Set(['ws://test/ws/2']));
    vi.restoreAllMocks();
  });

  it('a connection that never opens is given up after 60 s and tried again', () => {
    const { app, sockets, clock } = setup();
    app.subNotify(2);
    clock.advance(60000);
    expect(sockets).toHaveLength(1);
    // The first retry waits between 500 and 1000 ms with real jitter, so no second socket exists
    // at 60 s sharp, and one more second covers any draw.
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
    // The two texts are the sign-in and the first ping; four heartbeat periods have passed without
    // another, so closing stopped the timer too.
    expect(sockets[0].sent).toHaveLength(2);
    // Same id and same token as before, yet a socket opens, because unsubNotify forgot the session
    // that would have matched.
    app.subNotify(2);
    expect(sockets).toHaveLength(2);
  });
});

describe('notices', () => {
  // Notices in this group carry no id, so the duplicate check lets each one through, and no
  // 'ready' message is needed first.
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

  // Navigation needs both a confirm and a checked page; each row takes away one of the two.
  it.each([
    ['cancelled', { page: '/pages/car/info?id=17' }, 'cancel'],
    ['confirmed without a page', {}, 'confirm'],
  ] as const)('a dialog %s only closes', async (_label, extra, answer) => {
    const { receive, ui, nav } = await connected();
    // The answer is queued before the notice arrives, so the dialog closes without the case
    // resolving it by hand.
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
    // Cancelling settles the first modal's promise, which lets the chain go on to the second
    // dialog.
    ui.modals[0].resolve('cancel');
    await flush();
    expect(ui.modals.map((m) => m.title)).toEqual(['one', 'two']);
  });

  // The rows fail at different steps: some are no JSON object at all, some have a modal whose
  // title or content is neither text nor number, and some have a sound without a usable address.
  // 'javascript:' and 'data:' do parse as URLs and are turned down by their protocol.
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
    // The handler runs synchronously, so an exception while reading the message would surface in
    // this very call.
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
    // Confirming is what gives the empty navigation list its meaning: a cancelled dialog would
    // open nothing even with a good page.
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
    // 0 is falsy, so this also holds the shell to testing for undefined rather than for truth;
    // otherwise the content would count as missing.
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

describe('staying connected', () => {
  function connected() {
    const s = setup();
    s.app.subNotify(2);
    s.openLast();
    // This message also counts as the answer to the first ping; without it the socket would be
    // closed 10 s after opening.
    s.receive(JSON.stringify({ type: 'ready', last: 0 }));
    return s;
  }
  /** Sockets made, and whether the last one was closed by us. */
  const watch = (sockets: ReturnType<typeof setup>['sockets']) => {
    // Covers only the sockets that exist now, and the returned array fills as they are closed. The
    // replacement close fires no onclose, so any reconnect seen afterwards was started by the
    // client itself.
    const closed: number[] = [];
    sockets.forEach((socket, i) => (socket.close = () => void closed.push(i)));
    return closed;
  };

  it('a heartbeat left without an answer for 10 s closes the socket and opens another; one answered keeps it', () => {
    const { sockets, clock, receive, logs } = connected();
    clock.advance(30000);
    // The ping went out at 30 s and is answered at 39.999 s, one millisecond inside the limit.
    clock.advance(9999);
    receive('pong');
    clock.advance(20000);
    expect(sockets).toHaveLength(1);
    // The next heartbeat (at 60 s) stays unanswered.
    const closed = watch(sockets);
    // The clock goes from 59.999 s to 70 s: the ping leaves at 60 s and its 10 s run out exactly
    // at the end.
    clock.advance(10000 + 1);
    expect(closed).toEqual([0]);
    expect(logs).toContainEqual(['通知连接无应答，重新连接']);
    clock.advance(1000);
    expect(sockets).toHaveLength(2);
  });

  it('the network coming back opens a new socket at once, whether one is open or a retry is waiting', () => {
    const { sockets, device } = connected();
    const closed = watch(sockets);
    device.wake('online');
    expect(closed).toEqual([0]);
    expect(sockets).toHaveLength(2);
    // The loss puts the client into its retry wait; with the clock standing still, the third
    // socket can only come from the 'online' signal.
    sockets[1].onclose?.();
    device.wake('online');
    expect(sockets).toHaveLength(3);
  });

  it('the app shown again connects at once when no socket is open, and checks an open one with a heartbeat', () => {
    const { sockets, device, clock, openLast } = connected();
    device.wake('visible');
    expect(sockets[0].sent.at(-1)).toBe('ping');
    const closed = watch(sockets);
    // The opening ping was already answered and the next regular one is due at 30 s, so a close
    // after 10 s shows that the ping sent on waking has its own deadline.
    clock.advance(10000);
    expect(closed).toEqual([0]);
    expect(sockets).toHaveLength(1);
    device.wake('visible');
    expect(sockets).toHaveLength(2);
    openLast();
    expect(sockets[1].sent[0]).toContain('"auth"');
  });

  it.each([4401, 4409])('after a close with %i nothing reconnects, neither time nor the network coming back', (code) => {
    const { sockets, clock, device, logs } = connected();
    sockets[0].onclose?.({ code });
    clock.advance(60000);
    device.wake('online');
    device.wake('visible');
    expect(sockets).toHaveLength(1);
    expect(logs).toContainEqual(['通知连接被拒绝', code]);
  });

  it('tells the app when the socket is back after a break, not on the first connection', () => {
    const { sockets, clock, ctx, openLast, receive } = connected();
    let back = 0;
    ctx.events.on(NOTICES_BACK, () => (back += 1));
    expect(back).toBe(0);
    sockets[0].onclose?.();
    // 5 s is the longest retry delay, so this is enough for one new socket whatever the jitter.
    clock.advance(5000);
    // The server refuses the first try; the second is answered.
    sockets[1].onerror?.();
    clock.advance(5000);
    expect(back).toBe(0);
    openLast();
    receive(JSON.stringify({ type: 'ready', last: 0 }));
    // A further message on the same connection must not raise the event again, so the count stays
    // at one.
    receive('pong');
    expect(back).toBe(1);
  });
});

describe('notices that come again', () => {
  // Each notice has both a dialog and a sound, so a repeat that slipped through would show up in
  // both lists.
  const notice = (id: number) => JSON.stringify({ id, modal: { title: `notice ${id}`, content: '' }, audio: { src: '/sounds/new-order.wav' } });
  const authOf = (socket: { sent: string[] }) => JSON.parse(socket.sent[0]);

  // Loses the newest socket, waits out the longest retry delay, opens the next one and returns the
  // sign-in it sent.
  async function reconnected(s: ReturnType<typeof setup>) {
    s.sockets.at(-1)!.onclose?.();
    s.clock.advance(5000);
    s.openLast();
    await flush();
    return authOf(s.sockets.at(-1)!);
  }

  it('the sign-in names the last notice seen; notices seen before a break are not shown again, later ones once each, in order', async () => {
    const s = setup();
    // Dialogs wait for each other, so without queued answers 'notice 41' would stay open and hide
    // whether the later ones arrived.
    s.ui.answers.push('cancel', 'cancel', 'cancel', 'cancel');
    s.app.subNotify(2);
    s.openLast();
    expect(authOf(s.sockets[0])).toEqual({ type: 'auth', token: 'tok-2' });
    s.receive(JSON.stringify({ type: 'ready', last: 40 }));
    s.receive(notice(41));
    await flush();
    expect(await reconnected(s)).toEqual({ type: 'auth', token: 'tok-2', last: 41 });
    // The backend sends 41 again (it was still on its way) and what came during the break.
    s.receive(JSON.stringify({ type: 'ready', last: 43 }));
    // The last id seen is still 41 here, as a 'ready' naming a higher id does not move it; jumping
    // to 43 would lose 42 and 43. So 41 is dropped, 42 and 43 are shown, and the second 42 is
    // dropped because 42 <= 43.
    for (const id of [41, 42, 43, 42]) s.receive(notice(id));
    await flush();
    expect(s.ui.modals.map((m) => m.title)).toEqual(['notice 41', 'notice 42', 'notice 43']);
    expect(s.calls.played).toHaveLength(3);
  });

  it('a break before any notice still names where the first connection started', async () => {
    const s = setup();
    s.app.subNotify(2);
    s.openLast();
    // With nothing seen yet, the first 'ready' sets the starting point, so a notice sent during
    // the break can be asked for as coming after 17.
    s.receive(JSON.stringify({ type: 'ready', last: 17 }));
    expect((await reconnected(s)).last).toBe(17);
  });

  it('a backend that lost its notices starts its ids again: they are shown, not taken for old ones', async () => {
    const s = setup();
    s.ui.answers.push('cancel', 'cancel');
    s.app.subNotify(2);
    s.openLast();
    s.receive(JSON.stringify({ type: 'ready', last: 0 }));
    s.receive(notice(900));
    await reconnected(s);
    // 3 is below the 900 remembered, so the last id seen falls back to 3 and notice 4 counts as
    // new; kept at 900, it would be dropped as already shown.
    s.receive(JSON.stringify({ type: 'ready', last: 3 }));
    s.receive(notice(4));
    await flush();
    expect(s.ui.modals.map((m) => m.title)).toEqual(['notice 900', 'notice 4']);
  });

  it('a sound the device refuses is written to the console; the dialog shows as ever', async () => {
    const s = setup();
    s.app.subNotify(2);
    s.openLast();
    // Makes play() fail with this error. The shell catches the rejection and logs it as text,
    // which is why the expected entry begins with 'Error: '.
    s.device.refuseSound = new Error('NotAllowedError: play() failed because the user did not interact');
    s.receive(notice(1));
    await flush();
    expect(s.ui.modals.map((m) => m.title)).toEqual(['notice 1']);
    expect(s.logs).toContainEqual(['通知声音未能播放', 'http://test/sounds/new-order.wav', 'Error: NotAllowedError: play() failed because the user did not interact']);
  });
});
