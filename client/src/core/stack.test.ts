/*
 * Runs PageStack without a browser, on page code and instances made in the test. The main setup
 * feeds lifecycle calls, log lines, stack changes and timers into arrays, and the tests compare
 * those with the stack's entries after each navigation. Further groups cover pull-down refresh,
 * the route table that decides where refresh is allowed, and pages whose code could not be loaded
 * while the network was gone.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { PageStack, type StackChange } from './stack';
import type { PageInstance, PageModule } from './page';
import { routes, appConfig, findRoute, parseUrl } from './routes';

/** A stack whose pages record every lifecycle call in one shared journal. */
function setup(options: { withRefresh?: boolean } = {}) {
  // One array for all pages, so the order of calls between two pages can be checked, not just the
  // calls within one.
  const journal: string[] = [];
  const logs: unknown[][] = [];
  const changes: StackChange[] = [];
  // Callbacks are collected and not run. A test fires them by hand and needs no waiting.
  const timers: (() => void)[] = [];
  const module: PageModule = {
    View: defineComponent({ render: () => null }),
    createPage: () => ({ state: {} }),
  };
  const stack = new PageStack({
    load: async () => module,
    // Ignores the module and builds the instance here, so the createPage above is not called in
    // these tests.
    createInstance: (_m, { route, query }) => {
      // The id tells apart two entries of one page: detail?id=1 is written
      // 'placeOrder/order/detail#1'.
      const name = route.path + (query.id ? `#${query.id}` : '');
      const page: PageInstance = {
        state: { name },
        onLoad: (q) => void journal.push(`load ${name} ${JSON.stringify(q)}`),
        onShow: () => void journal.push(`show ${name}`),
        onHide: () => void journal.push(`hide ${name}`),
        onUnload: () => void journal.push(`unload ${name}`),
      };
      // Added on request, so that a page without a handler can be tested too.
      if (options.withRefresh) page.onPullDownRefresh = () => void journal.push(`refresh ${name}`);
      return page;
    },
    log: (...line) => void logs.push(line),
    onChange: (c) => void changes.push(c),
    setTimeout: (fn) => void timers.push(fn),
  });
  // A function, so each call reads the entries as they are then, from the bottom page to the top
  // one.
  const paths = () => stack.entries.map((e) => e.route.path + (e.query.id ? `#${e.query.id}` : ''));
  return { stack, journal, logs, changes, timers, paths };
}

