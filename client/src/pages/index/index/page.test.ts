/*
 * Covers the home page's state and navigation without rendering it. The open helper loads a page
 * with a given reply and store, and the tests then check the sections, the stored hotline and
 * where each tap leads. A second helper, held, keeps the reply back to see what the page shows
 * before it arrives. The remaining tables check the two text helpers and the conditions for the
 * one-tap button, with numbers given both as numbers and as texts.
 */
import { describe, expect, it } from 'vitest';
import { createPage, oneTapLabel, priceLine, type HomePage } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

/**
 * Ids start at 11, so the category at position p has id 11 + p: position 5 holds id 16.
 */
const categories = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 11 + i, img: `/c${i}.svg`, name: `类${i}`, title: '' }));

/**
 * An override replaces a whole field, so a passed `info` must bring its own phone.
 */
const homeData = (over: Record<string, unknown> = {}) => ({
  banner: [{ img: '/b1.svg' }, { img: '/b2.svg' }],
  type: categories(7),
  rule: [{ img: '/r.svg', title: '干燥' }],
  info: { phone: '400-1', one_type: 1, yuyue_text: null },
  goodslist: [{ id: 3, img: '/g.svg', title: '袋子', integral: 800, price: 0 }],
  ...over,
});

/**
 * The default store is signed in; passing {} opens the page signed out. The load has finished when
 * this returns.
 */
async function open(reply: unknown, store: Record<string, unknown> = { token: 'tok' }) {
  const fake = createFakeContext({ store, replies: { 'home/index': reply as never } });
  const page = createPage(fake.ctx);
  await page.onLoad();
  return { ...fake, page };
}

describe('loading the home', () => {
  it('asks home/index once, shows the sections and stores the hotline', async () => {
    const { page, http, store } = await open({ code: 1, msg: '', data: homeData() });
    expect(http.sent('home/index')).toEqual([{}]);
    expect(page.state.banner).toEqual(['/b1.svg', '/b2.svg']);
    expect(page.state.categories).toHaveLength(7);
    expect(page.state.rules[0].title).toBe('干燥');
    expect(page.state.goods[0].id).toBe(3);
    expect(store.get('phone')).toBe('400-1');
  });

  it('a refusal leaves every section empty and keeps the stored hotline', async () => {
    const { page, store, ui } = await open({ code: 0, msg: '维护中', data: null }, { token: 'tok', phone: '400-old' });
    // A refusal counts as an answer too, so the headings that wait for the reply can appear.
    expect(page.state.answered).toBe(true);
    expect(page.state.categories).toEqual([]);
    expect(store.get('phone')).toBe('400-old');
    // The home stays silent on a refusal, where the collector pages toast the msg.
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    ['data null', null],
    ['fields of the wrong type', { banner: 'x', type: { id: 1 }, rule: null, info: 'x', goodslist: [null, 5] }],
  ])('a reply with %s leaves the page usable', async (_label, data) => {
    const { page, store } = await open({ code: 1, msg: '', data }, { token: 'tok', phone: '400-old' });
    expect(page.state).toMatchObject({ banner: [], categories: [], rules: [], goods: [], info: {} });
    expect(store.get('phone')).toBe('400-old');
    expect(page.showOneTap).toBe(false);
    expect(oneTapLabel(page.state.info)).toBe('一键预约');
  });
});

describe('before the reply', () => {
  const kept = categories(2);
  // Ids 14 to 18, which share nothing with the kept 11 and 12, so the result shows which source
  // was used.
  const named = categories(8).slice(3);
  /** The home opened with its reply held back: what it shows meanwhile, and once the reply comes. */
  async function held(store: Record<string, unknown>, firstData: Record<string, unknown>, reply: unknown) {
    let answer!: (value: never) => void;
    const fake = createFakeContext({ store: { token: 'tok', ...store } });
    Object.assign(fake.device.firstData, firstData);
    // The resolver is assigned when the request reaches this handler. That must happen within the
    // onLoad call, since `answer` is called below without a flush in between.
    fake.http.on('home/index', () => new Promise((resolve) => (answer = resolve)));
    const page = createPage(fake.ctx);
    const loaded = page.onLoad();
    // Taken before the reply is released, while onLoad is still waiting for it.
    const before = { banner: [...page.state.banner], categories: page.state.categories.map((c) => c.id), answered: page.state.answered };
    answer(reply as never);
    await loaded;
    return { before, after: { banner: page.state.banner, categories: page.state.categories.map((c) => c.id) } };
  }

  it.each([
    ["the last visit's categories, before the server's", { homeTiles: kept }, { banner: '/named.svg', categories: named }, ['/named.svg'], [11, 12]],
    ["the server's on a first visit", {}, { banner: '/named.svg', categories: named }, ['/named.svg'], [14, 15, 16, 17, 18]],
    ['nothing where neither is there, or is not a list', { homeTiles: 'x' }, { banner: 5, categories: { id: 1 } }, [], []],
  ])('shows what index.html drew: %s', async (_case, store, firstData, banner, ids) => {
    const { before, after } = await held(store, firstData, { code: 1, msg: '', data: homeData() });
    expect(before).toEqual({ banner, categories: ids, answered: false });
    // A successful reply replaces both earlier sources whole: two banners and the seven categories
    // 11 to 17.
    expect(after).toEqual({ banner: ['/b1.svg', '/b2.svg'], categories: [11, 12, 13, 14, 15, 16, 17] });
  });

  it('keeps it when the reply is a refusal', async () => {
    const { after } = await held({ homeTiles: kept }, { banner: '/named.svg' }, { code: 0, msg: '维护中', data: null });
    // onLoad returns before it touches the lists, so the first screen remains in place.
    expect(after).toEqual({ banner: ['/named.svg'], categories: [11, 12] });
  });
});

