/*
 * Checks which pages are picked for fetching ahead, then when they are fetched. The first group
 * gives likelyNext hand-made boxes and compares the routes that come back. The second drives
 * fetchAhead through a fake screen and a fake request queue: opened() or scrolled() starts a wait,
 * idle() and settle() move it on, and preloaded records what was asked for. The wait goes idle,
 * quiet, idle, so with a step left out nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { fetchAhead, likelyNext } from './likelyNext';
import { fakeScreen } from '../testing/fakePlatform';
import type { DrawnBox, DrawnLink } from '../platform';

/** A control of 100x40 at (x, y) on a 375x667 screen. */
const at = (x: number, y: number): DrawnBox => ({ top: y, left: x, bottom: y + 40, right: x + 100 });
const link = (opens: string, box = at(10, 100)): DrawnLink => ({ opens, box });
/**
 * With no width or height the box fails bottom > top, although its corner at 0,0 lies on the
 * screen.
 */
const HIDDEN: DrawnBox = { top: 0, left: 0, bottom: 0, right: 0 };
/**
 * The tabs stand 94 apart and end at y 655, inside the height of 667. The last runs from 282 to
 * 382, past the right edge at 375, and still counts because it starts on screen.
 */
const bar = ['/pages/index/index', '/placeOrder/order/order', '/placeOrder/weekly/weekly', '/placeOrder/my/my'].map((path, i) => link(path, at(i * 94, 615)));
const drawn = (links: DrawnLink[]) => ({ links, width: 375, height: 667 });

describe('the pages a tap on the screen likely opens next', () => {
  // The edges are strict: a top of 667 is not less than the height 667, a bottom of 0 (-40 plus
  // 40) is not above 0, and a left of 375 is not less than the width 375. The box at (-50, 650)
  // reaches x 50 and starts 17 above the fold, so it counts.
  it.each<[string, DrawnLink[], string[]]>([
    ['the tab bar, the page shown left out', bar, ['placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my']],
    ['links on screen, in the order drawn, their query dropped', [link('/placeOrder/shop/detail?id=3', at(10, 300)), link('/placeOrder/shop/shop', at(200, 280))], ['placeOrder/shop/detail', 'placeOrder/shop/shop']],
    ['links below the fold, above it once scrolled away, and beside the screen left out', [link('/placeOrder/shop/shop', at(10, 667)), link('/placeOrder/shop/detail', at(10, -40)), link('/placeOrder/moving/moving', at(375, 100)), link('/placeOrder/my/my', at(10, 640))], ['placeOrder/my/my']],
    ['a link partly on screen counts', [link('/placeOrder/moving/moving', at(-50, 650))], ['placeOrder/moving/moving']],
    ["a hidden page's links (drawn nowhere) left out", [link('/placeOrder/shop/shop', HIDDEN), link('/placeOrder/my/my')], ['placeOrder/my/my']],
    ['the same page from several controls once', [link('/placeOrder/recycle/recycle?id=1'), link('/placeOrder/recycle/recycle?id=2', at(120, 100)), ...bar], ['placeOrder/recycle/recycle', 'placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my']],
    ['a link to the page shown, with or without its slash, left out', [link('pages/index/index'), link('/pages/index/index?from=1')], []],
    ['names that are no page of the app left out', [link('/placeOrder/nowhere'), link(''), link('https://example.com/x')], []],
  ])('%s', (_, links, expected) => {
    expect(likelyNext('pages/index/index', drawn(links))).toEqual(expected);
  });
});

describe('fetching ahead when a page has opened', () => {
  function setUp(links: DrawnLink[]) {
    const screen = fakeScreen(links);
    const quiet = { busy: false, waiting: [] as (() => void)[] };
    const preloaded: string[] = [];
    let shown: string | undefined = 'pages/index/index';
    const opened = fetchAhead({
      screen: screen.service,
      whenQuiet: (task) => (quiet.busy ? quiet.waiting.push(task) : task()),
      shown: () => shown,
      preload: (route) => preloaded.push(route),
    });
    const show = (route: string | undefined) => (shown = route);
    const settle = () => {
      quiet.busy = false;
      // splice(0) empties the list while handing the tasks over, so a second settle() does not run
      // them again.
      quiet.waiting.splice(0).forEach((task) => task());
    };
    return { screen, quiet, preloaded, opened, show, settle };
  }

  it("waits for the page's requests to end and the browser to be idle again, then takes what is on screen", () => {
    const { screen, quiet, preloaded, opened, settle } = setUp(bar);
    quiet.busy = true;
    opened();
    screen.idle();
    expect(preloaded).toEqual([]);
    // The reply has drawn the page's links by the time its requests end.
    screen.links = [...bar, link('/placeOrder/shop/shop', at(10, 300))];
    // The end of the requests only asks for a second idle step. The links are read in that step,
    // which is why the shop drawn meanwhile is included.
    settle();
    expect(preloaded).toEqual([]);
    screen.idle();
    expect(preloaded).toEqual(['placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my', 'placeOrder/shop/shop']);
  });

  it('fetches each page once over every page opened, and leaves out the page shown when the browser is idle', () => {
    const { screen, preloaded, opened, show } = setUp(bar);
    opened();
    screen.idle();
    screen.idle();
    show('placeOrder/my/my');
    screen.links = [...bar, link('/placeOrder/my/money/index', at(10, 300))];
    opened();
    // Two opens start two waits that both end in a fetch, and the second finds its routes already
    // noted. The index page becomes a candidate now that another page is shown.
    opened();
    screen.idle();
    screen.idle();
    expect(preloaded).toEqual(['placeOrder/order/order', 'placeOrder/weekly/weekly', 'placeOrder/my/my', 'pages/index/index', 'placeOrder/my/money/index']);
  });

  it('fetches the links the user has scrolled onto the screen once the page is done with what the scroll asked for', () => {
    const { screen, quiet, preloaded, opened, settle } = setUp([link('/placeOrder/shop/shop', at(10, 900))]);
    opened();
    screen.idle();
    screen.idle();
    expect(preloaded).toEqual([]);
    // Moving the boxes plays the scroll: the shop goes from 900 to 400, while the detail page's
    // link at 700 is still below the fold.
    screen.links = [link('/placeOrder/shop/shop', at(10, 400)), link('/placeOrder/shop/detail', at(10, 700))];
    // Scrolled to the bottom, the page asks for more of its list.
    quiet.busy = true;
    screen.scrolled();
    screen.idle();
    expect(preloaded).toEqual([]);
    settle();
    screen.idle();
    expect(preloaded).toEqual(['placeOrder/shop/shop']);
  });

  it('fetches nothing while the user asks to spare data, and what is on screen once they no longer do', () => {
    const { screen, preloaded, opened } = setUp(bar);
    screen.savesData = true;
    opened();
    screen.idle();
    screen.idle();
    expect(preloaded).toEqual([]);
    // Pages held back were not noted as fetched, so the next open takes them: four tabs less the
    // page shown make 3.
    screen.savesData = false;
    opened();
    screen.idle();
    screen.idle();
    expect(preloaded).toHaveLength(3);
  });
});