describe('page stack', () => {
  it("asks for a page's code with its query, and says when the page has run its onLoad and onShow", async () => {
    const journal: string[] = [];
    const stack = new PageStack({
      load: async (path, query) => {
        journal.push(`code ${path} ${JSON.stringify(query)}`);
        return { View: defineComponent({ render: () => null }), createPage: () => ({ state: {} }) };
      },
      createInstance: () => ({ state: {}, onLoad: () => void journal.push('load'), onShow: () => void journal.push('show') }),
      log: () => {},
      started: (entry) => void journal.push(`started ${entry.url}`),
    });
    await stack.reLaunch('/placeOrder/shop/detail?id=7');
    // The code is fetched before the page exists, and started comes after onShow. The address it
    // reports has lost its leading slash.
    expect(journal).toEqual(['code placeOrder/shop/detail {"id":"7"}', 'load', 'show', 'started placeOrder/shop/detail?id=7']);
  });

  it('opening on top hides the page below and loads the new one with its query', async () => {
    const { stack, journal, paths } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/placeOrder/order/detail?id=12&title=订单');
    expect(paths()).toEqual(['pages/index/index', 'placeOrder/order/detail#12']);
    // The page below is hidden before the new one loads. The title reaches onLoad as part of the
    // query, though the journal's names carry just the id.
    expect(journal).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load placeOrder/order/detail#12 {"id":"12","title":"订单"}',
      'show placeOrder/order/detail#12',
    ]);
  });

  it('going back n pages unloads them from the top and shows the one below, which kept its state', async () => {
    const { stack, journal, paths } = setup();
    await stack.reLaunch('/pages/index/index');
    // Kept to compare identity later: an instance created again would look alike but fail toBe.
    const home = stack.entries[0].instance;
    await stack.navigateTo('/placeOrder/order/detail?id=1');
    await stack.navigateTo('/placeOrder/order/detail?id=2');
    // Emptied in place, because the page callbacks write to this same array. A new array would
    // stay empty.
    journal.length = 0;
    await stack.navigateBack(2);
    expect(paths()).toEqual(['pages/index/index']);
    expect(stack.entries[0].instance).toBe(home);
    // Detail 1 is unloaded without being shown on the way down, so a page passed over does not run
    // its onShow.
    expect(journal).toEqual(['unload placeOrder/order/detail#2', 'unload placeOrder/order/detail#1', 'show pages/index/index']);
  });

  it('going back on the last page does nothing', async () => {
    const { stack, journal } = setup();
    await stack.reLaunch('/pages/index/index');
    journal.length = 0;
    // Without a number it goes back one page, which here would leave the stack empty.
    await stack.navigateBack();
    expect(stack.entries).toHaveLength(1);
    expect(journal).toEqual([]);
  });

  it('relaunch clears the stack, unloading every page, and leaves the new page alone', async () => {
    const { stack, journal, paths } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/placeOrder/order/order');
    journal.length = 0;
    await stack.reLaunch('/pages/login/login');
    expect(paths()).toEqual(['pages/login/login']);
    // The old pages are unloaded from the top down, all before the new page's onLoad.
    expect(journal).toEqual(['unload placeOrder/order/order', 'unload pages/index/index', 'load pages/login/login {}', 'show pages/login/login']);
  });

  it('relaunching on the same page creates it afresh', async () => {
    const { stack } = setup();
    await stack.reLaunch('/placeOrder/order/order');
    const first = stack.entries[0].instance;
    await stack.reLaunch('/placeOrder/order/order');
    expect(stack.entries[0].instance).not.toBe(first);
  });

  it('an unknown route opens nothing and writes a diagnostic line', async () => {
    const { stack, logs, paths, changes } = setup();
    await stack.reLaunch('/pages/index/index');
    await stack.navigateTo('/pages/nowhere/index?id=1');
    // Parsed like any address, this text becomes a path that the route table does not hold. A
    // relaunch refused this way must leave the open pages as they are.
    await stack.reLaunch('javascript:alert(1)');
    expect(paths()).toEqual(['pages/index/index']);
    expect(logs.map((l) => l[0])).toEqual(['页面不存在', '页面不存在']);
    // The single change is the first relaunch: neither refused address reports one.
    expect(changes.map((c) => c.kind)).toEqual(['relaunch']);
  });

  it('navigations run in the order they were asked for', async () => {
    const { stack, paths } = setup();
    // The first two calls are deliberately not awaited. Awaiting the last one is enough only if
    // the stack finishes the earlier ones first.
    void stack.reLaunch('/pages/index/index');
    void stack.navigateTo('/placeOrder/my/my');
    await stack.navigateTo('/placeOrder/my/set');
    expect(paths()).toEqual(['pages/index/index', 'placeOrder/my/my', 'placeOrder/my/set']);
  });
});

describe('pull-down refresh', () => {
  it('runs the page handler where the route enables it; the page stops it', async () => {
    const { stack, journal } = setup({ withRefresh: true });
    await stack.reLaunch('/pages/car/index');
    const entry = stack.top!;
    stack.pullDown(entry);
    expect(journal).toContain('refresh pages/car/index');
    // The indicator stays on after the handler has returned, until the page itself calls
    // stopPullDownRefresh.
    expect(entry.refreshing.value).toBe(true);
    stack.stopPullDownRefresh();
    expect(entry.refreshing.value).toBe(false);
  });

  it('does nothing where the route disables it', async () => {
    // The pages do have a handler here, so it is the route's flag that holds the refresh back.
    const { stack, journal } = setup({ withRefresh: true });
    await stack.reLaunch('/pages/login/login');
    stack.pullDown(stack.top!);
    expect(journal.some((l) => l.startsWith('refresh'))).toBe(false);
    expect(stack.top!.refreshing.value).toBe(false);
  });

  it('closes the indicator by itself on a page without a handler', async () => {
    const { stack, timers } = setup();
    // This route allows refresh but the page has no handler, so nothing in the page would ever
    // stop the indicator.
    await stack.reLaunch('/placeOrder/my/my');
    stack.pullDown(stack.top!);
    expect(stack.top!.refreshing.value).toBe(true);
    // Running the collected callbacks takes the place of the time passing.
    timers.forEach((t) => t());
    expect(stack.top!.refreshing.value).toBe(false);
  });
});

