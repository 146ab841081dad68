/*
 * Drives the running app end to end in browser contexts opened for each test and checks what a
 * user sees, from the home and tab bar to article pages. Most tests sign in through the harness
 * where needed, navigate by hash route, wait for a route to reach the top of the page stack, then
 * assert inside that top frame. The later groups watch network requests instead: what is asked
 * for, how often, and whether it leaves before held-back scripts arrive. Listeners, routes and
 * init scripts are therefore set up before the navigation or tap they observe. Each test closes
 * its own context at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { app, browser, DEMO_COLLECTOR, DEMO_RESIDENT, holdBackAppScript, newPhone, signIn, stackRoutes, topFrame, useStand, waitForTop } from './harness';

useStand();

/** The markup of one of the site's pictures. */
const fileMarkup = (picture: string) => fs.readFileSync(path.join(import.meta.dirname, '../client/public', picture), 'utf8').trim();

/** Markup as the page holds it once drawn into it. */
const drawnInPage = (page: Page, markup: string) =>
  page.evaluate((markup) => {
    // Parsing and serialising again gives the browser's own spelling of the markup, for example
    // with explicit closing tags, so a picture file can be compared with an element's innerHTML
    // character by character.
    const box = document.createElement('span');
    box.innerHTML = markup;
    return box.innerHTML;
  }, markup);

/** The label colour and picture of the bar item that is marked current. */
async function currentTab(page: Page) {
  // Playwright's locators are strict when read, so this also fails if more than one item is marked
  // current.
  const item = topFrame(page).locator('.tabbar-item[aria-current="page"]');
  return {
    text: await item.locator('.tabbar-text').textContent(),
    color: await item.locator('.tabbar-text').evaluate((el) => getComputedStyle(el).color),
    // The markup drawn into the page (an <img> gives its address, which no markup equals).
    icon: await item.locator('.tabbar-icon').evaluate((icon) => (icon instanceof HTMLImageElement ? icon.getAttribute('src') : icon.innerHTML)),
  };
}

