/*
 * Runs one shared busy-state scenario over actions from several pages, then checks that the cards
 * of the order list share one lock. Each entry of ACTIONS builds its page on a given fake and
 * hands back a `Control`, so the scenario needs to know neither the page's method nor where it
 * keeps its busy flag. Replies are held back by promises, which lets a test look at the page while
 * a request is still open.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush } from '@/core/testing/fakePlatform';
import type { Envelope } from '@shared/contract';
import type { OrderRecord } from '@shared/contract/orders';
import { createPage as orderList } from './order/order/page';
import { createPage as records } from './record/record/page';
import { createPage as recordDetail } from './record/detail/page';
import { createPage as settings } from './my/set/page';
import { createPage as recycle } from './recycle/recycle/page';
import { createPage as moving } from './moving/moving/page';

type Fake = ReturnType<typeof createFakeContext>;
interface Control {
  tap(): Promise<unknown>;
  busy(): boolean;
}

/**
 * Only the fields given here exist at run time; the cast hides the rest of the record from the
 * type check.
 */
const order = (id: number, status: number) => ({ id, status, type: '回收订单', o_sn: `R${id}`, is_evaluate: 0 }) as unknown as OrderRecord;

/** Each action that sends one writing request, with the page state that shows it busy. */
const ACTIONS: [string, string, (fake: Fake) => Control][] = [
  ['order list "取消"', 'order/cancel', ({ ctx, ui }) => {
    const page = orderList(ctx);
    return {
      // The answer has to be queued before `cancel` runs, because cancelling asks for confirmation
      // before it sends anything.
      tap: () => (ui.answers.push('confirm'), page.cancel(order(3, 0))),
      busy: () => page.state.workingId === 3,
    };
  }],
  ['order list "删除"', 'order/del', ({ ctx }) => {
    const page = orderList(ctx);
    return { tap: () => page.del(order(4, 2)), busy: () => page.state.workingId === 4 };
  }],
  ['records "确认收货"', 'shop/cancel', ({ ctx }) => {
    const page = records(ctx);
    return { tap: () => page.confirm(7), busy: () => page.state.confirmingId === 7 };
  }],
  ['record detail "确认收货"', 'shop/cancel', ({ ctx }) => {
    const page = recordDetail(ctx);
    page.onLoad({ id: '7' });
    return { tap: () => page.confirm(), busy: () => page.state.confirming };
  }],
  ['settings "保存修改"', 'user/profile', ({ ctx }) => {
    const page = settings(ctx);
    page.onLoad();
    return { tap: () => page.save(), busy: () => page.busy.saving };
  }],
  ['recycling "申请开通"', 'member/openArea', ({ ctx }) => {
    const page = recycle(ctx);
    return { tap: () => page.openArea(), busy: () => page.state.applying };
  }],
  ['moving "申请开通"', 'member/openArea', ({ ctx }) => {
    const page = moving(ctx);
    return { tap: () => page.openArea(), busy: () => page.state.applying };
  }],
];

describe('actions that were sent without a busy state', () => {
  it.each(ACTIONS)('%s is free after a transport failure, busy until its reply, and takes no second tap', async (_label, path, make) => {
    const fake = createFakeContext({ store: { token: 'tok', userinfo: { id: 1, name: '李绿', phone: '13800000001', avatar: '' } } });
    const control = make(fake);
    // Lets whatever the page starts when it is built settle first, so that `failNext` hits the
    // tapped action's request.
    await flush();
    let answer!: (reply: Envelope<null>) => void;
    // Each request that reaches this handler replaces `answer`, so it releases the latest one.
    fake.http.on(path, () => new Promise((resolve) => (answer = resolve)));

    fake.http.failNext('网络请求失败');
    void control.tap();
    await flush();
    expect([control.busy(), fake.ui.lastToast()]).toEqual([false, '网络请求失败']);

    const first = control.tap();
    await flush();
    expect(control.busy()).toBe(true);
    // Awaited while the first reply is still held, so this also shows that a refused tap returns
    // at once.
    await control.tap();
    // The failed request is recorded as well: one from the failed tap, one from the held tap, none
    // from the tap made while busy.
    expect(fake.http.sent(path)).toHaveLength(2);
    answer({ code: 0, msg: '操作失败，请稍后再试', data: null });
    await first;
    expect(control.busy()).toBe(false);
  });

  it("while one card's cancel runs, another card's delete sends nothing and asks nothing", async () => {
    const fake = createFakeContext({ store: { token: 'tok' } });
    const page = orderList(fake.ctx);
    // This reply never comes, which keeps the first cancel running to the end of the test.
    fake.http.on('order/cancel', () => new Promise(() => {}));
    fake.ui.answers.push('confirm');
    void page.cancel(order(3, 0));
    await flush();
    await page.del(order(4, 2));
    await page.cancel(order(5, 0));
    expect([fake.http.sent('order/cancel'), fake.http.sent('order/del'), fake.ui.modals.length]).toEqual([[{ id: 3 }], [], 1]);
  });
});
