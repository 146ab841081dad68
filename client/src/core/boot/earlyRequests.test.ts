// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_REQUESTS, FIRST_SCREENS, LOCATED_REQUESTS, OPENED_BY_THEMSELVES, earlyRequestOf } from './earlyRequests';
import { routes } from '../routes';
import { bootFirstScreen, type BootConfig } from './firstScreen';
import { takeEarlyPlace } from './earlyRequest';
import { createFakeContext, flush } from '../testing/fakePlatform';
import type { PageModule } from '../page';

/**
 * Holds the tables of early requests to the pages they are written for. The first group compares
 * their routes with the app's; the second runs the pages on a fake context and compares their
 * first request with what `earlyRequestOf` builds; the third boots index.html's code in a stubbed
 * browser and compares its located requests with those the page sends. Bodies are compared as JSON
 * text, because an early reply is handed over only when the text is identical, field order
 * included. The glob yields loaders keyed by relative path, so a route leads straight to its
 * `page.ts`.
 */
const pages = import.meta.glob<Pick<PageModule, 'createPage'>>(['../../pages/**/page.ts', '../../placeOrder/**/page.ts']);
/** The address each page is opened with here: a page that reads a parameter gets one. */
const QUERIES: Record<string, Record<string, string>> = { 'placeOrder/shop/detail': { id: '7' }, 'placeOrder/recycle/recycle': { id: '2' } };

describe('the pages opened by themselves', () => {
  it('are pages of the app, and among them every page index.html starts or draws early', () => {
    const known = new Set(routes.map((route) => route.path));
    // Filtering down to the unknown routes, instead of testing a boolean, makes a failure name
    // them.
    expect(OPENED_BY_THEMSELVES.filter((route) => !known.has(route))).toEqual([]);
    const early = [...Object.keys(EARLY_REQUESTS), ...Object.keys(LOCATED_REQUESTS), ...Object.keys(FIRST_SCREENS)];
    // Checked in this direction alone: a route may be listed without having an entry in the three
    // tables.
    expect(early.filter((route) => !OPENED_BY_THEMSELVES.includes(route))).toEqual([]);
  });
});

describe('the early request of every page that has one', () => {
  it.each(Object.keys(EARLY_REQUESTS))('is the first request %s makes, to the letter', async (route) => {
    // The store holds what the specs read: the halls' bodies take `lng` 116.4 and `lat` 39.9 from
    // it, and the signed-in pages need the token.
    const { ctx, http, store } = createFakeContext({ store: { token: 'abc', lat: 39.9, lng: 116.4, userinfo: { id: 1 } } });
    const page = (await pages[`../../${route}/page.ts`]()).createPage(ctx);
    const query = QUERIES[route] ?? {};
    // As the app starts it: beside the page's code, before the page has run.
    const early = earlyRequestOf(EARLY_REQUESTS[route], (key) => store.get(key), query);
    // A copy, so a page that alters its parameters leaves the shared `QUERIES` entry as it was.
    page.onLoad?.({ ...query });
    page.onShow?.();
    await flush();
    // The page may send more requests after this one; just the first is what the early request
    // replaces.
    expect(http.requests[0]?.path).toBe(early.path);
    // As text, `{"a":1,"b":2}` and `{"b":2,"a":1}` differ, and so do `1` and `"1"`; either
    // difference would make the app ask again.
    expect(JSON.stringify(http.requests[0].body)).toBe(JSON.stringify(early.body));
  });
});

