// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootFirstScreen, EARLY_REQUEST_KEY, EARLY_TIMEOUT, FIRST_SCREEN_TAP_KEY, PRELOAD_ROUTE_KEY, type BootConfig, type EarlyRequest, type EarlyRequests, type EarlyRequestSpec } from './firstScreen';
import type { HttpTransport } from '../platform';
import { firstScreenHandOver, routePreloader, takeEarlyPlace, takeEarlyRequest, withEarlyRequest } from './earlyRequest';
import { fakeBackend, fakeStore } from '../testing/fakePlatform';
import { EARLY_REQUESTS, earlyRequestOf } from './earlyRequests';
import { createBrowserStore } from '../browser/store';

/**
 * Exercises what index.html runs before the app has arrived, `bootFirstScreen`, and the functions
 * through which the app takes over its results. The boot tests prepare the address, the storage,
 * the `first-data` meta and a stubbed `fetch`, boot, and then look at the links in the head, the
 * drawn screen and the values left on `window`. The last three groups hand `withEarlyRequest`
 * requests already under way and check when a page's request takes their reply and when it is sent
 * afresh. Since the state lives in browser globals, the hooks reset it between tests.
 */
const config: BootConfig = {
  entry: 'pages/index/index',
  preload: { folder: './assets/', routes: { 'pages/index/index': ['home-1.js', 'home-1.css'], 'placeOrder/order/order': ['order-1.js'] } },
  early: { 'pages/index/index': { path: 'home/index' } },
  screens: {},
  located: {},
  baseUrl: '',
  mapServiceUrl: '',
  mapKey: 'K',
  positionOptions: {},
  timeoutMs: 60_000,
};

/**
 * Reads `href` as the attribute, which keeps `./assets/…` as written where the property would give
 * the resolved address. An empty `as` becomes `undefined`, so script and style links compare in
 * one shape.
 */
const links = () => [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), (l as HTMLLinkElement).as || undefined]);

