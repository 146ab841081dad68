/**
 * The main roads by keyboard alone: Tab, Shift+Tab, Enter, Space and typing, never a pointer. Each
 * control is found by its role and name, so a control that cannot be reached, or is named unlike
 * what it shows, stops the road.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { app, browser, DEMO_CODE, DEMO_COLLECTOR, DEMO_RESIDENT, newPhone, settled, signIn, topFrame, useStand, waitForTop } from './harness';
import { nowText } from '../server/src/db';

// Registered before the first suite, because the tests below read `app` and `browser` from the
// same harness.
useStand();

/** A phone that counts every pointer press the page sees. */
async function keyboardPhone() {
  // The script has to be added before the first `goto`: Playwright runs it in documents loaded
  // afterwards, ahead of the page's own code. A full reload would start the count at 0 again,
  // while a move between hash routes keeps it.
  const phone = await newPhone(browser);
  await phone.context.addInitScript(() => {
    (window as unknown as { pointerPresses: number }).pointerPresses = 0;
    for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
      // Listening on the window in the capture phase counts a press even when a handler further
      // down stops its propagation. One mouse press may add 2, as both pointerdown and mousedown
      // fire, so the tests compare with 0 and not with an exact number. Click is left out because
      // Enter and Space on a button fire it too.
      addEventListener(type, () => (window as unknown as { pointerPresses: number }).pointerPresses++, true);
    }
  });
  return phone;
}

const pointerPresses = (page: Page) => page.evaluate(() => (window as unknown as { pointerPresses: number }).pointerPresses);