describe('resident home and tab bar', () => {
  it('shows the seeded home with stable pictures (CLS below 0.05)', async () => {
    const { page, context, errors } = await newPhone(browser);
    // Init scripts run in each new document before the page's own scripts, so the sum starts at 0
    // and also takes in the earliest shifts.
    await page.addInitScript(() => {
      (window as unknown as { cls: number }).cls = 0;
      // `buffered` also delivers the shifts recorded before the observer was attached.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          // Shifts soon after user input are left out, as they count as expected. The rest are
          // added up over the whole visit.
          if (!entry.hadRecentInput) (window as unknown as { cls: number }).cls += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    await page.goto(app.url);
    await waitForTop(page, 'pages/index/index');
    const home = topFrame(page);
    await home.getByText('服务热线：400-820-6688').waitFor();
    expect(await home.locator('.category').count()).toBeGreaterThanOrEqual(7);
    await home.getByText('回收要求').waitFor();
    await home.getByText('积分商城').first().waitFor();
    await home.getByText('800积分', { exact: true }).waitFor();
    await home.getByText('500积分+￥0.5余额').waitFor();
    await home.locator('.one-tap').getByText('一键预约').waitFor();
    // Gives late pictures and replies a second to cause shifts before the sum is read.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { cls: number }).cls)).toBeLessThan(0.05);
    // The inner quotes belong to the value: the string is stored as JSON.
    expect(await page.evaluate(() => localStorage.getItem('phone'))).toBe('"400-820-6688"');

    // Nobody is signed in here, so the category leads to the login page, stacked on top of the
    // home.
    await home.locator('.category').first().click();
    await waitForTop(page, 'pages/login/login');
    expect(await stackRoutes(page)).toEqual(['pages/index/index', 'pages/login/login']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every tab tap relaunches, leaving a stack of one page with its tab marked', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await waitForTop(page, 'pages/index/index');
    // The repeated entry is deliberate: its second tap falls on the tab that is already current.
    const tabs: [string, string, string][] = [
      ['订单', 'placeOrder/order/order', 'tabBar_icon02_active'],
      ['周刊', 'placeOrder/weekly/weekly', 'tabBar_icon05_active'],
      ['我的', 'placeOrder/my/my', 'tabBar_icon03_active'],
      ['我的', 'placeOrder/my/my', 'tabBar_icon03_active'],
      ['首页', 'pages/index/index', 'tabBar_icon01_active'],
    ];
    for (const [text, route, icon] of tabs) {
      // Tapping the current tab loads its page afresh: the my page asks for the user again.
      const again = (await topFrame(page).getAttribute('data-route')) === route;
      // The wait is registered before the tap, otherwise a fast reply could be missed. It is
      // needed because on the current tab the route already matches, so waiting for the route
      // alone could succeed on the old page. For the other taps this is undefined and awaiting it
      // does nothing.
      const reloaded = again ? page.waitForResponse((r) => r.url().endsWith('/api/user/userInfo')) : undefined;
      await topFrame(page).locator('.tabbar-item', { hasText: text }).click();
      await reloaded;
      await waitForTop(page, route);
      expect(await stackRoutes(page)).toEqual([route]);
      const tab = await currentTab(page);
      // The picture must be the active variant of this very tab, drawn inline. The file's markup
      // goes through the same page so that both sides are serialised alike.
      expect(tab).toEqual({ text, color: 'rgb(12, 136, 76)', icon: await drawnInPage(page, fileMarkup(`/static/img/${icon}.svg`)) });
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('my page and settings', () => {
  it('saves a new personal name in settings; the my page keeps the display name', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    // A change of hash alone does not load a new document, so the reload that follows starts the
    // app directly on this route.
    await page.goto(`${app.url}#/placeOrder/my/my`);
    await page.reload();
    await waitForTop(page, 'placeOrder/my/my');
    const my = topFrame(page);
    await my.getByText('（uid：').waitFor();
    await my.getByText('128.50').waitFor();
    await my.getByText('立即入驻').waitFor();

    await my.getByText('设置', { exact: true }).click();
    await waitForTop(page, 'placeOrder/my/set');
    const set = topFrame(page);
    expect(await set.getByPlaceholder('请输入手机号').inputValue()).toBe('13800000001');
    await set.getByPlaceholder('请输入姓名').fill('绿色先锋');
    await set.getByText('保存修改').click();

    await waitForTop(page, 'placeOrder/my/my');
    // Looked up on the whole page rather than in the top frame, as is the button that closes the
    // message before the next tap.
    await page.getByText('保存成功').waitFor();
    // The nickname stays as seeded although another name was just saved: the two are separate
    // values.
    await topFrame(page).locator('.nickname', { hasText: '李小绿' }).waitFor();
    expect(await stackRoutes(page)).toEqual(['placeOrder/my/my']);
    // The my page stored the fresh user record, so settings show the saved name.
    await page.getByRole('button', { name: '确定' }).click();
    await topFrame(page).getByText('设置', { exact: true }).click();
    await waitForTop(page, 'placeOrder/my/set');
    // Polled, because the field may be filled only after the page is on top.
    await expect.poll(() => topFrame(page).getByPlaceholder('请输入姓名').inputValue()).toBe('绿色先锋');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"关于我们" leads to the logo card and the mobile site in an embedded view', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, app);
    await page.goto(`${app.url}#/placeOrder/my/my`);
    await page.reload();
    await waitForTop(page, 'placeOrder/my/my');
    await topFrame(page).getByText('关于我们').click();
    await waitForTop(page, 'placeOrder/my/about1');
    // The entry tapped on the my page has the same text, so this one is narrowed to a row of the
    // page now on top.
    await topFrame(page).locator('.row', { hasText: '关于我们' }).click();
    await waitForTop(page, 'placeOrder/my/about');
    // Content inside an iframe is out of reach of the page's ordinary locators. The frame is found
    // through the section that carries its route.
    const site = page.frameLocator('section.page-frame[data-route="placeOrder/my/about"] iframe');
    await site.getByText('Kestrum 城市回收').waitFor();
    await context.close();
  });
});

describe('weekly news', () => {
  it('scrolling to the bottom loads page 2, and a row opens its article', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(`${app.url}#/placeOrder/weekly/weekly`);
    await waitForTop(page, 'placeOrder/weekly/weekly');
    const rows = topFrame(page).locator('.list .row');
    // Counting from zero, this is the tenth row. Once it is there the exact count shows that the
    // first page brought 10 rows and no more.
    await rows.nth(9).waitFor();
    expect(await rows.count()).toBe(10);
    // The page body is the element that scrolls, not the window.
    await topFrame(page).locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rows.nth(19).waitFor();
    expect(await rows.count()).toBe(20);

    // Index 14 lies in the second batch, which holds indexes 10 to 19, so the tap also proves that
    // rows added later open their article.
    const title = (await rows.nth(14).locator('.title').textContent())!;
    await rows.nth(14).click();
    await waitForTop(page, 'placeOrder/weekly/detail');
    await topFrame(page).getByText('—— Kestrum 周刊').waitFor();
    expect(page.url()).toMatch(/#\/placeOrder\/weekly\/detail\?id=\d+$/);
    expect(title.length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws an article's numbered list as such once the UI kit's reset of lists has come", async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(`${app.url}#/placeOrder/weekly/weekly`);
    await waitForTop(page, 'placeOrder/weekly/weekly');
    // The UI kit's stylesheets come once the first page is done; with them, a plain list has no numbers.
    const plainList = () => page.evaluate(() => {
      const list = document.body.appendChild(document.createElement('ol'));
      const style = getComputedStyle(list).listStyleType;
      list.remove();
      return style;
    });
    // Without this wait the check below could pass on the browser's default numbering, before the
    // reset had any effect.
    await expect.poll(plainList, { timeout: 15_000 }).toBe('none');
    await topFrame(page).locator('.list .row', { hasText: '纸箱回收前，先做好这三步' }).click();
    await waitForTop(page, 'placeOrder/weekly/detail');
    const list = topFrame(page).locator('.rich-text ol');
    await list.waitFor();
    const drawn = await list.evaluate((ol) => ({ style: getComputedStyle(ol).listStyleType, indented: parseFloat(getComputedStyle(ol).paddingLeft) > 0 }));
    expect(drawn).toEqual({ style: 'decimal', indented: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('opening the app on a page', () => {
  // The last column is the end of the API address whose requests are counted.
  it.each([
    ['the order list', DEMO_RESIDENT, 'placeOrder/order/order', 'order/orderList'],
    ['the hall', DEMO_COLLECTOR, 'pages/car/index', 'order/orderHall'],
  ])('on %s asks its first request once, before the app has arrived, and shows its cards', async (_, mobile, route, path) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, mobile);
    // A second page in the same context shares its storage, so it opens signed in while its own
    // load is observed from the start.
    const fresh = await context.newPage();
    // The app's script is held back a while: the page's request must leave without it.
    const appArrived = await holdBackAppScript(fresh);
    // One entry for each matching request, telling whether the app had arrived by then. The
    // expected `[false]` thus proves two things: `[false, false]` would be a repeated request and
    // `[true]` one that waited for the app.
    const asked: boolean[] = [];
    fresh.on('request', (request) => {
      if (request.url().endsWith(`/api/${path}`)) asked.push(appArrived());
    });
    await fresh.goto(`${app.url}#/${route}`);
    await waitForTop(fresh, route);
    await topFrame(fresh).locator('.card').first().waitFor();
    // Leaves time for a second request, which would show up as another entry.
    await fresh.waitForTimeout(300);
    expect(asked).toEqual([false]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the scripts the app loads up front', () => {
  it('opened by its address, a page of many files lets the app\'s own modules wait for no connection', async () => {
    // Without the service worker, which would answer from its cache instead of the network.
    const { page, context, errors } = await newPhone(browser, { serviceWorkers: 'block' });
    await signIn(page, app);
    const fresh = await context.newPage();
    // A phone's network, where the moving booking's first files and request are more than its six connections.
    const cdp = await context.newCDPSession(fresh);
    await cdp.send('Network.enable');
    // Nor from the files the sign-in already loaded: a first visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is given in bytes per second, hence the division by 8: 1474.56 * 1024 / 8 is
    // about 188,744 down, and 675 * 1024 / 8 is 86,400 up. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 });
    await fresh.goto(`${app.url}#/placeOrder/moving/moving`);
    await waitForTop(fresh, 'placeOrder/moving/moving');
    // Fetched by the test process, so neither the page's throttling nor its resource timings are
    // affected.
    const html = await (await fetch(app.url)).text();
    // The pattern drops the leading dot of each address and keeps the slash, giving paths such as
    // `/assets/...` that can be compared with a URL's pathname.
    const entryModules = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\.(\/assets\/[^"]+)">/g)].map((m) => m[1]);
    const waits = await fresh.evaluate((files) => {
      const timings = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return files.map((file) => {
        const timing = timings.find((entry) => new URL(entry.name).pathname === file);
        // The time from when the file was wanted until its request was sent, which includes any
        // queueing for a connection. A file that was not loaded gives -1 and so fails the lower
        // bound below.
        return timing ? Math.round(timing.requestStart - timing.startTime) : -1;
      });
    }, entryModules);
    // With an empty list the loop below would check nothing and still pass.
    expect(entryModules.length).toBeGreaterThan(0);
    // Asked at once rather than after a round trip spent waiting for a free connection.
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(0);
      // Less than half the emulated latency of 562.5 ms, so a module that sat out a full round
      // trip fails.
      expect(wait).toBeLessThan(250);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('each begins with the compile-all hint, so the phone compiles them while they arrive', async () => {
    const html = await (await fetch(app.url)).text();
    // Here the `./` is dropped entirely, as the rest is resolved against the app's address below.
    const upFront = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\.\/([^"]+)">/g)].map((m) => m[1]);
    expect(upFront.length).toBeGreaterThan(0);
    // The hint has to be the first line of the file to take effect, so only that line is compared.
    for (const file of upFront) expect((await (await fetch(new URL(file, app.url))).text()).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  });
});

describe('pull to refresh', () => {
  it('the hall pulled down past its head says "释放即可刷新...", then loads its first page again and springs back', async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app, DEMO_COLLECTOR);
    await page.goto(`${app.url}#/pages/car/index`);
    await page.reload();
    await waitForTop(page, 'pages/car/index');
    const hall = topFrame(page);
    await hall.locator('.card').first().waitFor();
    const head = hall.locator('.pull-head');
    const touch = await context.newCDPSession(page);
    // Sends touches through the DevTools protocol. `touchEnd` must carry an empty list of points,
    // so its y is ignored.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 180, y }] });

    await finger('touchStart', 200);
    // The finger is now 35 pixels below its start, still short of the pull that triggers a
    // refresh.
    for (const y of [215, 235]) await finger('touchMove', y);
    expect((await head.textContent())?.trim()).toBe('下拉即可刷新...');
    // At 300 the finger has travelled 100 pixels, past the threshold, and the text must change
    // before it is lifted.
    for (const y of [260, 300]) await finger('touchMove', y);
    expect((await head.textContent())?.trim()).toBe('释放即可刷新...');
    // Registered before the finger lifts so the request cannot be missed. The check of the body
    // tells a fresh start from the loading of a further page.
    const again = page.waitForRequest((request) => request.url().endsWith('/api/order/orderHall') && request.postDataJSON().pages === 1);
    await finger('touchEnd', 300);
    expect((await head.textContent())?.trim()).toBe('加载中...');
    await again;
    // An empty head means the refresh has ended. It is polled because the reply takes a while.
    await expect.poll(async () => (await head.textContent())?.trim()).toBe('');
    await hall.locator('.card').first().waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a tap that opens a page', () => {
  it("asks the page's first request at once, beside its code, and only once", async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await waitForTop(page, 'pages/index/index');
    // Every script asked for from now on is held back a while: the request must not wait for it.
    let codeArrived = false;
    await page.route(/\/assets\/[^/]+\.js$/, async (request) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      // Set before the script is let through, so by the time any held script can run the flag is
      // already true.
      codeArrived = true;
      await request.continue();
    });
    const asked: boolean[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/shop/index')) asked.push(codeArrived);
    });
    // The route and the listener are in place by now, so both the page's code and its request are
    // caught.
    await topFrame(page).locator('.shop-head').getByRole('button', { name: '更多' }).click();
    await waitForTop(page, 'placeOrder/shop/shop');
    await topFrame(page).locator('.card').first().waitFor();
    await page.waitForTimeout(300);
    expect(asked).toEqual([false]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("of the tab bar finds the tab's code fetched ahead while the first page was idle", async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await waitForTop(page, 'pages/index/index');
    // Starts the app afresh while signed in, so the home is the first page of this load and its
    // idle time is what is tested.
    await page.reload();
    await waitForTop(page, 'pages/index/index');
    // The fetching ahead must have finished before scripts are cut off below.
    await page.waitForLoadState('networkidle');
    // No script can be fetched any more: the tab opens with what was fetched ahead.
    await page.route(/\/assets\/[^/]+\.js$/, (request) => request.abort());
    await topFrame(page).locator('.tabbar-item', { hasText: '我的' }).click();
    await waitForTop(page, 'placeOrder/my/my');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the code fetched ahead on a phone network', () => {
  it("is that of the links on screen, so a tap on one opens its page with no script to fetch and asks the page's request at once", async () => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    // Which pages' code the app asks index.html to fetch, and when.
    await page.addInitScript(() => {
      const asked: string[] = ((window as unknown as { askedAhead: string[] }).askedAhead = []);
      let preload: ((route: string) => void) | undefined;
      // An accessor catches the moment index.html assigns its function. The setter keeps a wrapper
      // that notes the route and then calls the real function, so fetching goes on as usual, and
      // the getter hands that wrapper to the app.
      Object.defineProperty(window, '__kestrumPreloadRoute', {
        configurable: true,
        get: () => preload,
        set: (fn: (route: string) => void) => (preload = (route) => (asked.push(route), fn(route))),
      });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1.47 * 1024 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 });
    // Both the init script and the throttling are meant for a complete load, so the page is loaded
    // again under them.
    await page.reload();
    await waitForTop(page, 'pages/index/index');
    const home = topFrame(page);
    const more = home.locator('.shop-head').getByRole('button', { name: '更多' });
    const goods = home.locator('.goods-card').first();
    // Only presence in the document is awaited, since the card is expected to be off screen.
    await goods.waitFor({ state: 'attached' });
    // Both below the fold of a 375x667 screen.
    const onScreen = (box: { y: number; height: number } | null) => !!box && box.y < 667 && box.y + box.height > 0;
    expect([onScreen(await more.boundingBox()), onScreen(await goods.boundingBox())]).toEqual([false, false]);
    const askedAhead = () => page.evaluate(() => (window as unknown as { askedAhead: string[] }).askedAhead);
    // This poll also gives the two negative checks below their meaning: they are read once the
    // list has begun to fill.
    await expect.poll(askedAhead, { timeout: 30_000 }).toContain('placeOrder/recycle/recycle');
    expect(await askedAhead()).toEqual(expect.arrayContaining(['placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my', 'placeOrder/moving/moving']));
    expect(await askedAhead()).not.toEqual(expect.arrayContaining(['placeOrder/shop/shop']));
    expect(await askedAhead()).not.toEqual(expect.arrayContaining(['placeOrder/shop/detail']));
    // Scrolled onto the screen, the link's page is fetched too.
    await more.scrollIntoViewIfNeeded();
    await expect.poll(askedAhead, { timeout: 30_000 }).toContain('placeOrder/shop/shop');
    // The list tells when a page's code was asked for, not when it came. The files must have
    // arrived before scripts are aborted.
    await page.waitForLoadState('networkidle');

    await page.route(/\/assets\/[^/]+\.js$/, (request) => request.abort());
    let askedAt = 0;
    page.on('request', (request) => {
      // Zero stands for not asked yet, so only the first request sets the time.
      if (request.url().endsWith('/api/shop/index') && !askedAt) askedAt = Date.now();
    });
    // Taken before the click, so the time Playwright needs for the click counts towards the limit.
    const tappedAt = Date.now();
    await more.click();
    await waitForTop(page, 'placeOrder/shop/shop');
    await topFrame(page).locator('.card').first().waitFor();
    // Well within the round trip a script would have taken first.
    expect(askedAt - tappedAt).toBeLessThan(300);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('what is fetched ahead, and the service worker', () => {
  // The toast code waits for the page's requests alone, the rest for its pictures too.
  const toastCode = /^\/assets\/vantUi-/;
  const theRest = /^\/(sw\.js|assets\/(likelyNext|virtual_pwa-register)-)/;
  // Each row gives the request to hold back, the files that must not be asked for meanwhile, and
  // the one that must follow the release. The second row leaves out the toast code, which may
  // rightly come before a picture has loaded.
  it.each([
    ['the order list, its first reply', 'placeOrder/order/order', /\/api\/order\/orderList$/, [toastCode, theRest], toastCode],
    ['the moving booking, its vehicle picture', 'placeOrder/moving/moving', /\/static\/demo\/car\d[^/]*\.svg$/, [theRest], /likelyNext-/],
  ])('wait until the first page is done: %s held back, nothing of it is asked for', async (_, route, held, waiting, comesAfter) => {
    // Requests answered by a service worker would pass by the page's routes and could escape the
    // holding back.
    const { page, context, errors } = await newPhone(browser, { serviceWorkers: 'block' });
    await signIn(page, app);
    const fresh = await context.newPage();
    let release!: () => void;
    // The resolver is kept outside the promise so the test can let the held request go at a moment
    // of its choosing.
    const released = new Promise<void>((resolve) => (release = resolve));
    await fresh.route(held, async (request) => {
      await released;
      await request.continue();
    });
    const ahead: string[] = [];
    fresh.on('request', (request) => {
      // Only the path is compared, as the patterns are anchored at its start.
      const { pathname } = new URL(request.url());
      if (waiting.some((files) => files.test(pathname))) ahead.push(pathname);
    });
    // The page's load waits for what is held back.
    await fresh.goto(`${app.url}#/${route}`, { waitUntil: 'domcontentloaded' });
    await waitForTop(fresh, route);
    // A span of silence long enough for fetching ahead to show itself if it did not wait.
    await fresh.waitForTimeout(2500);
    expect(ahead).toEqual([]);
    release();
    // Shows that the files were really waiting: without this, code that is never fetched at all
    // would pass the check above.
    await expect.poll(() => ahead.some((file) => comesAfter.test(file)), { timeout: 15_000 }).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the home's first screen before the app has arrived", () => {
  it.each([
    ['signed out', false, 'pages/login/login'],
    ['signed in', true, 'placeOrder/recycle/recycle'],
  ])('%s shows the categories with the reply, keeps them while the app takes over, and a tap then opens its page', async (_, signedInFirst, opened) => {
    const { page, context, errors } = await newPhone(browser);
    if (signedInFirst) await signIn(page, app);
    // Every frame painted from the first category on: how many show, and the layout shifts.
    await page.addInitScript(() => {
      // Recording starts at the first frame with a category and then keeps zeros too. Counts of 0,
      // 0, 8, 0, 8 are stored as 8, 0, 8, so a gap while the app takes over stays visible.
      const seen = ((window as unknown as { seen: number[] }).seen = [] as number[]);
      (window as unknown as { cls: number }).cls = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
          if (!entry.hadRecentInput) (window as unknown as { cls: number }).cls += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      const sample = () => {
        const count = document.querySelectorAll('#app .category').length;
        if (count || seen.length) seen.push(count);
        // Schedules itself for each following frame, so the sampling lasts as long as the
        // document.
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    let release!: () => void;
    const appHeld = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/client-[^/]+\.js$/, async (request) => {
      await appHeld;
      await request.continue();
    });
    // Returns as soon as the navigation is committed. The client script is released only further
    // down, so waiting for the load could block for good.
    await page.goto(app.url, { waitUntil: 'commit' });
    const drawn = page.locator('.first-screen .category');
    await expect.poll(() => drawn.count()).toBe(8);
    await drawn.first().getByText('废纸回收').waitFor();
    // Kept as text, because the app may replace these elements once it takes over.
    const before = await page.locator('.first-screen .categories').evaluate((box) => box.outerHTML);
    // Tapped before the app has arrived: it opens its page once the app is up.
    await drawn.first().click();
    release();
    await waitForTop(page, opened);
    // Lets some more frames be sampled after the takeover, so late changes are recorded as well.
    await page.waitForTimeout(300);

    expect(await stackRoutes(page)).toEqual(['pages/index/index', opened]);
    const live = await page.evaluate((markup) => {
      // A clone, so that the clean-up below leaves the app's own elements alone.
      const box = document.querySelector('section.page-frame[data-route="pages/index/index"] .categories')!.cloneNode(true) as Element;
      const comments = document.createTreeWalker(box, NodeFilter.SHOW_COMMENT);
      const found: ChildNode[] = [];
      // Collected first and removed afterwards, since removing the node the walker stands on would
      // end its walk early.
      while (comments.nextNode()) found.push(comments.currentNode as ChildNode);
      for (const comment of found) comment.remove();
      // (and the empty texts that mark where a list begins and ends)
      box.normalize();
      const drawn = document.createElement('div');
      // Parsing the saved text gives a tree, and trees can be compared whatever the order of
      // attributes.
      drawn.innerHTML = markup;
      // The same classes in whatever order.
      for (const element of [...box.querySelectorAll('*'), ...drawn.querySelectorAll('*')]) element.className = [...element.classList].sort().join(' ');
      return { same: drawn.firstElementChild!.isEqualNode(box), markup: box.outerHTML };
    }, before);
    // The message holds both markups, so a failure shows the difference directly.
    expect(live.same, `${before}\n${live.markup}`).toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // Not one sampled frame may show fewer than 8 categories. The message lists all the counts, so
    // a dip can be placed in time.
    expect(seen.filter((count) => count < 8), seen.join()).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { cls: number }).cls)).toBeLessThanOrEqual(0.02);
    expect(errors).toEqual([]);
    await context.close();
  });
});