describe('index.html before the app arrives', () => {
  let fetch: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    document.head.innerHTML = '';
    // The boot marks its choice of screen with classes on the root element, which would otherwise
    // carry over into the next test.
    document.documentElement.className = '';
    localStorage.clear();
    // A new `Response` per call, because a response's body can be read once only.
    fetch = vi.fn(async () => new Response('{"code":1,"msg":"","data":{}}'));
    vi.stubGlobal('fetch', fetch);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    history.replaceState(null, '', '/');
    // Tests that do not take what the boot left on `window` would pass it on to the next one,
    // where it could be taken for that test's own.
    delete (window as unknown as Record<string, unknown>)[EARLY_REQUEST_KEY];
    delete (window as unknown as Record<string, unknown>)[PRELOAD_ROUTE_KEY];
    delete (window as unknown as Record<string, unknown>)[FIRST_SCREEN_TAP_KEY];
  });

  it('on the entry page preloads its files and asks its first request at once, with the stored token', async () => {
    // Stored as JSON, with quotes; the header expected below carries the bare `abc`.
    localStorage.setItem('token', JSON.stringify('abc'));
    bootFirstScreen(config);
    // In the order of the config: scripts as `modulepreload`, style sheets as `preload` with
    // `as="style"`.
    expect(links()).toEqual([
      ['modulepreload', './assets/home-1.js', undefined],
      ['preload', './assets/home-1.css', 'style'],
    ]);
    expect(document.documentElement.classList.contains('boot-other')).toBe(false);
    // The empty `baseUrl` resolves to the page's own origin plus `/api/`. A spec without a body
    // still sends `{}`, the text a page's request with no fields is compared by.
    expect(fetch).toHaveBeenCalledWith('http://localhost:3000/api/home/index', expect.objectContaining({ method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json', token: 'abc', 'Access-Control-Allow-Origin': '*' } }));
    const early = takeEarlyRequest()!;
    // Address, body text and token are the three values `withEarlyRequest` compares, so they must
    // be exactly those of the app's own request.
    expect(early).toMatchObject({ url: 'http://localhost:3000/api/home/index', body: '{}', token: 'abc' });
    expect(await early.reply).toEqual({ status: 200, text: '{"code":1,"msg":"","data":{}}' });
    // Taking it removes it from `window`, so a second taker gets nothing.
    expect(takeEarlyRequest()).toBeUndefined();
  });

  // The expected lists are in document order: the named picture stands before the page's script.
  // The third page has no `namedPicture` in its spec, so the data in the meta yields no link for
  // it.
  it.each([
    ['the entry page', '/', [['preload', '/static/demo/b1.svg', 'image', 'high'], ['modulepreload', './assets/home-1.js', undefined, null]]],
    ['the shop', '/#/placeOrder/shop/shop', [['preload', '/static/demo/g1.svg', 'image', 'high'], ['modulepreload', './assets/shop-1.js', undefined, null]]],
    ['a page whose picture the server does not name', '/#/placeOrder/order/order', [['modulepreload', './assets/order-1.js', undefined, null]]],
  ])('on %s, preloads the picture the server names for it, before anything else', (_case, address, expected) => {
    // The JSON sits in a double-quoted attribute, so its own quotes have to be written as entities
    // for the parser to give them back.
    document.head.innerHTML = `<meta name="first-data" content="${JSON.stringify({ banner: '/static/demo/b1.svg', goods: '/static/demo/g1.svg' }).replace(/"/g, '&quot;')}">`;
    history.replaceState(null, '', address);
    bootFirstScreen({
      ...config,
      preload: { ...config.preload, routes: { 'pages/index/index': ['home-1.js'], 'placeOrder/shop/shop': ['shop-1.js'], 'placeOrder/order/order': ['order-1.js'] } },
      early: { 'pages/index/index': { path: 'home/index', namedPicture: 'banner' }, 'placeOrder/shop/shop': { path: 'shop/index', namedPicture: 'goods' }, 'placeOrder/order/order': { path: 'order/orderList' } },
    });
    // Not the shared `links()`, as the priority matters here: `high` for the picture, no attribute
    // on the script.
    const asked = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), (l as HTMLLinkElement).as || undefined, l.getAttribute('fetchpriority')]);
    expect(asked).toEqual(expected);
  });

  // The pictures are looked up by the address's `id`. For 7 there is a list; 8 is absent; 9 holds
  // a string, which must not be walked letter by letter; and `constructor` exists on any plain
  // object by inheritance, so it must not count as an entry. The page's script is preloaded in all
  // five cases.
  it.each([
    ['a goods the server names', '?id=7', ['/static/demo/g7.svg', '/static/demo/d7.svg']],
    ['a goods it does not', '?id=8', []],
    ['a goods it names no list for', '?id=9', []],
    ['no goods at all', '', []],
    ['a name of the data itself', '?id=constructor', []],
  ])("on the goods detail of %s, preloads the pictures the server names for it before the page's own files", (_case, query, pictures) => {
    const named = { goodsPictures: { 7: ['/static/demo/g7.svg', '/static/demo/d7.svg'], 9: 'not a list' } };
    document.head.innerHTML = `<meta name="first-data" content="${JSON.stringify(named).replace(/"/g, '&quot;')}">`;
    history.replaceState(null, '', `/#/placeOrder/shop/detail${query}`);
    bootFirstScreen({
      ...config,
      preload: { ...config.preload, routes: { 'placeOrder/shop/detail': ['detail-1.js'] } },
      early: { 'placeOrder/shop/detail': { path: 'shop/details', body: [['id', { query: 'id' }]], namedPictures: 'goodsPictures' } },
    });
    const asked = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('fetchpriority')]);
    expect(asked).toEqual([...pictures.map((picture) => ['preload', picture, 'high']), ['modulepreload', './assets/detail-1.js', null]]);
  });

  // The named data is an extra: whether it is absent, empty or unparsable, the boot has to go on.
  // A bare path such as `/static/demo/b1.svg` is no JSON, so parsing it throws.
  it.each([
    ['no such meta', ''],
    ['an empty one', '<meta name="first-data" content="">'],
    ['one that is not JSON', '<meta name="first-data" content="/static/demo/b1.svg">'],
  ])('with %s, the entry page asks its request and files as ever', (_case, head) => {
    document.head.innerHTML = head;
    bootFirstScreen({ ...config, early: { 'pages/index/index': { path: 'home/index', namedPicture: 'banner' } } });
    expect(links()).toEqual([
      ['modulepreload', './assets/home-1.js', undefined],
      ['preload', './assets/home-1.css', 'style'],
    ]);
    // Exactly one request: the broken meta neither prevents the early request nor leads to a
    // second.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("shows the reply's first picture in the pre-rendered screen before the app arrives", async () => {
    document.body.innerHTML = '<div class="first-screen"><div class="banner"></div></div>';
    fetch.mockResolvedValue(new Response(JSON.stringify({ code: 1, msg: '', data: { banner: [{ img: '/static/demo/banner1.svg' }, { img: '/b2.svg' }] } })));
    bootFirstScreen({ ...config, early: { 'pages/index/index': { path: 'home/index', picture: { into: '.first-screen .banner', list: 'banner' } } } });
    await takeEarlyRequest()!.reply;
    // The picture is drawn in a step chained to the reply; awaiting the reply alone could look
    // before that step has run.
    await new Promise((resolve) => setTimeout(resolve));
    // The reply lists two banners, but the screen has room for the one the user sees first.
    expect(document.querySelector('.banner')!.innerHTML).toBe('<img src="/static/demo/banner1.svg" alt="">');
  });

  // The answers are functions so that the rejected promise comes into being when `fetch` is
  // called; created in the table it would be rejected with nobody listening yet.
  it.each([
    ['names the same picture', () => new Response(JSON.stringify({ code: 1, msg: '', data: { banner: [{ img: '/static/demo/b1.svg' }] } })), '/static/demo/b1.svg'],
    ['names another, the banners having changed since', () => new Response(JSON.stringify({ code: 1, msg: '', data: { banner: [{ img: '/b2.svg' }] } })), '/b2.svg'],
    ['cannot be had', () => Promise.reject(new TypeError('Failed to fetch')), '/static/demo/b1.svg'],
  ])('draws the picture index.html names at once, and keeps it when the reply %s', async (_case, answer, shown) => {
    document.head.innerHTML = `<meta name="first-data" content="${JSON.stringify({ banner: '/static/demo/b1.svg' }).replace(/"/g, '&quot;')}">`;
    document.body.innerHTML = '<div class="first-screen"><div class="banner"></div></div>';
    fetch.mockImplementation(async () => answer());
    bootFirstScreen({ ...config, early: { 'pages/index/index': { path: 'home/index', namedPicture: 'banner', picture: { into: '.first-screen .banner', list: 'banner' } } } });
    // Looked at before anything is awaited, which proves the named picture does not wait for the
    // network.
    expect(document.querySelector('.banner')!.innerHTML).toBe('<img src="/static/demo/b1.svg" alt="">');
    await takeEarlyRequest()!.reply.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve));
    // The whole list is compared, so a reply that added its picture beside the named one, instead
    // of leaving or replacing it, would fail.
    expect([...document.querySelectorAll('.banner img')].map((img) => img.getAttribute('src'))).toEqual([shown]);
  });

  describe("draws the reply's tiles in the pre-rendered screen with the page's own markup", () => {
    // `items` holds one markup per position and `{{…}}` marks where a field goes. `keep` is the
    // storage key of the last reply's tiles, `named` the key of the server's own list in
    // `first-data`.
    const tiles = {
      after: '.first-screen .banner',
      box: '.tiles',
      list: 'type',
      fields: ['name', 'img'],
      keep: 'tiles',
      named: 'categories',
      markup: { open: '<ul class="tiles">', close: '</ul>', items: ['<li><img src="{{img}}">{{name}}</li>', '<li class="second">{{name}}</li>'] },
    };
    // Resolves to the screen's markup once the reply has been dealt with. A failed request is
    // swallowed here, since some cases are about what is drawn after one.
    const boot = async (reply: Promise<Response>) => {
      document.body.innerHTML = '<div class="first-screen"><div class="banner"></div></div>';
      fetch.mockReturnValue(reply);
      bootFirstScreen({ ...config, early: { 'pages/index/index': { path: 'home/index', tiles } } });
      await takeEarlyRequest()!.reply.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve));
      return document.querySelector('.first-screen')!.innerHTML;
    };
    const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body)));

    it('each at its position, its fields as text, beyond the drawn positions as the first', async () => {
      // Index 2 lies beyond the two markups, so the third item is drawn with the first of them,
      // its number 3 as text; the string at the end is no item and is left out. The first name
      // shows that markup in a field ends up as text, and its `img` that a quote cannot end the
      // attribute.
      const type = [{ name: 'a<b>&"', img: '/1.svg?x="y"' }, { name: 'two' }, { name: 3, img: '/3.svg' }, 'not an item'];
      expect(await boot(reply({ code: 1, data: { type } }))).toBe(
        '<div class="banner"></div><ul class="tiles"><li><img src="/1.svg?x=&quot;y&quot;">a&lt;b&gt;&amp;"</li><li class="second">two</li><li><img src="/3.svg">3</li></ul>',
      );
    });

    // The refusal carries a perfectly good list, so it is `code` that decides, not the presence of
    // items. In none of these cases may an empty `<ul>` be left behind.
    it.each([
      ['a refusal', () => reply({ code: 0, msg: 'no', data: { type: [{ name: 'a' }] } })],
      ['an empty list', () => reply({ code: 1, data: { type: [] } })],
      ['no list', () => reply({ code: 1, data: null })],
      ['a reply that is not JSON', () => Promise.resolve(new Response('<html>'))],
      ['a failed request', () => Promise.reject(new TypeError('Failed to fetch'))],
    ])('none after %s', async (_, answer) => {
      expect(await boot(answer())).toBe('<div class="banner"></div>');
    });

    it("draws the last reply's tiles at once, keeps this reply's for the next visit, and redraws them where they differ", async () => {
      // What an earlier visit would have kept, under the key `tiles.keep` names. It has no `img`,
      // which is drawn as an empty `src`.
      localStorage.setItem('tiles', JSON.stringify([{ name: 'old' }]));
      // Keeps the reply open, so the screen can be looked at between the first drawing and the
      // redrawing.
      let answer!: (response: Response) => void;
      const drawn = boot(new Promise((resolve) => (answer = resolve)));
      await new Promise((resolve) => setTimeout(resolve));
      expect(document.querySelector('.first-screen')!.innerHTML).toBe('<div class="banner"></div><ul class="tiles"><li><img src="">old</li></ul>');
      answer(new Response(JSON.stringify({ code: 1, data: { type: [{ name: 'new', img: '/n.svg', price: 9 }, { name: 'two' }] } })));
      expect(await drawn).toBe('<div class="banner"></div><ul class="tiles"><li><img src="/n.svg">new</li><li class="second">two</li></ul>');
      // Just the fields the tiles name are kept: `price` is dropped, and the second item, which
      // has no `img`, is stored without one.
      expect(JSON.parse(localStorage.getItem('tiles')!)).toEqual([{ name: 'new', img: '/n.svg' }, { name: 'two' }]);
    });

    // The order of preference before the reply: tiles kept from the last visit, then the server's
    // named ones, then nothing. In the first row both are present and `kept` wins; in the third
    // the named value is a string and not a list.
    it.each([
      ['the last visit\'s, before the server\'s', [{ name: 'kept' }], [{ name: 'named' }], '<li><img src="">kept</li>'],
      ['the server\'s on a first visit', undefined, [{ name: 'named', img: '/n.svg' }], '<li><img src="/n.svg">named</li>'],
      ['none when the server names none', undefined, 'not a list', ''],
    ])('before the reply draws %s', async (_case, kept, named, drawnAtOnce) => {
      if (kept) localStorage.setItem('tiles', JSON.stringify(kept));
      document.head.innerHTML = `<meta name="first-data" content="${JSON.stringify({ categories: named }).replace(/"/g, '&quot;')}">`;
      // The reply never comes: what shows is what was drawn at once.
      void boot(new Promise(() => {}));
      await new Promise((resolve) => setTimeout(resolve));
      expect(document.querySelector('.first-screen')!.innerHTML).toBe(`<div class="banner"></div>${drawnAtOnce ? `<ul class="tiles">${drawnAtOnce}</ul>` : ''}`);
    });
  });

  describe('hands a tap or the focus on the pre-rendered screen over to the same control of the app', () => {
    // Built to make controls hard to tell apart: the two 打开 buttons differ in `data-opens` alone,
    // the two 设置 rows in nothing but their position, and the text of 入驻 contains a status that
    // changes. `main` can take the focus without being a button.
    const screen =
      '<div class="first-screen"><nav><button type="button" class="tab on">全部</button><button type="button" class="tab">待接单</button></nav>' +
      '<main tabindex="0"><div class="banner"></div><button type="button" data-opens="/a">打开</button><button type="button" data-opens="/b">打开</button>' +
      '<button type="button" class="row"><span>设置</span></button><button type="button" class="row"><span>设置</span></button></main><button type="button" data-opens="/enter">入驻<span>已驳回</span></button></div>';
    // The app's page: another tab chosen, a card before the rest, the tiles drawn, classes that differ.
    const live =
      '<section class="page-frame"><nav><button type="button" class="tab">全部</button><button type="button" class="tab on">待接单</button></nav>' +
      '<main tabindex="0"><article><button type="button">去支付</button></article><div class="banner"></div><ul class="tiles"><li><button type="button" class="tile">纸</button></li><li><button type="button" class="tile">铁</button></li></ul>' +
      '<button type="button" data-opens="/a">打开</button><button type="button" data-opens="/b">打开</button><button type="button" class="row wide"><span>设置</span></button><button type="button" class="row wide"><span>设置</span></button></main><button type="button" data-opens="/enter">入驻<span>申请中</span></button></section>';
    // The same button markup as in `live`, so a tile drawn by index.html and the app's own tile
    // yield the same key.
    const tiles = { after: '.first-screen .banner', box: '.tiles', list: 'type', fields: ['name'], keep: 'tiles', markup: { open: '<ul class="tiles">', close: '</ul>', items: ['<li><button type="button" class="tile">{{name}}</button></li>'] } };

    /** Boots on the screen, acts on it, hands over to the app's page: what the app's page was then tapped and focused on. */
    async function handedOver(act: () => void) {
      document.body.innerHTML = `<div id="app">${screen}</div>`;
      fetch.mockResolvedValue(new Response(JSON.stringify({ code: 1, data: { type: [{ name: '纸' }, { name: '铁' }] } })));
      // Booting also puts in place the listener that notes taps; a click before this would leave
      // nothing to hand over.
      bootFirstScreen({ ...config, early: { 'pages/index/index': { path: 'home/index', tiles } } });
      await takeEarlyRequest()!.reply;
      await new Promise((resolve) => setTimeout(resolve));
      act();
      // Has to run while the old screen is still in the document: the tapped and focused controls
      // are identified by their place inside `.first-screen`, which the next line removes.
      const handOver = firstScreenHandOver();
      document.getElementById('app')!.innerHTML = live;
      const tapped: string[] = [];
      // Text, opened page and index among the app's buttons. The index is what tells the two 设置
      // rows apart, as `设置#7` and `设置#8`.
      const label = (control: Element) => `${control.textContent}${control.getAttribute('data-opens') ?? ''}#${[...document.querySelectorAll('#app button')].indexOf(control)}`;
      document.querySelectorAll('#app button').forEach((control) => control.addEventListener('click', () => tapped.push(label(control))));
      // The tap and the focus are passed on in a timer, so the listeners attached above are in
      // place by then and the result has to be awaited.
      handOver();
      await new Promise((resolve) => setTimeout(resolve));
      // With nothing focused the browser reports `body` as the active element, which counts as no
      // focus here.
      return { tapped, focused: document.activeElement && document.activeElement !== document.body ? label(document.activeElement) : '' };
    }
    const tap = (selector: string) => () => (document.querySelector(`.first-screen ${selector}`) as HTMLElement).click();

    // The numbers count the buttons in `live` from 0: two tabs, 去支付 as 2, the tiles as 3 and 4, 打开
    // as 5 and 6, 设置 as 7 and 8, 入驻 as 9. The second 设置 is the second of two alike, hence 8. 入驻 is
    // matched although 已驳回 became 申请中, because the text of a control that opens a page is left out
    // of its key. Of two taps the later one replaces the earlier.
    it.each([
      ['a tab', tap('.tab:nth-child(2)'), ['待接单#1']],
      ['one of two that differ only in what they open', tap('[data-opens="/b"]'), ['打开/b#6']],
      ['the second of two controls alike', tap('.row:last-child'), ['设置#8']],
      ['a tile index.html drew from the reply', tap('.tiles li:nth-child(2) button'), ['铁#4']],
      ['the label inside a control', tap('.row span'), ['设置#7']],
      ['a control that opens a page, whose text the reply has changed since', tap('[data-opens="/enter"]'), ['入驻申请中/enter#9']],
      ['the screen itself, no control', tap('main'), []],
      ['the last of two taps', () => (tap('.tab:first-child')(), tap('.tab:nth-child(2)')()), ['待接单#1']],
    ])('taps %s', async (_case, act, tapped) => {
      expect((await handedOver(act)).tapped).toEqual(tapped);
    });

    it('taps nothing for a control the app no longer has, nor for a tap on the app itself', async () => {
      const lost = await handedOver(() => {
        tap('[data-opens="/b"]')();
        // Changed after the tap but before the hand-over reads it, so the key asks for `/gone`,
        // which no control of the app has: the lookup finds nothing and no click follows.
        document.querySelector('.first-screen [data-opens="/b"]')!.setAttribute('data-opens', '/gone');
      });
      expect(lost.tapped).toEqual([]);
      document.getElementById('app')!.innerHTML = live;
      // This tab lies outside any `.first-screen`. The app has already handled such a click
      // itself, and passing it on would run it twice.
      (document.querySelector('#app .tab') as HTMLElement).click();
      const handOver = firstScreenHandOver();
      const tapped: string[] = [];
      document.querySelectorAll('#app button').forEach((control) => control.addEventListener('click', () => tapped.push(control.textContent!)));
      handOver();
      await new Promise((resolve) => setTimeout(resolve));
      expect(tapped).toEqual([]);
    });

    // The focused region is checked by selector, because `label` counts buttons and has no index
    // for `main`.
    it.each([
      ['a control', '.row:last-child', '设置#8'],
      ['the scrolled region', 'main', ''],
    ])('passes the focus on %s', async (_case, selector, focused) => {
      const result = await handedOver(() => (document.querySelector(`.first-screen ${selector}`) as HTMLElement).focus());
      // Passing on the focus must not press the control as well.
      expect(result.tapped).toEqual([]);
      if (focused) expect(result.focused).toBe(focused);
      else expect(document.activeElement?.matches('#app main')).toBe(true);
    });
  });

  // `count: 4` is a range of items, not a number of pictures: of the first four, the second has a
  // number for its picture and the third none, which leaves `/g1.svg` and `/g4.svg`. `/g5.svg` is
  // the fifth item and stays out although just two were found.
  it.each([
    ['the first pictures of the list', { list: [{ img: '/g1.svg' }, { img: 7 }, {}, { img: '/g4.svg' }, { img: '/g5.svg' }] }, ['/g1.svg', '/g4.svg']],
    ['nothing for a reply without the list', { other: [{ img: '/g1.svg' }] }, []],
  ])("preloads, at high priority, %s the page draws first, as soon as the reply comes", async (_, data, preloaded) => {
    history.replaceState(null, '', '/#/placeOrder/shop/shop');
    fetch.mockResolvedValue(new Response(JSON.stringify({ code: 1, msg: '', data })));
    bootFirstScreen({ ...config, early: { 'placeOrder/shop/shop': { path: 'shop/index', preloadPictures: { list: 'list', count: 4 } } } });
    await takeEarlyRequest()!.reply;
    await new Promise((resolve) => setTimeout(resolve));
    const pictures = [...document.head.querySelectorAll('link')].filter((link) => link.as === 'image');
    expect(pictures.map((link) => [link.rel, link.getAttribute('href'), link.getAttribute('fetchpriority')])).toEqual(preloaded.map((href) => ['preload', href, 'high']));
  });

  it("on another page with a first request of its own asks it at once, with its fields as the app's store reads them", async () => {
    // Three ways a stored value is read: `"abc"` and `31.2` are JSON and give a string and a
    // number, while `plain text` is not and is taken as it stands. `lng` is not stored and becomes
    // `""`.
    localStorage.setItem('token', JSON.stringify('abc'));
    localStorage.setItem('lat', '31.2');
    localStorage.setItem('name', 'plain text');
    history.replaceState(null, '', '/#/pages/car/index');
    const hall: EarlyRequestSpec = { path: 'order/orderHall', signedIn: true, body: [['index', 1], ['lng', { store: 'lng' }], ['lat', { store: 'lat' }], ['name', { store: 'name' }]] };
    bootFirstScreen({ ...config, early: { ...config.early, 'pages/car/index': hall } });
    expect(document.documentElement.classList.contains('boot-other')).toBe(true);
    // Written out as text because the order of the fields and the unquoted 31.2 are part of what
    // must match the page's request.
    const body = '{"index":1,"lng":"","lat":31.2,"name":"plain text"}';
    expect(fetch).toHaveBeenCalledWith('http://localhost:3000/api/order/orderHall', expect.objectContaining({ body }));
    expect(takeEarlyRequest()).toMatchObject({ url: 'http://localhost:3000/api/order/orderHall', body, token: 'abc' });
  });

  // The boot has already asked for the entry's two files, so opening the entry again adds nothing,
  // and the repeated order page adds its script once.
  it('leaves the app a preloader for the pages it opens later, which asks for each file once', () => {
    bootFirstScreen(config);
    const preload = routePreloader();
    preload('placeOrder/order/order');
    preload('placeOrder/order/order');
    preload('pages/index/index');
    expect(links()).toEqual([
      ['modulepreload', './assets/home-1.js', undefined],
      ['preload', './assets/home-1.css', 'style'],
      ['modulepreload', './assets/order-1.js', undefined],
    ]);
  });

  it.each(Object.entries(EARLY_REQUESTS))('asks for %s the request its page test expects', (route, spec) => {
    localStorage.setItem('token', JSON.stringify('abc'));
    localStorage.setItem('lat', '39.9');
    history.replaceState(null, '', `/#/${route}`);
    bootFirstScreen({ ...config, early: EARLY_REQUESTS });
    // Read through the app's own store instead of the boot's reading of storage, so the two ways
    // of reading a value are held together as well. The address has no parameters here, so a field
    // taken from the query is `""` on both sides.
    const expected = earlyRequestOf(spec, (key) => createBrowserStore(localStorage).get(key));
    expect(takeEarlyRequest()).toMatchObject({ url: `http://localhost:3000/api/${expected.path}`, body: JSON.stringify(expected.body) });
  });

  it("takes a field from the address's parameters, decoded, and '' for one it lacks", () => {
    const detail: EarlyRequestSpec = { path: 'shop/details', body: [['id', { query: 'id' }], ['from', { query: 'from' }]] };
    // `%E5%95%86` is the UTF-8 form of 商 and the 7 after it a plain digit, hence `商7`. `x` is in
    // no field of the spec and is dropped; `from` is in the spec but not in the address and is
    // sent as `""`.
    history.replaceState(null, '', '/#/placeOrder/shop/detail?id=%E5%95%867&x=1');
    bootFirstScreen({ ...config, early: { 'placeOrder/shop/detail': detail } });
    expect(takeEarlyRequest()).toMatchObject({ url: 'http://localhost:3000/api/shop/details', body: '{"id":"商7","from":""}' });
  });

  it('asks nothing for a page that asks only when signed in, without a token', () => {
    history.replaceState(null, '', '/#/placeOrder/order/order');
    // The storage was cleared before the test, so there is no token: the server could only refuse
    // the request.
    bootFirstScreen({ ...config, early: { 'placeOrder/order/order': { path: 'order/orderList', signedIn: true } } });
    expect(fetch).not.toHaveBeenCalled();
    expect(takeEarlyRequest()).toBeUndefined();
  });

  it('on another page preloads that page, shows the launch screen and asks nothing', () => {
    // The parameters do not belong to the route: `?status=1` must not keep the page's files from
    // being found.
    history.replaceState(null, '', '/#/placeOrder/order/order?status=1');
    bootFirstScreen(config);
    expect(links()).toEqual([['modulepreload', './assets/order-1.js', undefined]]);
    expect(document.documentElement.classList.contains('boot-other')).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('index.html on a page with a pre-rendered screen', () => {
  // Both entries name the same route: `screens` decides whether its pre-rendered screen shows,
  // `located` which request is made with the device's region and where its picture goes.
  const moving: BootConfig = {
    ...config,
    screens: { 'placeOrder/moving/moving': { name: 'moving', signedIn: true } },
    located: { 'placeOrder/moving/moving': { path: 'move/carType', remembered: 'moveRegion', signedIn: true, picture: '#first-screen-moving .picture img' } },
  };
  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    history.replaceState(null, '', '/#/placeOrder/moving/moving');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    history.replaceState(null, '', '/');
  });

  it.each([
    ['signed in, shows it instead of the launch screen', 'abc', true],
    ['signed out, shows the launch screen', undefined, false],
  ])('%s', (_case, token, shown) => {
    if (token) localStorage.setItem('token', JSON.stringify(token));
    // Calls neither callback, like a device still asking for permission: which screen shows must
    // not depend on the position.
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: () => {} } });
    bootFirstScreen(moving);
    expect(document.documentElement.classList.contains('boot-screen-moving')).toBe(shown);
  });

  // Two requests are under way, one for the region remembered in storage (上海市) and one for the
  // region just found (北京市). Their replies are made to arrive in the opposite order, to show that
  // the later question and not the later answer decides the picture.
  it("shows the latest asked region's first vehicle in the screen's empty picture", async () => {
    document.body.innerHTML = '<div id="first-screen-moving"><div class="picture"><img alt="" style="display: none;"></div></div>';
    localStorage.setItem('token', JSON.stringify('abc'));
    localStorage.setItem('moveRegion', JSON.stringify({ province: '上海市', city: '上海市', district: '黄浦区' }));
    // The remembered region's answer comes last: the found region's picture must stay.
    let answerRemembered!: () => void;
    const rememberedLater = new Promise<void>((resolve) => (answerRemembered = resolve));
    const carTypes = (city: string) => new Response(JSON.stringify({ code: 1, msg: '', data: [{ img: `/static/demo/${city}.svg` }] }));
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.includes('/map/geocoder')) return new Response(JSON.stringify({ status: 0, message: '', result: { address: '', address_component: { province: '北京市', city: '北京市', district: '东城区' } } }));
      const { city } = JSON.parse(String(init!.body));
      // Holds back the remembered region's reply alone, until the test calls `answerRemembered`.
      if (city === '上海市') await rememberedLater;
      return carTypes(city === '上海市' ? 'shanghai' : 'beijing');
    });
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (ok: PositionCallback) => ok({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition) } });
    bootFirstScreen(moving);
    const place = takeEarlyPlace()!;
    // The second request is added once the position has been turned into a region, so its arrival
    // has to be waited for. Index 0 is then the remembered region, index 1 the found one.
    await expect.poll(() => place.requests.length).toBe(2);
    await place.requests[1].reply;
    // By now the found region's picture has been answered; a late reply that simply drew its own
    // would put `shanghai.svg` in its place.
    answerRemembered();
    await place.requests[0].reply;
    await new Promise((resolve) => setTimeout(resolve));
    // The emptied `style` matters too: the picture starts out with `display: none;` and has to
    // become visible when it is filled.
    expect(document.querySelector('.picture')!.innerHTML).toBe('<img alt="" style="" src="/static/demo/beijing.svg">');
  });

  // `regionsFirst` steers the whole case: without it the device refuses its position, with it the
  // position is given and the reply names that vehicle.
  it.each([
    ['with no position, keeps it', undefined, '/static/demo/car1.svg'],
    ["replaces it with the region's first vehicle when that is another", 'car2', '/static/demo/car2.svg'],
  ])('shows the vehicle index.html names at once and asks for it first; %s', async (_case, regionsFirst, shown) => {
    document.head.innerHTML = `<meta name="first-data" content="${JSON.stringify({ vehicles: [{ id: 1, img: '/static/demo/car1.svg' }] }).replace(/"/g, '&quot;')}">`;
    document.body.innerHTML = '<div id="first-screen-moving"><div class="picture"><img alt="" style="display: none;"></div></div>';
    localStorage.setItem('token', JSON.stringify('abc'));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    vi.stubGlobal('fetch', async (url: string) => {
      // Holds back the map service and the backend alike, so what is checked before `answer()` can
      // come from index.html's own data alone.
      await answered;
      if (url.includes('/map/geocoder')) return new Response(JSON.stringify({ status: 0, message: '', result: { address: '', address_component: { province: '北京市', city: '北京市', district: '东城区' } } }));
      return new Response(JSON.stringify({ code: 1, msg: '', data: [{ img: `/static/demo/${regionsFirst}.svg` }] }));
    });
    const located = (ok: PositionCallback, refused: PositionErrorCallback) => (regionsFirst ? ok({ coords: { latitude: 39.9, longitude: 116.4 } } as GeolocationPosition) : refused({ code: 1, message: 'denied' } as GeolocationPositionError));
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: located } });
    // `vehicles.0.img` is a path into the `first-data` JSON: the list, its first item, that item's
    // picture, which gives `/static/demo/car1.svg`.
    bootFirstScreen({ ...moving, located: { 'placeOrder/moving/moving': { ...moving.located['placeOrder/moving/moving'], namedPicture: 'vehicles.0.img' } } });
    expect(document.querySelector('.picture img')!.getAttribute('src')).toBe('/static/demo/car1.svg');
    expect([...document.head.querySelectorAll('link')].map((link) => [link.rel, link.as, link.getAttribute('href')])).toEqual([['preload', 'image', '/static/demo/car1.svg']]);
    answer();
    const place = takeEarlyPlace()!;
    if (regionsFirst) {
      // Waited for with a position only; a refused one brings no region to ask with.
      await expect.poll(() => place.requests.length).toBe(1);
      await place.requests[0].reply;
    }
    await new Promise((resolve) => setTimeout(resolve));
    expect(document.querySelector('.picture img')!.getAttribute('src')).toBe(shown);
  });
});