/** Presses Tab (or Shift+Tab) until `target` has the focus. */
async function tabTo(page: Page, target: Locator, backwards = false): Promise<void> {
  // A control drawn after a reply may not exist yet, and tabbing before it shows would use up the
  // presses for nothing.
  await target.waitFor();
  // Focus is checked before each press, so a target that already has it costs none, and one 119
  // presses away is the furthest that is found. The bound turns a focus trap or an unreachable
  // control into an error instead of an endless loop.
  for (let presses = 0; presses < 120; presses++) {
    // `evaluate` needs the locator to match one element and throws on several, which is why
    // callers add `.first()` where a name may repeat.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached ${target}`);
}

/** The open dialog with this title (Vant's, or the booking's own location question) takes the keyboard at its confirm button. */
async function confirmDialog(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.van-dialog, .choice-dialog').filter({ hasText: title });
  // Either the accessible name or Vant's own confirm class will do. When both match different
  // elements, `.first()` takes the earlier one in the document.
  await tabTo(page, dialog.getByRole('button', { name: '确定' }).or(dialog.locator('.van-dialog__confirm')).first());
  await page.keyboard.press('Enter');
  // The next `tabTo` must not start while this dialog still holds the focus, so the helper returns
  // once it is gone. Hidden is also met by a dialog removed from the document.
  await dialog.waitFor({ state: 'hidden' });
}

/** Picks a place on the open map chooser by searching its name. */
async function pickPlace(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.location-sheet');
  // Typed keys go to whatever has the focus, so the search field must be reached before the name
  // is typed.
  await tabTo(page, sheet.getByPlaceholder('搜索地点'));
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  // The results arrive after Enter; `tabTo` waits for the first one whose name contains the
  // searched text, so a longer result name matches as well.
  await tabTo(page, sheet.getByRole('button', { name }).first());
  await page.keyboard.press('Enter');
  await sheet.waitFor({ state: 'detached' });
}

/**
 * Signs in with the demo code and returns on whichever page the account lands on. Callers that
 * depend on the landing page wait for it themselves: the resident's is pages/index/index, the
 * collector's pages/car/index.
 */
async function signInByKeyboard(page: Page, mobile: string): Promise<void> {
  await page.goto(`${app.url}#/pages/login/login`);
  await waitForTop(page, 'pages/login/login');
  const form = topFrame(page);
  await tabTo(page, form.getByPlaceholder('请输入手机号'));
  await page.keyboard.type(mobile);
  await tabTo(page, form.getByPlaceholder('请输入验证码'));
  await page.keyboard.type(DEMO_CODE);
  const agreement = form.getByRole('checkbox', { name: '我已阅读和同意' });
  await tabTo(page, agreement);
  // Space is the key that toggles a checkbox, so the tick is checked at once, before the form is
  // sent.
  await page.keyboard.press('Space');
  expect(await agreement.isChecked()).toBe(true);
  // The button is looked for backwards from the agreement, so this road also covers Shift+Tab.
  await tabTo(page, form.getByRole('button', { name: '登 录' }), true);
  await page.keyboard.press('Enter');
  // Picks the first page frame not hidden by an inline style and waits until its route is no
  // longer the login. While no such frame exists the optional chain gives undefined, which also
  // counts as having left, so `settled` follows.
  await page.waitForFunction(() => document.querySelector('section.page-frame:not([style*="display: none"])')?.getAttribute('data-route') !== 'pages/login/login');
  await settled(page);
}

describe('by keyboard alone', () => {
  it('a resident signs in, ticking the agreement', async () => {
    const { page, context } = await keyboardPhone();
    await signInByKeyboard(page, DEMO_RESIDENT);
    await waitForTop(page, 'pages/index/index');
    // The pattern has no anchors, so 64 hex digits may stand inside a longer stored value.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toMatch(/[0-9a-f]{64}/);
    expect(await pointerPresses(page)).toBe(0);
    await context.close();
  });

  it('a resident books a pickup at an address chosen from the address book', async () => {
    const resident = app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_RESIDENT) as number;
    // Written straight to the database and not marked as default, so the booking has to take it
    // from the address book. Its detail, 7号楼101, is what the order is recognised by at the end.
    app.db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
         VALUES (?, '键盘', '13911112222', '北京市东城区东直门南大街1号', '7号楼101', '北京市', '北京市', '东城区', 39.9337, 116.4346, 0, ?, ?)`,
      )
      .run(resident, nowText(), nowText());
    const { page, context } = await keyboardPhone();
    await signInByKeyboard(page, DEMO_RESIDENT);
    const home = topFrame(page);
    // Read from the database so that the button's name follows the demo data.
    const category = app.db.prepare('SELECT name FROM categories ORDER BY id LIMIT 1').pluck().get() as string;
    await tabTo(page, home.getByRole('button', { name: category }).first());
    await page.keyboard.press('Enter');
    await waitForTop(page, 'placeOrder/recycle/recycle');
    // This question opens with the page and holds the keyboard, so the form can't be tabbed
    // through until it is answered.
    await confirmDialog(page, '申请权限');

    const form = topFrame(page);
    await tabTo(page, form.locator('.price').first().getByRole('checkbox'));
    await page.keyboard.press('Space');
    // The name 立即预约 stands both in the stage list and in the bottom bar, so each press is scoped
    // to its own container.
    await tabTo(page, form.locator('.stage').first().getByRole('button', { name: '立即预约' }));
    await page.keyboard.press('Enter');
    // The button shows either an address already filled in or the prompt to add one, and both lead
    // to the address book.
    await tabTo(page, form.getByRole('button', { name: /王府井|添加回收地址/ }));
    await page.keyboard.press('Enter');
    await waitForTop(page, 'placeOrder/my/address/index');
    await tabTo(page, topFrame(page).getByRole('button', { name: /键盘 13911112222/ }));
    await page.keyboard.press('Enter');
    await waitForTop(page, 'placeOrder/recycle/recycle');
    // `form` is a locator, looked up anew at each use, so it still works after the visit to the
    // address book. Booking waits until the chosen address shows on it.
    await form.getByText('键盘 13911112222').waitFor();

    await tabTo(page, form.locator('.bar').getByRole('button', { name: '立即预约' }));
    await page.keyboard.press('Enter');
    await confirmDialog(page, '预约成功');
    await waitForTop(page, 'placeOrder/order/order');
    // Exactly 1 also rules out a second order from the same Enter.
    expect(app.db.prepare("SELECT COUNT(*) FROM orders WHERE address_detail = '7号楼101' AND status = 0").pluck().get()).toBe(1);
    expect(await pointerPresses(page)).toBe(0);
    await context.close();
  });

  it('a resident books a move, picking both places, and pays its basic price', async () => {
    const { page, context } = await keyboardPhone();
    await signInByKeyboard(page, DEMO_RESIDENT);
    await tabTo(page, topFrame(page).getByRole('button', { name: '搬家服务' }));
    await page.keyboard.press('Enter');
    await waitForTop(page, 'placeOrder/moving/moving');
    const moving = topFrame(page);
    // Anchored to the first character, because the rest of the button's name changes once a place
    // is picked.
    await tabTo(page, moving.getByRole('button', { name: /^装/ }));
    await page.keyboard.press('Enter');
    await pickPlace(page, '王府井百货大楼');
    await tabTo(page, moving.getByRole('button', { name: /^卸/ }));
    await page.keyboard.press('Enter');
    await pickPlace(page, '中关村广场');
    await expect.poll(() => moving.getByRole('button', { name: /^卸/ }).innerText()).toContain('中关村广场');

    await tabTo(page, moving.getByRole('button', { name: '现在用车' }));
    await page.keyboard.press('Enter');
    await tabTo(page, moving.getByRole('button', { name: '跟车人数' }));
    await page.keyboard.press('Enter');
    const persons = page.locator('.persons');
    await tabTo(page, persons.getByRole('button', { name: '有1人跟车' }));
    await page.keyboard.press('Enter');
    await tabTo(page, persons.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');
    await persons.waitFor({ state: 'hidden' });
    await tabTo(page, moving.getByPlaceholder('请输入联系电话'));
    // Selects what the field may already hold, so that typing replaces it. Without this the digits
    // would be added to a prefilled number and the exact comparison of the order's phone would
    // fail.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('13912345678');
    await tabTo(page, moving.getByPlaceholder('请输入备注内容'));
    await page.keyboard.type('两个纸箱');
    await tabTo(page, moving.getByRole('checkbox', { name: '我已阅读并同意' }));
    await page.keyboard.press('Space');
    await tabTo(page, moving.getByRole('button', { name: '支付并叫车' }));
    await page.keyboard.press('Enter');

    const sheet = page.locator('.pay-sheet');
    await tabTo(page, sheet.getByRole('button', { name: '确定' }));
    await page.keyboard.press('Enter');
    await tabTo(page, page.locator('.cashier').getByRole('button', { name: '确认支付' }));
    await page.keyboard.press('Enter');
    // The two dialogs come one after the other, and `confirmDialog` waits for the first to go
    // before the second is looked for.
    await confirmDialog(page, '支付成功');
    await confirmDialog(page, '预约成功');
    await waitForTop(page, 'placeOrder/order/order');
    const order = app.db.prepare("SELECT paid_at, phone FROM orders WHERE type = 2 ORDER BY id DESC LIMIT 1").get() as { paid_at: string | null; phone: string };
    expect(order.paid_at).not.toBeNull();
    expect(order.phone).toBe('13912345678');
    expect(await pointerPresses(page)).toBe(0);
    await context.close();
  });

  it('a collector takes an order from the hall', async () => {
    const { page, context } = await keyboardPhone();
    await signInByKeyboard(page, DEMO_COLLECTOR);
    await waitForTop(page, 'pages/car/index');
    const hall = topFrame(page);
    const card = hall.locator('.card').first();
    await card.waitFor();
    // Read before the card is opened, since the hall is left behind by the time the order is
    // known.
    const address = await card.getByText(/^地址 :/).innerText();
    await tabTo(page, card.locator('.card-title').getByRole('button'));
    await page.keyboard.press('Enter');
    await waitForTop(page, 'pages/car/info');
    // The route lives in the hash, so the query is cut out by hand: an address ending in info?id=7
    // gives "id=7" and then 7.
    const id = Number(new URLSearchParams(page.url().split('?')[1]).get('id'));
    await tabTo(page, topFrame(page).getByRole('button', { name: '接 单' }));
    await page.keyboard.press('Enter');
    await waitForTop(page, 'pages/member/onelist');
    const collector = app.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(DEMO_COLLECTOR);
    expect(app.db.prepare('SELECT collector_id FROM orders WHERE id = ?').pluck().get(id)).toBe(collector);
    // Ties the card that was pressed to the order that was taken.
    expect(address).toContain(app.db.prepare('SELECT address FROM orders WHERE id = ?').pluck().get(id) as string);
    expect(await pointerPresses(page)).toBe(0);
    await context.close();
  });
});

describe('an open dialog keeps the keyboard', () => {
  // closed with its cancel button, or with Escape (which does what the cancel does)
  it.each([
    ["the moving booking's time picker (the UI kit's popup)", '搬家服务', 'placeOrder/moving/moving', ['预约'], '.van-popup:has(.van-picker)', '取消', 'button:text-is("现在用车")'],
    ["the moving booking's time picker, closed with Escape", '搬家服务', 'placeOrder/moving/moving', ['预约'], '.van-popup:has(.van-picker)', 'Escape', 'button:text-is("现在用车")'],
    ["the recycling booking's own question (declined, back to the home)", '废纸回收', 'placeOrder/recycle/recycle', [], '.choice-dialog', '取消', '.category'],
    ["the recycling booking's own question, declined with Escape", '废纸回收', 'placeOrder/recycle/recycle', [], '.choice-dialog', 'Escape', '.category'],
  ])('%s: Tab and Shift+Tab go round inside it, and once it is closed the page has the keyboard again', async (_case, category, route, openers, dialog, closeWith, onPage) => {
    const { page, context, errors } = await newPhone(browser);
    await signIn(page, app);
    await tabTo(page, topFrame(page).getByRole('button', { name: category }));
    await page.keyboard.press('Enter');
    await waitForTop(page, route);
    // With no openers the loop does nothing: the recycling question opens together with its page.
    for (const opener of openers) {
      await tabTo(page, topFrame(page).getByRole('button', { name: opener }));
      await page.keyboard.press('Enter');
    }
    const open = page.locator(dialog);
    await open.waitFor();
    // The dialog with whatever of the UI kit's popup is round it.
    const inside = () => open.evaluate((box) => (box.closest('.van-popup') ?? box).contains(document.activeElement));
    // Polled because the focus may move in a moment after the dialog shows.
    await expect.poll(inside).toBe(true);
    const stops = new Set<string>();
    // Going backwards first passes the dialog's start early on, and the forward presses then pass
    // its end. Twelve each way make a full round when there are fewer than twelve stops.
    for (const key of [...Array(12).fill('Shift+Tab'), ...Array(12).fill('Tab')]) {
      await page.keyboard.press(key);
      expect(await inside(), `after ${key}`).toBe(true);
      // A stop is recognised by the first 80 characters of its markup, so two elements that begin
      // alike count as one.
      stops.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
    }
    // A dialog that pins the focus to one element would pass every check inside the loop, but it
    // fails here.
    expect(stops.size).toBeGreaterThan(1);

    if (closeWith === 'Escape') {
      await page.keyboard.press('Escape');
    } else {
      await tabTo(page, open.getByRole('button', { name: closeWith }));
      await page.keyboard.press('Enter');
    }
    await open.waitFor({ state: 'hidden' });
    // The focus back where the dialog was opened from, and the keyboard free to go round the page.
    const opener = openers.at(-1);
    // `at(-1)` on an empty list gives undefined, so the recycling cases skip this: declining
    // leaves for the home, where no opener is expected to have the focus.
    if (opener) await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(opener);
    await tabTo(page, topFrame(page).locator(onPage).first());
    expect(errors).toEqual([]);
    await context.close();
  });
});