describe('route table', () => {
  // Adding or removing a page means changing both counts here.
  it('holds 55 unique pages, the entry page first with the quit flag', () => {
    expect(routes).toHaveLength(55);
    // Checked on the list, since the lookup map would silently merge two rows with the same path.
    expect(new Set(routes.map((r) => r.path)).size).toBe(55);
    expect(routes[0]).toMatchObject({ path: appConfig.entryPage, title: 'Kestrum', barColor: '#31B977', barText: 'white', isQuit: true });
    expect(routes.filter((r) => r.isQuit)).toHaveLength(1);
  });

  // Titles repeat across pages, so a title cannot serve to identify a route.
  it.each([
    [['pages/car/index', 'pages/zhouqi/index'], '接单大厅'],
    [['pages/car/info', 'pages/member/zhouqiinfo', 'pages/member/morderdetail', 'placeOrder/order/detail'], '订单详情'],
    [['placeOrder/my/record', 'placeOrder/my/money/moneylog'], '资金记录'],
  ])('%j share the title %s', (paths, title) => {
    for (const path of paths) expect(findRoute(path)?.title).toBe(title);
  });

  it('refresh is off on the login page and on every collector page but the two halls', () => {
    // Paths under 'placeOrder/' do not start with 'pages/', so they drop out here. The login page
    // stays in, which is how its flag is covered as well.
    const collectorPages = routes.filter((r) => r.path.startsWith('pages/') && r.path !== 'pages/index/index');
    const withRefresh = collectorPages.filter((r) => r.refresh).map((r) => r.path);
    expect(withRefresh).toEqual(['pages/car/index', 'pages/zhouqi/index']);
  });

  it('parses queries as plain texts and keeps a missing value out', () => {
    expect(parseUrl('/placeOrder/shop/porder?id=5&index=1')).toEqual({ path: 'placeOrder/shop/porder', query: { id: '5', index: '1' } });
    expect(parseUrl('/placeOrder/moving/deal?id=1&title=用户协议').query.title).toBe('用户协议');
    // A name that is missing gives undefined, whereas '?id=' would give an empty text.
    expect(parseUrl('/placeOrder/order/detail').query.id).toBeUndefined();
  });
});

describe('the network coming back', () => {
  const module: PageModule = { View: defineComponent({ render: () => null }), createPage: () => ({ state: {} }) };

  /** A stack whose page code cannot be loaded while `offline` is set. */
  function flaky() {
    // backs counts how often a page was told of the network, and reopened lists the addresses the
    // app was to start anew on.
    const control = { offline: false, backs: 0, reopened: [] as string[] };
    const stack = new PageStack({
      reopen: (url) => void control.reopened.push(url),
      load: async () => {
        if (control.offline) throw new Error('Failed to fetch dynamically imported module');
        return module;
      },
      createInstance: () => ({ state: {}, onNetworkBack: () => void (control.backs += 1) }),
      log: () => {},
    });
    return { stack, control };
  }

  it('opens the page tapped while the network was gone, once it is back', async () => {
    const { stack, control } = flaky();
    await stack.reLaunch('/pages/index/index');
    control.offline = true;
    // The failed load does not reject this call. The stack stays as it was and the address waits
    // for networkBack.
    await stack.navigateTo('/placeOrder/my/set');
    expect(stack.entries.map((e) => e.route.path)).toEqual(['pages/index/index']);
    control.offline = false;
    stack.networkBack();
    // networkBack returns no promise to wait for here, so a zero timeout lets the pending promise
    // steps finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.entries.map((e) => e.route.path)).toEqual(['pages/index/index', 'placeOrder/my/set']);
    // Opening the waiting page takes the place of telling the page on top, so no onNetworkBack
    // runs.
    expect(control.backs).toBe(0);
  });

  it('starts the app anew on the page when its files still cannot be had', async () => {
    const { stack, control } = flaky();
    await stack.reLaunch('/pages/index/index');
    control.offline = true;
    // offline stays set, so the second attempt fails too. The query is there to show that it
    // survives into the reopened address.
    await stack.navigateTo('/placeOrder/my/set?from=1');
    stack.networkBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(control.reopened).toEqual(['placeOrder/my/set?from=1']);
  });

  it('opens nothing when another page was opened since, and tells the page on top instead', async () => {
    const { stack, control } = flaky();
    await stack.reLaunch('/pages/index/index');
    control.offline = true;
    await stack.navigateTo('/placeOrder/my/set');
    control.offline = false;
    // This navigation succeeds and so replaces the wish for the settings page: reopening that
    // later would cover what the user chose since.
    await stack.navigateTo('/placeOrder/order/order');
    stack.networkBack();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.entries.map((e) => e.route.path)).toEqual(['pages/index/index', 'placeOrder/order/order']);
    // Two pages are open but the count is one, as the home page below is not told.
    expect(control.backs).toBe(1);
  });
});