describe('index.html on a page whose pre-rendered screen is a file of its own', () => {
  // `apart` and `file` mark a screen that is not part of index.html: it is fetched from the
  // preload folder, as `./assets/first-screen-my-1.html`.
  const my: BootConfig = {
    ...config,
    preload: { folder: './assets/', routes: { 'placeOrder/my/my': ['my-1.js'] } },
    screens: { 'placeOrder/my/my': { name: 'my', signedIn: true, apart: true, file: 'first-screen-my-1.html' } },
  };
  const SCREEN = '<div class="first-screen" id="first-screen-my"><p>我的</p></div>';
  // The element that tells the boot the app has not drawn yet; the fetched screen is put directly
  // before it.
  const LAUNCH = '<div class="launch"></div>';
  beforeEach(() => {
    localStorage.clear();
    document.head.innerHTML = '';
    document.documentElement.className = '';
    history.replaceState(null, '', '/#/placeOrder/my/my');
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    history.replaceState(null, '', '/');
    delete (window as unknown as Record<string, unknown>)[PRELOAD_ROUTE_KEY];
  });
  // Long enough for the stubbed fetches, the reading of their text and the drawing to finish, as
  // these span several promise steps.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  // The columns after the token are what `#app` holds, the answer for the file, the expected
  // content and whether the screen counts as shown. In the third row the app's page has already
  // replaced the launch screen, and a screen inserted then would cover or duplicate it. The 404
  // shows that a response's status is looked at, not just its arrival.
  it.each([
    ['signed in, the launch screen up: shown in its place', 'abc', LAUNCH, new Response(SCREEN), `${SCREEN}${LAUNCH}`, true],
    ['signed out: not asked for', undefined, LAUNCH, new Response(SCREEN), LAUNCH, false],
    ['the app up before the file came: left out', 'abc', '<section class="page-frame"></section>', new Response(SCREEN), '<section class="page-frame"></section>', false],
    ['the file not to be had: the launch screen stays', 'abc', LAUNCH, new Response('', { status: 404 }), LAUNCH, false],
  ])('%s', async (_case, token, inApp, response, after, shown) => {
    if (token) localStorage.setItem('token', JSON.stringify(token));
    document.body.innerHTML = `<div id="app">${inApp}</div>`;
    const fetch = vi.fn(async (_url: string) => response);
    vi.stubGlobal('fetch', fetch);
    bootFirstScreen(my);
    await settle();
    expect(document.getElementById('app')!.innerHTML).toBe(after);
    // The class has to agree with the content: set without a screen in place, it would claim a
    // screen that is not there.
    expect(document.documentElement.classList.contains('boot-screen-my')).toBe(shown);
    expect(fetch.mock.calls.some(([url]) => String(url) === './assets/first-screen-my-1.html')).toBe(!!token);
    // The screen's file goes out before anything else, as the first paint waits for it.
    if (token) expect(String(fetch.mock.calls[0][0])).toBe('./assets/first-screen-my-1.html');
  });

  describe("draws the page's first reply's cards in the screen, with the markup the file brings", () => {
    // Kinds and markups belong together by index: an item matching the first kind is drawn with
    // the first markup. `type`, `status` and `end` serve the matching alone, while `id` and `name`
    // are what the markup may show. Without `list`, the reply's data is itself the list.
    const tiles = {
      after: '.first-screen .tabs',
      box: '.cards',
      fields: ['id', 'name'],
      kinds: [{ type: 'a', status: 0 }, { type: 'b', status: 0, end: null }],
      markup: { open: '<div class="cards">', close: '</div>', items: ['<p data-opens="/a?id={{id}}">A {{name}}</p>', '<p>B {{name}}</p>'] },
    };
    const list: BootConfig = {
      ...config,
      early: { 'placeOrder/order/order': { path: 'order/orderList', signedIn: true } },
      screens: { 'placeOrder/order/order': { name: 'orders', signedIn: true, apart: true, file: 'first-screen-orders-1.html' } },
    };
    const file = (written = tiles) =>
      `<div class="first-screen" id="first-screen-orders"><nav class="tabs"></nav><div class="cards"></div><script type="application/json" class="first-tiles">${JSON.stringify(written).replace(/</g, '\\u003c')}</script></div>`;
    const boot = async (data: unknown, options: { fileFirst?: boolean; written?: typeof tiles } = {}) => {
      history.replaceState(null, '', '/#/placeOrder/order/order');
      localStorage.setItem('token', JSON.stringify('abc'));
      document.body.innerHTML = `<div id="app">${LAUNCH}</div>`;
      let answer!: () => void;
      // Two gates, one per request, let a case decide which arrives first: by default the file
      // waits for the reply, with `fileFirst` the reply waits for the file.
      const replied = new Promise<void>((resolve) => (answer = resolve));
      let sent!: () => void;
      const screenSent = new Promise<void>((resolve) => (sent = resolve));
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => {
          if (String(url).endsWith('.html')) {
            if (!options.fileFirst) await replied;
            sent();
            return new Response(file(options.written));
          }
          if (options.fileFirst) await screenSent;
          answer();
          return new Response(JSON.stringify({ code: 1, data }));
        }),
      );
      bootFirstScreen(list);
      await settle();
      // `undefined` when the screen was not inserted at all, which thereby differs from a screen
      // with an empty box.
      return document.querySelector('#first-screen-orders .cards')?.outerHTML;
    };
    // Item 7 is of the first kind. Item 8 is of the second, its `"0"` counting as 0 and its empty
    // `end` as null. Item 9 has an `end` and fits neither, which stops the drawing, so 10 is left
    // out although it would fit: drawing past the gap would show cards in an order the app's page
    // then changes.
    const items = [
      { id: 7, type: 'a', status: 0, name: '<x>' },
      { id: 8, type: 'b', status: '0', end: '', name: 'two' },
      { id: 9, type: 'b', status: 0, end: '2026-12-26', name: 'drawn by neither' },
      { id: 10, type: 'a', status: 0, name: 'after one of no kind' },
    ];
    const drawn = '<div class="cards"><p data-opens="/a?id=7">A &lt;x&gt;</p><p>B two</p></div>';

    // The cards need both the markup and the data, so whichever comes second has to trigger the
    // drawing.
    it.each([
      ['the reply before the file', false],
      ['the file before the reply', true],
    ])('each in the markup of its kind, up to the first of no kind: %s', async (_case, fileFirst) => {
      expect(await boot(items, { fileFirst })).toBe(drawn);
    });

    it('at most as many as the file says, a kind without values taking any item', async () => {
      // `{}` asks for nothing and takes any item the kind before it refused: 8 and 9 both become B
      // cards. Item 10 would fit the first kind but is the fourth, past the count of 3.
      const counted = { ...tiles, kinds: [{ type: 'a', status: 0 }, {}], count: 3 };
      expect(await boot(items, { written: counted as never })).toBe('<div class="cards"><p data-opens="/a?id=7">A &lt;x&gt;</p><p>B two</p><p>B drawn by neither</p></div>');
    });

    it('from a list the reply names, and by position when there are no kinds', async () => {
      // `JSON.stringify` leaves out a property that is `undefined`, so the file really carries no
      // `kinds`, and items 0 and 1 take markups 0 and 1.
      const positional = { ...tiles, list: 'rows', kinds: undefined };
      expect(await boot({ rows: items.slice(0, 2) }, { written: positional as never })).toBe('<div class="cards"><p data-opens="/a?id=7">A &lt;x&gt;</p><p>B two</p></div>');
    });

    // The box from the file stays as it was. The last row has items, but under a name the markup
    // does not mention, so they are not looked for elsewhere.
    it.each([
      ['its first item is of no kind', items.slice(2)],
      ['the list is empty', []],
      ['the reply has no list', { rows: items }],
    ])('draws none when %s', async (_case, data) => {
      expect(await boot(data)).toBe('<div class="cards"></div>');
    });
  });

  describe("draws a record's whole page from its reply, its rich text by the browser's sanitiser", () => {
    // The tests only check that this object reaches `setHTML` unchanged; what it removes is up to
    // the browser.
    const sanitizer = { removeElements: ['script'] };
    // With `record` the reply's data is one item and not a list, and fields are paths into it:
    // `img.0.img` is the picture of the first entry. `open` and `close` are empty because the
    // item's markup is itself the whole `.goods` box. `rich` names the field that is set as
    // markup, and the element it goes into.
    const tiles = {
      after: '.first-screen .head',
      box: '.goods',
      record: true,
      fields: ['img.0.img', 'info.title', 'info.price'],
      kinds: [{ 'info.price': '0.00' }, {}],
      rich: { into: '.text', field: 'info.details', sanitizer },
      markup: {
        open: '',
        close: '',
        items: ['<div class="goods"><img src="{{img.0.img}}"><h2>{{info.title}}</h2><div class="text"></div></div>', '<div class="goods"><h2>{{info.title}} +{{info.price}}</h2><div class="text"></div></div>'],
      },
    };
    const detail: BootConfig = {
      ...config,
      early: { 'placeOrder/shop/detail': { path: 'shop/details', body: [['id', { query: 'id' }]] } },
      screens: { 'placeOrder/shop/detail': { name: 'goods', file: 'first-screen-goods-1.html' } },
    };
    const file = `<div class="first-screen" id="first-screen-goods"><p class="head"></p><div class="goods"></div><script type="application/json" class="first-tiles">${JSON.stringify(tiles).replace(/</g, '\\u003c')}</script></div>`;
    const boot = async (data: unknown, setHTML?: (this: Element, html: string, options: unknown) => void) => {
      history.replaceState(null, '', '/#/placeOrder/shop/detail?id=2');
      document.body.innerHTML = `<div id="app">${LAUNCH}</div>`;
      // Put on the prototype before the boot, so the drawing code finds it like a browser's own
      // method. Cases that pass none show what happens in a browser without it.
      if (setHTML) (Element.prototype as unknown as Record<string, unknown>).setHTML = setHTML;
      vi.stubGlobal(
        'fetch',
        vi.fn(async (url: string) => new Response(String(url).endsWith('.html') ? file : JSON.stringify({ code: 1, data }))),
      );
      try {
        bootFirstScreen(detail);
        await settle();
      } finally {
        // Removed even when the boot throws, or the case without a sanitiser would find the one of
        // an earlier case.
        delete (Element.prototype as unknown as Record<string, unknown>).setHTML;
      }
      return document.querySelector('#first-screen-goods .goods')!.outerHTML;
    };
    const info = { title: 'Bag <1>', price: '0.00', details: '<p data-x="1" class="c">Made <b data-y="2">well</b></p>' };

    it('in the markup of its kind, the rich text set with the rules and without data attributes', async () => {
      const calls: unknown[] = [];
      const drawn = await boot({ img: [{ img: '/g.svg' }, { img: '/h.svg' }], info }, function (html, options) {
        calls.push(options);
        this.innerHTML = html;
      });
      // The title's `<1>` is escaped like any field, while the rich text keeps its tags. `data-x`
      // and `data-y` are gone though the fake `setHTML` removes nothing, so the drawing code takes
      // them off itself; `class` stays.
      expect(drawn).toBe('<div class="goods"><img src="/g.svg"><h2>Bag &lt;1&gt;</h2><div class="text"><p class="c">Made <b>well</b></p></div></div>');
      // Also proves that the rich text was set once.
      expect(calls).toEqual([{ sanitizer }]);
    });

    it('with a cash part in the other kind', async () => {
      // `9.90` is not `0.00`, so the record falls through to the empty kind, whose markup shows
      // the price. That markup has no picture, so the empty `img` list leaves no trace.
      expect(await boot({ img: [], info: { ...info, price: '9.90' } }, function (html) {
        this.innerHTML = html;
      })).toBe('<div class="goods"><h2>Bag &lt;1&gt; +9.90</h2><div class="text"><p class="c">Made <b>well</b></p></div></div>');
    });

    // Two reasons for one outcome: no `setHTML` to set the text with, and a `details` that is an
    // object and not a string. The rest of the record is still drawn, and the box for the text
    // stays empty instead of being filled some other way.
    it.each([
      ['the browser has no sanitiser', info, undefined],
      ['the rich text is no text', { ...info, details: { html: '<b>x</b>' } }, function (this: Element, html: string) {
        this.innerHTML = html;
      }],
    ])('leaves the rich text to the app where %s', async (_case, record, setHTML) => {
      expect(await boot({ img: [{ img: '/g.svg' }], info: record }, setHTML)).toBe('<div class="goods"><img src="/g.svg"><h2>Bag &lt;1&gt;</h2><div class="text"></div></div>');
    });
  });

  // An `#app` without a launch screen has two meanings: the app is up already, or the parser has
  // not come that far. The second, told by `readyState`, calls for waiting, the first for leaving
  // the screen out.
  it('waits for the launch screen when the file comes before the page has been read that far', async () => {
    localStorage.setItem('token', JSON.stringify('abc'));
    document.body.innerHTML = '<div id="app"></div>';
    // Defined on the document itself, hiding the prototype's getter; `configurable` lets the
    // `finally` delete it, which brings the real one back.
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      vi.stubGlobal('fetch', vi.fn(async () => new Response(SCREEN)));
      bootFirstScreen(my);
      await settle();
      // The file has arrived by now, but there is nothing yet to put it before.
      expect(document.getElementById('app')!.innerHTML).toBe('');
      document.getElementById('app')!.insertAdjacentHTML('beforeend', LAUNCH);
      await settle();
      expect(document.getElementById('app')!.innerHTML).toBe(`${SCREEN}${LAUNCH}`);
    } finally {
      delete (document as unknown as Record<string, unknown>).readyState;
    }
  });
});