describe('the located request of every page that has one', () => {
  const here = { latitude: 39.9087, longitude: 116.3975 };
  const found = { province: '北京市', city: '北京市', district: '东城区' };
  const elsewhere = { province: '上海市', city: '上海市', district: '黄浦区' };
  // No routes to preload and no plain early requests, so what is fetched here belongs to the
  // located request. With `mapServiceUrl` empty the map is asked on the page's own origin.
  const config: BootConfig = { entry: 'pages/index/index', preload: { folder: './', routes: {} }, early: {}, screens: {}, located: LOCATED_REQUESTS, baseUrl: '', mapServiceUrl: '', mapKey: 'K', positionOptions: {}, timeoutMs: 60_000 };
  afterEach(() => {
    vi.unstubAllGlobals();
    localStorage.clear();
    // Preload links pile up in the head; those of an earlier case would show up in the picture
    // check.
    document.head.innerHTML = '';
    history.replaceState(null, '', '/');
  });

  /** The bodies index.html sends for the located request, in order, with the device here or refusing. */
  async function askedByIndexHtml(route: string, stored: Record<string, unknown>, refused: boolean) {
    // Written as JSON, the form in which the stored values are read back.
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
    // One stub answers both services: the geocoder with the region in `found`, anything else with
    // a list of one vehicle whose picture the test later looks for.
    const fetch = vi.fn(async (url: string) =>
      url.includes('/map/geocoder') ? new Response(JSON.stringify({ status: 0, message: '', result: { address: '', address_component: found } })) : new Response(JSON.stringify({ code: 1, msg: '', data: [{ img: '/static/demo/car1.svg' }] })),
    );
    vi.stubGlobal('fetch', fetch);
    const getCurrentPosition = (ok: PositionCallback, fail: PositionErrorCallback) =>
      refused ? fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError) : ok({ coords: here } as GeolocationPosition);
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    // The route must be in the address before the boot, which picks the page from it.
    history.replaceState(null, '', `/#/${route}`);
    bootFirstScreen(config);
    const place = takeEarlyPlace();
    // With the position refused there is no region to wait for, so a rejection here is part of the
    // case and not a failure.
    await place?.geocode.then(({ reply }) => reply).catch(() => {});
    await flush();
    const urls = fetch.mock.calls.map(([url]) => String(url));
    // A refused position must not reach the map service at all. In the other cases it is asked
    // once, the comma between latitude and longitude encoded as `%2C`.
    expect(urls.filter((url) => url.includes('/map/'))).toEqual(refused ? [] : ['http://localhost:3000/map/geocoder?location=39.9087%2C116.3975&key=K']);
    await Promise.all(place!.requests.map((r) => r.reply));
    // One more timer turn lets what index.html does after a reply, such as preloading its picture,
    // finish.
    await new Promise((resolve) => setTimeout(resolve));
    return place!.requests.map((r) => r.body);
  }

  // The expected bodies are not written out: in each case they are whatever the page itself sends
  // with the same stored values and the same answer from the device.
  it.each([
    ['nothing remembered', {}, false],
    ['the same region remembered', { [LOCATED_REQUESTS['placeOrder/moving/moving'].remembered]: found }, false],
    ['another region remembered', { [LOCATED_REQUESTS['placeOrder/moving/moving'].remembered]: elsewhere }, false],
    ['a region remembered, the position refused', { [LOCATED_REQUESTS['placeOrder/moving/moving'].remembered]: elsewhere }, true],
  ])('is what each page asks, to the letter, with %s', async (_case, remembered, refused) => {
    for (const [route, spec] of Object.entries(LOCATED_REQUESTS)) {
      const stored = { token: 'abc', ...remembered };
      const bodies = await askedByIndexHtml(route, stored, refused);
      const { ctx, http, device } = createFakeContext({ store: stored });
      device.position = refused ? new Error('User denied Geolocation') : here;
      device.geocode = { address: '', address_component: found };
      const page = (await pages[`../../${route}/page.ts`]()).createPage(ctx);
      page.onLoad?.({});
      page.onShow?.();
      await flush();
      // Compares number and order as well: a body too many, or the two regions the other way
      // round, fails.
      expect(bodies).toEqual(http.sent(spec.path).map((body) => JSON.stringify(body)));
      // The first picture of the reply is on its way before the app shows it.
      const pictures = [...document.head.querySelectorAll('link')].filter((l) => l.rel === 'preload' && l.as === 'image').map((l) => l.getAttribute('href'));
      expect(pictures).toEqual(['/static/demo/car1.svg']);
    }
  });

  it('is not asked, nor the device located, without a token', () => {
    const getCurrentPosition = vi.fn();
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    vi.stubGlobal('fetch', vi.fn());
    history.replaceState(null, '', '/#/placeOrder/moving/moving');
    bootFirstScreen(config);
    // Storage was cleared after the previous case, so there is no token, and the boot leaves no
    // place behind for the app.
    expect(takeEarlyPlace()).toBeUndefined();
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
