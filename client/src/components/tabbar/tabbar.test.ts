// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive, type Component } from 'vue';
import TabBar from '../tabBar.vue';
import TabBarCar from '../tabBarCar.vue';
import Bar from './tabbar.vue';
import { collectorItems, moveAllowed, residentItems } from './items';
import { BAR_ICON_FILES } from './iconFiles';
import { fakeNav } from '@/core/testing/fakePlatform';

/**
 * Loaded eagerly as raw text and keyed by path relative to this file, which is why drawnFile puts
 * the same prefix before a picture's path.
 */
const SITE_SVGS = import.meta.glob<string>('../../../public/static/**/*.svg', { query: '?raw', import: 'default', eager: true });

/** One of the site's pictures as the page holds it once drawn into it. */
function drawnFile(picture: string): string {
  // Parsing and reading back gives the markup in the DOM's own serialised form, so it can be
  // compared as a string with an icon's innerHTML.
  const box = document.createElement('span');
  box.innerHTML = SITE_SVGS[`../../../public${picture}`].trim();
  return box.innerHTML;
}

/** The item's picture: the markup drawn into the page, or the address of an <img>. */
function iconOf(item: Element): string | null {
  const icon = item.querySelector('.tabbar-icon')!;
  // getAttribute gives the address as written; the src property would resolve it against the
  // document's address.
  return icon instanceof HTMLImageElement ? icon.getAttribute('src') : icon.innerHTML;
}

/**
 * Mounts a bar in a detached element and returns handles to it. A test changes props through live
 * and needs nextTick before reading, since Vue renders in batches; items and view query the DOM
 * anew at each call, so they show the bar as it then stands.
 */
function mount(component: Component, props: Record<string, unknown>) {
  const nav = fakeNav();
  const logs: unknown[][] = [];
  const live = reactive({ ...props });
  const el = document.createElement('div');
  // Bar itself gets no nav or log; the resident and collector bars get fakes that record
  // relaunches and log lines.
  const links = component === Bar ? {} : { nav, log: (...line: unknown[]) => logs.push(line) };
  createApp({ render: () => h(component, { ...live, ...links }) }).mount(el);
  const items = () => [...el.querySelectorAll<HTMLButtonElement>('.tabbar-item')];
  const view = () =>
    items().map((b) => ({
      text: b.querySelector('.tabbar-text')!.textContent,
      color: (b.querySelector('.tabbar-text') as HTMLElement).style.color,
      icon: iconOf(b),
    }));
  return { el, nav, logs, live, items, view };
}

// The selected colour #10BA68, darkened until its 11 px labels read at WCAG AA on the white bar.
const GREEN = 'rgb(12, 136, 76)';
/**
 * TAB_COLOR #747474 in the form the style returns: hex 74 is 116.
 */
const GREY = 'rgb(116, 116, 116)';

describe('resident bar', () => {
  it('marks the current item with its active picture and the selected colour', () => {
    const { view } = mount(TabBar, { currentindex: 1 });
    expect(view()).toEqual([
      { text: '首页', color: GREY, icon: drawnFile('/static/img/tabBar_icon01.svg') },
      { text: '订单', color: GREEN, icon: drawnFile('/static/img/tabBar_icon02_active.svg') },
      { text: '周刊', color: GREY, icon: drawnFile('/static/img/tabBar_icon05.svg') },
      { text: '我的', color: GREY, icon: drawnFile('/static/img/tabBar_icon03.svg') },
    ]);
  });

  it.each([
    [1, '/placeOrder/order/order'],
    [0, '/pages/index/index'],
  ])('a tap on item %i (current is 0) relaunches on %s and logs the index', async (index, path) => {
    // Without currentindex the bar starts at item 0, so the second case taps the item that is
    // already current and still expects a relaunch.
    const { items, nav, logs, view } = mount(TabBar, {});
    items()[index].click();
    await nextTick();
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: path }]);
    expect(logs).toEqual([['当前第几个', index, residentItems[index]]]);
    // No prop has changed, so the tapped item turns green through the bar's own state.
    expect(view()[index].color).toBe(GREEN);
  });

  it('keeps a blank block before the fixed bar so the last content stays visible', () => {
    const { el } = mount(TabBar, {});
    expect(el.firstElementChild?.classList.contains('tab-bar-space')).toBe(true);
    expect(el.querySelector('.tabbar')!.classList.contains('fixed')).toBe(true);
  });
});

describe('collector bar', () => {
  it('shows three items by default and two once move turns 0, with "我的" current', async () => {
    const { view, live } = mount(TabBarCar, { currentindex: 2 });
    expect(view().map((i) => i.text)).toEqual(['回收订单', '搬家订单', '我的']);
    expect(view()[2]).toEqual({ text: '我的', color: GREEN, icon: drawnFile('/static/wos.svg') });
    // Without the moving orders "我的" shifts from index 2 to 1, so both props change together.
    Object.assign(live, { move: false, currentindex: 1 });
    await nextTick();
    expect(view().map((i) => i.text)).toEqual(['回收订单', '我的']);
    expect(view()[1]).toEqual({ text: '我的', color: GREEN, icon: drawnFile('/static/wos.svg') });
  });

  it('in the two-item set a tap on "我的" relaunches on the collector centre', () => {
    const { items, nav } = mount(TabBarCar, { currentindex: 1, move: false });
    items()[1].click();
    expect(nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/member/index' });
  });

  // Undefined allows moving orders by an early return; '0' does not, because Number makes it 0.
  it.each([
    [undefined, true],
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
  ])('move %j allows moving orders: %j', (move, allowed) => {
    expect(moveAllowed(move)).toBe(allowed);
    expect(collectorItems(moveAllowed(move)).length).toBe(allowed ? 3 : 2);
  });
});

describe('bar icons', () => {
  it("draws every picture of both bars from the site's own files, and the build leaves their paths as written", () => {
    const pictures = [...residentItems, ...collectorItems(true)].flatMap((item) => [item.iconPath, item.selectedIconPath]);
    // Equal sets fail both for a bar picture that is not listed and for a listed file no bar uses.
    // The list has no leading slash, so one is added.
    expect(new Set(pictures)).toEqual(new Set(BAR_ICON_FILES.map((file) => `/${file}`)));
    // Each index is current once, so each item's active picture gets drawn as well as its plain
    // one.
    for (const current of [0, 1, 2]) {
      const { view } = mount(Bar, { tabBar: collectorItems(true), current });
      expect(view().map((item) => item.icon)).toEqual(collectorItems(true).map((item, i) => drawnFile(i === current ? item.selectedIconPath : item.iconPath)));
    }
  });

  it('shows a picture that is not one of its own as a picture, never as markup', () => {
    const other = { text: '其他', pagePath: '/pages/other', iconPath: 'data:image/svg+xml,%3Csvg%20onload%3D%22alert(1)%22%2F%3E', selectedIconPath: '/uploads/icon.svg' };
    const { el, view } = mount(Bar, { tabBar: [other], current: 0 });
    // The single item is current, so its selected picture is the one shown; it has no markup of
    // its own, and iconOf returns an img address instead.
    expect(view()[0].icon).toBe('/uploads/icon.svg');
    expect(el.querySelector('svg')).toBeNull();
  });
});