describe('the backend client with the early request', () => {
  // The default token `''` is what a request without a token header is compared as, and `{}` is
  // the text of an empty body, so the plain `postJson` calls below match.
  const early = (reply: Promise<{ status: number; text: string }>, token = ''): EarlyRequest => ({ url: 'http://test/api/home/index', body: '{}', token, reply });
  const ok = { status: 200, text: '{"code":1}' };

  it("takes the early reply for the first page's identical request, once", async () => {
    const http = fakeBackend({ 'home/index': { code: 1, msg: 'fresh', data: null } });
    const { http: transport } = withEarlyRequest(http, early(Promise.resolve(ok)));
    expect(await transport.postJson('http://test/api/home/index', {}, {}, 1000)).toEqual(ok);
    expect(http.requests).toEqual([]);
    // The first call took the entry out of the list, so the same request now goes to the backend:
    // a page that reloads must not be shown the old reply.
    await transport.postJson('http://test/api/home/index', {}, {}, 1000);
    expect(http.sent('home/index')).toEqual([{}]);
  });

  // Each row differs from the early request in one of the three compared values, and one
  // difference is enough. The early reply is left untaken and a normal request goes out.
  it.each([
    ['another path', 'http://test/api/user/userInfo', {}, {}],
    ['other fields', 'http://test/api/home/index', { page: 2 }, {}],
    ['another token', 'http://test/api/home/index', {}, { token: 'other' }],
  ])('asks afresh for %s', async (_, url, body, headers) => {
    const http = fakeBackend({ 'home/index': { code: 1, msg: '', data: null }, 'user/userInfo': { code: 1, msg: '', data: null } });
    const { http: transport } = withEarlyRequest(http, early(Promise.resolve(ok)));
    await transport.postJson(url, body, headers, 1000);
    expect(http.requests.length).toBe(1);
  });

  it('asks afresh once the first page has started, so no later page gets an old reply', async () => {
    const http = fakeBackend({ 'home/index': { code: 1, msg: '', data: null } });
    const { http: transport, release } = withEarlyRequest(http, early(Promise.resolve(ok)));
    // What the app calls once its first page has started; it forgets the early request even though
    // nobody took it.
    release();
    await transport.postJson('http://test/api/home/index', {}, {}, 1000);
    expect(http.requests.length).toBe(1);
  });

  it('sends the request itself when the early one failed, so the failure is reported as usual', async () => {
    const http = fakeBackend();
    // The early failure is a `TypeError` from `fetch`. The page is to see the message of the app's
    // own transport instead, which is why the request is sent again and this second failure is the
    // one reported.
    http.failNext('网络连接已断开');
    const { http: transport } = withEarlyRequest(http, early(Promise.reject(new TypeError('Failed to fetch'))));
    await expect(transport.postJson('http://test/api/home/index', {}, {}, 1000)).rejects.toThrow('网络连接已断开');
    expect(http.requests.length).toBe(1);
  });

  it('reports a timed-out early request as a time-out, without waiting as long again', async () => {
    const http = fakeBackend();
    // The time-out is recognised by identity with `EARLY_TIMEOUT`; any other rejection leads to a
    // second request. Here that would make the user wait the full time twice, so the error is
    // raised directly.
    const { http: transport } = withEarlyRequest(http, early(Promise.reject(EARLY_TIMEOUT)));
    await expect(transport.postJson('http://test/api/home/index', {}, {}, 1000)).rejects.toThrow('请求超时');
    expect(http.requests).toEqual([]);
  });
});

