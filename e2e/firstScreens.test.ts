import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, layoutShifts, DEMO_COLLECTOR, DEMO_RESIDENT, holdAppScript, holdRequests, newPhone, signIn, stackRoutes, topFrame, useStand, waitForTop } from './harness';

// `app` and `browser` are assigned in the beforeAll that this registers, so they can be read
// inside tests and helpers called from them, but not while the describe bodies are being
// collected.
useStand();

/** A new page of a phone that has signed in, so that the page starts as a signed-in user's app would. */
async function signedInPage(who: Parameters<typeof signIn>[2]) {
  const { page, context, errors } = await newPhone(browser);
  await signIn(page, app, who);
  // A second page of the same context shares the local storage that holds the token, yet starts
  // with its own history and resource timings. Requests held on it leave the page that signed in
  // alone.
  return { context, errors, fresh: await context.newPage() };
}

/** Where each of the elements is drawn inside a frame (null for one the frame lacks). */
const boxesIn = (page: Page, frame: string, selectors: string[]) =>
  page.locator(frame).evaluate(
    (root, list) =>
      list.map((selector) => {
        const element = root.querySelector(selector);
        // A missing element gives a pair with null where x would stand, so a caller can tell it
        // from an element drawn at x = 0.
        if (!element) return [selector, null];
        const box = element.getBoundingClientRect();
        // Whole pixels keep a fraction from counting as movement: 11.6 and 12.4 both become 12.
        // The numbers are relative to the viewport, so boxes of two different frames can be
        // compared directly.
        return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)];
      }),
    selectors,
  );

/** A box of cards as canonical markup: its own opening tag, and each of its cards. */
function canonicalCards(box: Element): { box: string; cards: string[] } {
  // Recurses through the tree and keeps only elements and text; comment nodes become nothing, so
  // markers that a renderer leaves between elements make no difference.
  const write = (node: Node): string => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
    if (!(node instanceof Element)) return '';
    // Sorted, because the same element may carry its attributes in another order depending on
    // whether it was parsed from HTML or built by script.
    const attributes = [...node.attributes].map((a) => `${a.name}="${a.value}"`).sort().join(' ');
    return `<${node.localName} ${attributes}>${[...node.childNodes].map(write).join('')}</${node.localName}>`;
  };
  // The shallow clone leaves the children out, so the box's own attributes are compared apart from
  // its cards, and a box holding further cards can still equal one with fewer.
  return { box: write(box.cloneNode(false)), cards: [...box.children].filter((child) => child.matches('.card')).map(write) };
}

