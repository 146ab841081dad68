// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, reactive } from 'vue';
import TabBar from '../tabBar.vue';
import TabBarCar from '../tabBarCar.vue';
import { collectorItems, moveAllowed, residentItems } from './items';
import { fakeNav } from '@/core/testing/fakePlatform';

function mount(component: typeof TabBar | typeof TabBarCar, props: Record<string, unknown>) {
  const nav = fakeNav();
  const logs: unknown[][] = [];
  const live = reactive({ ...props });
  const el = document.createElement('div');
  createApp({ render: () => h(component, { ...live, nav, log: (...line: unknown[]) => logs.push(line) }) }).mount(el);
  const items = () => [...el.querySelectorAll<HTMLButtonElement>('.tabbar-item')];
  const view = () =>
    items().map((b) => ({
      text: b.querySelector('.tabbar-text')!.textContent,
      color: (b.querySelector('.tabbar-text') as HTMLElement).style.color,
      icon: b.querySelector('img')!.getAttribute('src'),
    }));
  return { el, nav, logs, live, items, view };
}

// The selected colour #10BA68, darkened until its 11 px labels read at WCAG AA on the white bar.
const GREEN = 'rgb(12, 136, 76)';
const GREY = 'rgb(116, 116, 116)';

describe('resident bar', () => {
  it('marks the current item with its active picture and the selected colour', () => {
    const { view } = mount(TabBar, { currentindex: 1 });
    expect(view()).toEqual([
      { text: '首页', color: GREY, icon: '/static/img/tabBar_icon01.svg' },
      { text: '订单', color: GREEN, icon: '/static/img/tabBar_icon02_active.svg' },
      { text: '周刊', color: GREY, icon: '/static/img/tabBar_icon05.svg' },
      { text: '我的', color: GREY, icon: '/static/img/tabBar_icon03.svg' },
    ]);
  });

  it.each([
    [1, '/placeOrder/order/order'],
    [0, '/pages/index/index'],
  ])('a tap on item %i (current is 0) relaunches on %s and logs the index', async (index, path) => {
    const { items, nav, logs, view } = mount(TabBar, {});
    items()[index].click();
    await nextTick();
    expect(nav.calls).toEqual([{ op: 'reLaunch', arg: path }]);
    expect(logs).toEqual([['当前第几个', index, residentItems[index]]]);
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
    expect(view()[2]).toEqual({ text: '我的', color: GREEN, icon: '/static/wos.svg' });
    Object.assign(live, { move: false, currentindex: 1 });
    await nextTick();
    expect(view().map((i) => i.text)).toEqual(['回收订单', '我的']);
    expect(view()[1]).toEqual({ text: '我的', color: GREEN, icon: '/static/wos.svg' });
  });

  it('in the two-item set a tap on "我的" relaunches on the collector centre', () => {
    const { items, nav } = mount(TabBarCar, { currentindex: 1, move: false });
    items()[1].click();
    expect(nav.last()).toEqual({ op: 'reLaunch', arg: '/pages/member/index' });
  });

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