describe("the backend client with index.html's located requests", () => {
  // The region is put into the reply's `msg`, so a test can tell whose reply a request was given.
  const carTypes = (region: string): EarlyRequest => ({ url: 'http://test/api/move/carType', body: JSON.stringify({ city: region }), token: 'abc', reply: Promise.resolve({ status: 200, text: `{"code":1,"msg":"${region}"}` }) });
  const signedIn = { token: 'abc', 'Access-Control-Allow-Origin': '*' };
  const ask = (transport: HttpTransport, region: string) => transport.postJson('http://test/api/move/carType', { city: region }, signedIn, 1000);

  it('takes each reply once for its identical request, one added after the page has started included', async () => {
    const http = fakeBackend({ 'move/carType': { code: 1, msg: 'fresh', data: null } });
    const located: EarlyRequests = [carTypes('北京市')];
    const requests = withEarlyRequest(http, undefined, undefined, located);
    // Releasing clears the plain early request but not the located ones, which the page asks for
    // only after the device has been found, later than its start.
    requests.release();
    // Pushed onto the array already handed over, as index.html does it. This works because
    // `withEarlyRequest` searches the shared array at the time of the request and keeps no copy.
    located.push(carTypes('上海市'));
    expect(JSON.parse((await ask(requests.http, '上海市')).text).msg).toBe('上海市');
    expect(JSON.parse((await ask(requests.http, '北京市')).text).msg).toBe('北京市');
    expect(http.requests).toEqual([]);
    // The same region a second time: its entry was taken, so the backend answers with `fresh`.
    expect(JSON.parse((await ask(requests.http, '北京市')).text).msg).toBe('fresh');
  });

  it('asks afresh once another page opens, and index.html adds no more', async () => {
    const http = fakeBackend({ 'move/carType': { code: 1, msg: 'fresh', data: null } });
    const located: EarlyRequests = [carTypes('北京市')];
    const requests = withEarlyRequest(http, undefined, undefined, located);
    requests.leaveFirstPage();
    // Emptying the array would not be enough, since index.html holds the same array and may still
    // be waiting for the region; `closed` is its sign to add nothing more.
    expect(located.closed).toBe(true);
    expect(JSON.parse((await ask(requests.http, '北京市')).text).msg).toBe('fresh');
  });
});