describe('a page whose first screen is kept in a file of its own', () => {
  // Each row gives the route, the ending of the first screen's id, the number that signs in and
  // the elements to measure. The first selector is also the one waited for on both sides, so it
  // has to appear in the first screen and in the app's page.
  it.each([
    ['placeOrder/my/my', 'my', DEMO_RESIDENT, ['.head', '.avatar', '.menu']],
    ['pages/member/index', 'member', DEMO_COLLECTOR, ['.head', '.menu']],
    ['placeOrder/my/money/index', 'money', DEMO_RESIDENT, ['.picture', '.log']],
    ['placeOrder/my/energy/energy', 'energy', DEMO_RESIDENT, ['.grid', '.rules']],
    ['placeOrder/my/popularize/index', 'popularize', DEMO_RESIDENT, ['.grid', '.rules']],
    ['placeOrder/recycle/recycle', 'recycle', DEMO_RESIDENT, ['.strip', '.dialog-text']],
    ['placeOrder/order/order', 'orders', DEMO_RESIDENT, ['.tabs', '.tabbar']],
    ['pages/car/index', 'hall', DEMO_COLLECTOR, ['.tab-strip', '.tabbar']],
    ['pages/zhouqi/index', 'moving-hall', DEMO_COLLECTOR, ['.tab-strip', '.tabbar']],
    ['placeOrder/shop/shop', 'shop', DEMO_RESIDENT, ['.balance', '.types']],
  ])('%s shows it before the app has arrived, and nothing moves when the app takes over', async (route, name, who, selectors) => {
    const { context, errors, fresh } = await signedInPage(who);
    const arrive = await holdAppScript(fresh);
    // Not until 'load': that waits for the app's script, which is held back.
    await fresh.goto(`${app.url}#/${route}`, { waitUntil: 'commit' });
    const early = fresh.locator(`#first-screen-${name}`);
    await early.locator(selectors[0]).waitFor();
    expect(await fresh.locator('.launch').isVisible()).toBe(false);
    // Measured while the script is still held, since the first screen is gone after the takeover.
    const before = await boxesIn(fresh, `#first-screen-${name}`, selectors);
    // Without this, an element missing both before and after would give equal nulls and pass the
    // comparison below.
    expect(before.filter(([, x]) => x === null)).toEqual([]);

    arrive();
    await waitForTop(fresh, route);
    await topFrame(fresh).locator(selectors[0]).waitFor();
    // `count` does not wait, so the first screen must already be gone by the time the app's own
    // element is visible.
    expect(await fresh.locator(`#first-screen-${name}`).count()).toBe(0);
    expect(await boxesIn(fresh, `section.page-frame[data-route="${route}"]`, selectors)).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The last column is the route the tap should open; undefined marks a control that changes its
  // own page instead, which is then checked by the tab that is on.
  it.each([
    ['the tab bar', 'placeOrder/order/order', 'orders', DEMO_RESIDENT, '.tabbar-item:nth-child(4)', 'placeOrder/my/my'],
    ["the hall's tab bar", 'pages/car/index', 'hall', DEMO_COLLECTOR, '.tabbar-item:nth-child(2)', 'pages/zhouqi/index'],
    ['a row of the my page', 'placeOrder/my/my', 'my', DEMO_RESIDENT, '.menu li:nth-child(6) .row', 'placeOrder/my/money/index'],
    ["the my page's collector row, whose status only the reply brings", 'placeOrder/my/my', 'my', DEMO_RESIDENT, '.menu li:nth-child(1) .row', 'placeOrder/my/enter'],
    ["a tab of the order list", 'placeOrder/order/order', 'orders', DEMO_RESIDENT, '.tab:nth-child(5)', undefined],
    ['a goods the shop has drawn from its first reply', 'placeOrder/shop/shop', 'shop', DEMO_RESIDENT, '.grid .card:nth-child(2)', 'placeOrder/shop/detail'],
  ])('a tap on %s before the app has arrived is done once the app is up', async (_case, route, name, who, control, opens) => {
    const { context, errors, fresh } = await signedInPage(who);
    const arrive = await holdAppScript(fresh);
    await fresh.goto(`${app.url}#/${route}`, { waitUntil: 'commit' });
    const tapped = fresh.locator(`#first-screen-${name} ${control}`);
    const text = (await tapped.innerText()).trim();
    // The script is still held here, so the tap meets only the early screen and has to be
    // remembered until the app can act on it.
    await tapped.click({ position: { x: 8, y: 8 } });
    arrive();
    if (opens) {
      await waitForTop(fresh, opens);
      expect(await stackRoutes(fresh)).toContain(opens);
    } else {
      await waitForTop(fresh, route);
      // Polled, because the frame may be visible before the remembered tap has switched the tab.
      await expect.poll(() => topFrame(fresh).locator('.tab.on').innerText()).toBe(text);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['placeOrder/order/order', 'orders', DEMO_RESIDENT, '.cards', false],
    ['pages/car/index', 'hall', DEMO_COLLECTOR, '.cards', false],
    ['pages/zhouqi/index', 'moving-hall', DEMO_COLLECTOR, '.cards', false],
    // Its first two rows, with points alone and with a cash part.
    ['placeOrder/shop/shop', 'shop', DEMO_RESIDENT, '.grid', true],
  ])("%s draws its first reply's cards before the app has arrived, as the app draws them, and they stay until the app's are drawn", async (route, name, who, box, firstRowsOnly) => {
    const { context, errors, fresh } = await signedInPage(who);
    const arrive = await holdAppScript(fresh);
    await fresh.goto(`${app.url}#/${route}`, { waitUntil: 'commit' });
    await fresh.locator(`#first-screen-${name} ${box} .card`).first().waitFor();
    const drawn = await fresh.locator(`#first-screen-${name} ${box}`).evaluate(canonicalCards);
    // Every frame from now on: how many cards it shows.
    await fresh.evaluate((selector) => {
      // The array is also kept on `window`, so that a later `evaluate` can read what the frame
      // callbacks have pushed meanwhile.
      const counts: number[] = ((window as unknown as { cardsPerFrame: number[] }).cardsPerFrame = []);
      const count = () => {
        // Counts over the whole document, so cards of the first screen and of the app's frame both
        // add to the number. Counting starts before the script is released, so the handover itself
        // is sampled.
        counts.push(document.querySelectorAll(selector).length);
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
    }, `${box} .card`);
    arrive();
    await waitForTop(fresh, route);
    const live = topFrame(fresh).locator(box);
    await live.locator('.card').first().waitFor();
    expect(await fresh.locator(`#first-screen-${name}`).count()).toBe(0);
    const shown = await live.evaluate(canonicalCards);
    expect(shown.box).toBe(drawn.box);
    if (firstRowsOnly) {
      expect(drawn.cards).toHaveLength(4);
      // A set of size 2 means that some cards contain the text and others do not, so both kinds of
      // card are compared.
      expect(new Set(drawn.cards.map((card) => card.includes('余额'))).size).toBe(2);
    }
    // Only as many of the app's cards as were drawn early are compared, in order: with 4 early
    // cards, the app's first 4 must match and later ones are free to follow.
    expect(shown.cards.slice(0, drawn.cards.length)).toEqual(drawn.cards);
    if (!firstRowsOnly) expect(shown.cards).toHaveLength(drawn.cards.length);
    const perFrame = await fresh.evaluate(() => (window as unknown as { cardsPerFrame: number[] }).cardsPerFrame);
    // The minimum shows a gap of even one sampled frame: counts of 4, 0, 8 give 0 and fail, while
    // 4, 4, 8 give 4.
    expect(Math.min(...perFrame)).toBe(drawn.cards.length);
    // Drawn where the page draws them: nothing of the screen moves for them, nor when the app takes over.
    expect(await layoutShifts(fresh)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not shown once the app is up: the launch screen stands until the file comes, and the app replaces it', async () => {
    const { context, errors, fresh } = await signedInPage(DEMO_RESIDENT);
    // Here the first screen's file is held and the script is not, the reverse of the tests above.
    const arrive = await holdRequests(fresh, /\/assets\/first-screen-my-[^/]+\.html$/);
    await fresh.goto(`${app.url}#/placeOrder/my/my`);
    await waitForTop(fresh, 'placeOrder/my/my');
    arrive();
    // A resource entry appears once its request has finished, so this proves that the file was
    // asked for and has come. Otherwise the missing first screen below would prove nothing.
    await expect.poll(() => fresh.evaluate(() => performance.getEntriesByType('resource').some((entry) => /first-screen-my-/.test(entry.name)))).toBe(true);
    // What index.html does with the file once it has come is done within a task or two.
    await fresh.waitForTimeout(100);
    expect(await fresh.locator('#first-screen-my').count()).toBe(0);
    expect(await topFrame(fresh).locator('.menu').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what the stand-in writes into index.html of the first screens', () => {
  const first = (sql: string) => app.db.prepare(sql).pluck().get() as string;
  // A function rather than a constant, since the database exists only once the tests run. `id`
  // settles the order between rows of equal `sort`.
  const banner = () => first('SELECT img FROM banners ORDER BY sort, id LIMIT 1');
  const goods = () => first('SELECT img FROM goods WHERE on_sale = 1 ORDER BY sort, id LIMIT 1');
  /** How the page asked for each address: its initiators, and when the first request started. */
  const asked = (page: Page, address: string) =>
    page.evaluate((path) => {
      const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((entry) => new URL(entry.name).pathname === path);
      // A picture never requested gives Infinity, and `replyEnd` gives 0 for a missing reply, so
      // in either case the "less than" check fails instead of passing by accident.
      return { by: entries.map((entry) => entry.initiatorType), at: entries[0]?.startTime ?? Infinity };
    }, address);
  const replyEnd = (page: Page, path: string) =>
    page.evaluate((api) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) => entry.name.endsWith(api))?.responseEnd ?? 0, path);

  it.each([
    ['the home', '', 'pages/index/index', 'home/index', 'banner'],
    ['the shop', '#/placeOrder/shop/shop', 'placeOrder/shop/shop', 'shop/index', 'goods'],
    ['a page that shows neither', '#/placeOrder/my/my', 'placeOrder/my/my', 'user/userInfo', undefined],
  ])("on %s, are preloaded only for its own first screen, before its first reply", async (_case, address, route, firstRequest, named) => {
    const { context, errors, fresh } = await signedInPage(DEMO_RESIDENT);
    await fresh.goto(`${app.url}${address}`);
    await waitForTop(fresh, route);
    const pictures = { banner: await asked(fresh, banner()), goods: await asked(fresh, goods()) };
    for (const [name, { by, at }] of Object.entries(pictures)) {
      // A preload is listed with the initiator `link`. On the home the banner must have that entry
      // and the goods picture must not, though another kind of request for it would be allowed.
      expect(by.includes('link'), name).toBe(name === named);
      // A request started before the reply had ended cannot have taken its address from that
      // reply.
      if (name === named) expect(at).toBeLessThan(await replyEnd(fresh, `/api/${firstRequest}`));
    }
    if (!named) expect([pictures.banner.by, pictures.goods.by]).toEqual([[], []]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws the home's banner and categories on a first visit before the home's first reply, as the reply has them", async () => {
    const { context, errors } = await newPhone(browser);
    const fresh = await context.newPage();
    // With both this reply and the script held, the categories and banner checked below can come
    // from neither of them.
    const answer = await holdRequests(fresh, /\/api\/home\/index$/);
    const arrive = await holdAppScript(fresh);
    await fresh.goto(app.url, { waitUntil: 'commit' });
    const drawn = fresh.locator('.first-screen .category');
    await expect.poll(() => drawn.count()).toBe(8);
    const names = (app.db.prepare('SELECT name FROM categories ORDER BY sort, id').pluck().all() as string[]).slice(0, 8);
    expect(await drawn.allInnerTexts()).toEqual(names.map((name) => expect.stringContaining(name)));
    const picture = fresh.locator('.first-screen .banner img');
    expect(await picture.getAttribute('src')).toBe(banner());
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    answer();
    arrive();
    await waitForTop(fresh, 'pages/index/index');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps the home's banner and categories when the app is up before the home's first reply", async () => {
    const { context, errors } = await newPhone(browser);
    const fresh = await context.newPage();
    const answer = await holdRequests(fresh, /\/api\/home\/index$/);
    await fresh.goto(app.url, { waitUntil: 'commit' });
    await waitForTop(fresh, 'pages/index/index');
    const live = topFrame(fresh);
    const names = (app.db.prepare('SELECT name FROM categories ORDER BY sort, id').pluck().all() as string[]).slice(0, 8);
    // The home's reply is still held, so the running app must have these categories from somewhere
    // else.
    await expect.poll(() => live.locator('.category').count()).toBe(8);
    expect(await live.locator('.category').allInnerTexts()).toEqual(names.map((name) => expect.stringContaining(name)));
    expect(await live.locator('.banner img').getAttribute('src')).toBe(banner());
    answer();
    await live.locator('.rules').waitFor();
    // Counted again after the reply, because categories added to the early ones instead of
    // replacing them would make more than 8.
    expect(await live.locator('.category').count()).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows the moving booking's first vehicle before the region's vehicles are answered, and the app goes on showing it", async () => {
    const { context, errors, fresh } = await signedInPage(DEMO_RESIDENT);
    const answer = await holdRequests(fresh, /\/api\/move\/carType$/);
    const arrive = await holdAppScript(fresh);
    await fresh.goto(`${app.url}#/placeOrder/moving/moving`, { waitUntil: 'commit' });
    const vehicle = first('SELECT img FROM car_types ORDER BY sort, id LIMIT 1');
    const early = fresh.locator('#first-screen-moving .picture img');
    // Yields false until the picture has loaded and its address afterwards, so one poll checks
    // both.
    await expect.poll(() => early.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0 && img.getAttribute('src'))).toBe(vehicle);

    arrive();
    await waitForTop(fresh, 'placeOrder/moving/moving');
    const live = topFrame(fresh).locator('.picture img');
    expect(await live.getAttribute('src')).toBe(vehicle);
    expect(await live.isVisible()).toBe(true);
    answer();
    await expect.poll(() => fresh.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.endsWith('/api/move/carType')))).toBe(true);
    // Read after the reply has finished as well as before it, so an answer that swaps the picture
    // for another would show here.
    expect(await live.getAttribute('src')).toBe(vehicle);
    expect(errors).toEqual([]);
    await context.close();
  });
});