describe('category taps', () => {
  // Position 5 leads to the moving page and its id 16 is not passed on; positions 6 and 0 carry
  // their ids, 11 + 6 = 17 and 11.
  it.each([
    [7, 5, '/placeOrder/moving/moving'],
    [7, 6, '/placeOrder/recycle/recycle?id=17'],
    [7, 0, '/placeOrder/recycle/recycle?id=11'],
  ])('with %i categories, position %i opens %s', async (count, position, url) => {
    const { page, nav } = await open({ code: 1, msg: '', data: homeData({ type: categories(count) }) });
    const c = page.state.categories[position];
    page.tapCategory(position, c.id);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: url }]);
  });

  it('with five categories none leads to the moving page', async () => {
    const { page, nav } = await open({ code: 1, msg: '', data: homeData({ type: categories(5) }) });
    // Positions run from 0 to 4 here, so none reaches the moving position.
    page.state.categories.forEach((c, p) => page.tapCategory(p, c.id));
    expect(nav.calls.map((c) => c.arg)).toEqual([11, 12, 13, 14, 15].map((id) => `/placeOrder/recycle/recycle?id=${id}`));
  });

  it.each([
    ['the moving tile', (page: HomePage) => page.tapCategory(5, 16), '/placeOrder/moving/moving'],
    ['a category', (page: HomePage) => page.tapCategory(0, 11), '/placeOrder/recycle/recycle?id=11'],
    ['"一键预约"', (page: HomePage) => page.oneTapBooking(), '/placeOrder/recycle/recycle?id=1'],
  ])('signed out, %s opens the login page over the home and remembers %s', async (_label, tap, destination) => {
    const { page, nav, store } = await open({ code: 1, msg: '', data: homeData() }, {});
    tap(page);
    expect(nav.calls).toEqual([{ op: 'navigateTo', arg: '/pages/login/login' }]);
    // The home comes first and the destination second, the order in which they are to lie once
    // signed in.
    expect(store.get('afterSignIn')).toEqual(['/pages/index/index', destination]);
  });

  it('signed out, the shop links still open', async () => {
    const { page, nav } = await open({ code: 1, msg: '', data: homeData() }, {});
    page.openShop();
    page.openGoods(3);
    expect(nav.calls).toEqual([
      { op: 'navigateTo', arg: '/placeOrder/shop/shop' },
      { op: 'navigateTo', arg: '/placeOrder/shop/detail?id=3' },
    ]);
  });

  it('the token is the one read at load', async () => {
    const { page, nav, store } = await open({ code: 1, msg: '', data: homeData() }, {});
    // onLoad copied the token into the state, so one stored later does not count until the page
    // loads again.
    store.set('token', 'later');
    page.tapCategory(0, 11);
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/pages/login/login' });
  });
});

describe('goods price line', () => {
  // The price is compared as a number but printed as it came: '0' adds no cash part, and '9.90'
  // keeps its trailing zero.
  it.each([
    [800, 0, '800积分'],
    [800, '0', '800积分'],
    [500, 0.5, '500积分+￥0.5余额'],
    [1500, '9.90', '1500积分+￥9.90余额'],
  ])('%s points with price %j reads %s', (integral, price, text) => {
    expect(priceLine({ integral, price } as never)).toBe(text);
  });
});

describe('one-tap booking button', () => {
  // The button needs one_type equal to 1 as a number or a text. The label falls back to the
  // default on null or a missing field, but an empty text is kept as it is; it is worked out even
  // where the button is hidden.
  it.each([
    [{ one_type: 1, yuyue_text: null }, true, '一键预约'],
    [{ one_type: '1', yuyue_text: '马上预约' }, true, '马上预约'],
    [{ one_type: 1, yuyue_text: '' }, true, ''],
    [{ one_type: 1 }, true, '一键预约'],
    [{ one_type: 0, yuyue_text: '预约' }, false, '预约'],
    [{ one_type: 2 }, false, '一键预约'],
  ])('info %j: shown %j with label %j', async (info, shown, label) => {
    const { page } = await open({ code: 1, msg: '', data: homeData({ info: { phone: '1', ...info } }) });
    expect(page.showOneTap).toBe(shown);
    expect(oneTapLabel(page.state.info)).toBe(label);
  });

  it('opens the recycling booking of category 1', async () => {
    const { page, nav } = await open({ code: 1, msg: '', data: homeData() });
    page.oneTapBooking();
    // The id is fixed in the route and not taken from the reply, whose categories start at 11.
    expect(nav.last()).toEqual({ op: 'navigateTo', arg: '/placeOrder/recycle/recycle?id=1' });
  });
});