describe('the first request of a page the app opens', () => {
  // `placeOrder/order/detail`, used further down, is left out on purpose: it is the page without a
  // first request of its own.
  const specs: Record<string, EarlyRequestSpec> = {
    'placeOrder/shop/detail': { path: 'shop/details', body: [['id', { query: 'id' }]] },
    'placeOrder/my/my': { path: 'user/userInfo', signedIn: true },
  };
  const setup = (store: Record<string, unknown> = { token: 'abc' }, early?: EarlyRequest) => {
    // The goods reply repeats the id it was asked with, so `goods 7` shows that the parameter
    // arrived in the body.
    const http = fakeBackend({ 'shop/details': (f: { id: string }) => ({ code: 1, msg: `goods ${f.id}`, data: null }), 'user/userInfo': { code: 1, msg: 'me', data: null } });
    const requests = withEarlyRequest(http, early, { specs, store: fakeStore(store), baseUrl: 'http://test/api/', timeoutMs: 1000 });
    return { http, requests };
  };
  const signedIn = { token: 'abc', 'Access-Control-Allow-Origin': '*' };

  it("starts beside the page's code, and the page's identical request takes its reply once", async () => {
    const { http, requests } = setup();
    requests.ahead('placeOrder/shop/detail', { id: '7' });
    // Checked before the page has asked for anything: the request is already out, with the headers
    // the page's own will carry.
    expect(http.requests).toEqual([{ path: 'shop/details', body: { id: '7' }, headers: signedIn }]);
    const reply = await requests.http.postJson('http://test/api/shop/details', { id: '7' }, signedIn, 1000);
    expect(JSON.parse(reply.text).msg).toBe('goods 7');
    expect(http.requests).toHaveLength(1);
    // The prepared reply was used up by the call before, so this one adds the second entry to
    // `http.requests`.
    await requests.http.postJson('http://test/api/shop/details', { id: '7' }, signedIn, 1000);
    expect(http.requests).toHaveLength(2);
  });

  // Both ways drop the prepared request. Opening `placeOrder/order/detail` does so although it has
  // no spec and starts nothing itself, so the two requests counted are the one started ahead and
  // the page's own.
  it.each([
    ['the page has started', (r: ReturnType<typeof setup>['requests']) => r.release()],
    ['another page is opened', (r: ReturnType<typeof setup>['requests']) => r.ahead('placeOrder/order/detail', { id: '7' })],
  ])('is asked afresh once %s', async (_, then) => {
    const { http, requests } = setup();
    requests.ahead('placeOrder/shop/detail', { id: '7' });
    then(requests);
    await requests.http.postJson('http://test/api/shop/details', { id: '7' }, signedIn, 1000);
    expect(http.sent('shop/details')).toHaveLength(2);
  });

  it('is not started for a page that asks only when signed in, without a token, nor for a page without one', () => {
    // An empty store means no token. The first page is skipped for that reason, the second because
    // it has no spec.
    const { http, requests } = setup({});
    requests.ahead('placeOrder/my/my', {});
    requests.ahead('placeOrder/order/detail', {});
    expect(http.requests).toEqual([]);
  });

  it("is not asked twice for the first page when index.html has asked it already", async () => {
    const fromHtml: EarlyRequest = { url: 'http://test/api/user/userInfo', body: '{}', token: 'abc', reply: Promise.resolve({ status: 200, text: '{"code":1,"msg":"early"}' }) };
    const { http, requests } = setup({ token: 'abc' }, fromHtml);
    // The address, built from `baseUrl` and the path, the body `{}` and the token equal those of
    // the request under way, so that one is kept and nothing new is sent.
    requests.ahead('placeOrder/my/my', {});
    expect(http.requests).toEqual([]);
    expect((await requests.http.postJson('http://test/api/user/userInfo', {}, signedIn, 1000)).text).toBe('{"code":1,"msg":"early"}');
  });

  it("reaches the page with its failure, as the page's own request would, without a second request", async () => {
    const { http, requests } = setup();
    // Hits the request started ahead, the next to go out. The same promise is handed to the page,
    // so the page receives this very failure; repeating the request, as for a failure of
    // index.html's, would add a second entry below.
    http.failNext('网络连接已断开');
    requests.ahead('placeOrder/shop/detail', { id: '7' });
    await expect(requests.http.postJson('http://test/api/shop/details', { id: '7' }, signedIn, 1000)).rejects.toThrow('网络连接已断开');
    expect(http.requests).toHaveLength(1);
  });
});
