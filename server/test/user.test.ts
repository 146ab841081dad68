/*
 * Drives the user endpoints over a test server that is started anew for each test, posting a path,
 * a body and a token and then checking the reply's code, message and data. State that the API does
 * not expose is set up or checked directly in the shared database handle, and withdrawals are
 * decided through the operator commands. The cases cover reading and saving the profile, then
 * closing an account: what ends with it, what is kept, and which open items hold it up. Refusals
 * are followed by a second look at the stored state, since a right message alone would not show
 * that nothing changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUser, startTestServer, type TestServer } from './helpers';
import { nowText, type DB } from '../src/db';
import { ledgerMismatches } from '../src/ledger';
import { runOperator } from '../src/operator';
import { openingBalance } from '../src/seed/core';

/**
 * Reassigned before each test, so helpers must read it when they are called, not when the file
 * loads.
 */
let s: TestServer;
/** A picture the demo resident (user 1) uploaded. */
const OWN_PICTURE = `${'a'.repeat(32)}.jpg`;
/** One the demo collector uploaded. */
const OTHERS_PICTURE = `${'b'.repeat(32)}.jpg`;
// Gives users 1 and 2 one upload row each, because whether an avatar is accepted depends on who
// uploaded the picture. Only rows are inserted here, no image files.
beforeEach(async () => {
  s = await startTestServer();
  const upload = s.db.prepare("INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, 'image/jpeg', 100, '2026-01-01 00:00:00')");
  upload.run(1, OWN_PICTURE);
  upload.run(2, OTHERS_PICTURE);
});
// Returning the result of close lets Vitest wait for it before the next test starts its own
// server.
afterEach(() => s.close());

/**
 * The avatar goes in as a full URL with host and port, while the record shows only the path, so
 * replies are compared with the second constant and not with this one.
 */
const profile = { phone: '13911112222', name: '张三', avatar: `http://localhost:80/uploads/${OWN_PICTURE}` };
/** The profile as userInfo shows it: the avatar as our own path. */
const saved = { ...profile, avatar: `/uploads/${OWN_PICTURE}` };

describe('user/userInfo', () => {
  it('answers every field of the user record', async () => {
    const reply = await s.post('user/userInfo', {}, await s.residentToken());
    // Both lists are sorted, so the order of the keys does not matter, but a field added to or
    // dropped from the record fails the test.
    expect(Object.keys(reply.data).sort()).toEqual(
      ['avatar', 'energy', 'id', 'integral', 'jiedan', 'jiedan_reject', 'jiedan_status', 'money', 'move', 'move_nums', 'name', 'nickname', 'phone', 'reason', 'shove_qrcode', 'status', 'uid'].sort(),
    );
  });
});

describe('user/profile', () => {
  it('saves name, phone and avatar of the signed-in user, and userInfo shows them', async () => {
    const token = await s.residentToken();
    const reply = await s.post('user/profile', profile, token);
    expect(reply).toMatchObject({ code: 1, msg: '保存成功' });
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject(saved);
  });

  it('keeps the personal name apart from the display name', async () => {
    const token = await s.residentToken();
    // Read before the save, so the later check holds whatever display name the demo data gives the
    // resident.
    const { nickname } = (await s.post('user/userInfo', {}, token)).data;
    await s.post('user/profile', profile, token);
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject({ name: '张三', nickname });
  });

  it('changes only the caller: a user id in the body is ignored', async () => {
    const resident = await s.residentToken();
    const collector = await s.collectorToken();
    const before = (await s.post('user/userInfo', {}, collector)).data;
    // Carries the collector's keys under three names. Code 1 is expected because the extra keys
    // are ignored, not refused; only the token decides whose record changes.
    const reply = await s.post('user/profile', { ...profile, id: before.id, user_id: before.id, uid: before.uid }, resident);
    expect(reply.code).toBe(1);
    expect((await s.post('user/userInfo', {}, collector)).data).toEqual(before);
    expect((await s.post('user/userInfo', {}, resident)).data).toMatchObject(saved);
  });

  it('needs a valid token', async () => {
    expect((await s.post('user/profile', profile)).code).toBe(401);
    // One call sends no token, the other 64 characters that no sign-in returned. Both must answer
    // 401.
    expect((await s.post('user/profile', profile, 'f'.repeat(64))).code).toBe(401);
  });

  // Each row spoils one field of an otherwise valid profile, so the message can only come from
  // that field. The first phone has 10 digits, the second has 11 but starts with 2, and the name
  // is 21 characters against a limit of 20. The last three avatars fail for a script scheme, a
  // foreign host, and a picture on the right host that user 2 uploaded.
  it.each([
    [{ ...profile, phone: '1391111222' }, '请输入正确的11位手机号'],
    [{ ...profile, phone: '23911112222' }, '请输入正确的11位手机号'],
    [{ ...profile, phone: '' }, '请输入正确的11位手机号'],
    [{ ...profile, name: '名'.repeat(21) }, '姓名不能超过20个字'],
    [{ ...profile, avatar: 'javascript:alert(1)' }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, avatar: 'https://elsewhere.example/face.jpg' }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, avatar: `http://localhost:80/uploads/${OTHERS_PICTURE}` }, '头像地址不正确，请重新上传头像'],
    [{ ...profile, name: '张\u0000三' }, '参数错误：name 含有不允许的控制字符'],
    [{ ...profile, name: '张三\n' + '李四' }, '参数错误：name 含有不允许的控制字符'],
    [{ ...profile, name: false }, '参数错误：name 格式不正确'],
    [{ ...profile, name: null }, '参数错误：name 格式不正确'],
    [{ ...profile, phone: true }, '参数错误：phone 格式不正确'],
  ])('refuses %j with a clear message and keeps the record', async (body, msg) => {
    const token = await s.residentToken();
    const before = (await s.post('user/userInfo', {}, token)).data;
    expect(await s.post('user/profile', body, token)).toMatchObject({ code: 0, msg });
    // Compares the whole record, so no part of a refused body may have been saved, not even its
    // valid fields.
    expect((await s.post('user/userInfo', {}, token)).data).toEqual(before);
  });

  it('takes the avatar it has sent back unchanged, wherever it points, and an empty one', async () => {
    const token = await s.residentToken();
    // Written straight to the table because the endpoint refuses a new address on a foreign host.
    // Sending back the value already stored must still work, or such a user could not save any
    // other field.
    s.db.prepare("UPDATE users SET avatar = 'https://legacy.example/a.jpg' WHERE id = 1").run();
    expect((await s.post('user/profile', { ...profile, avatar: 'https://legacy.example/a.jpg' }, token)).code).toBe(1);
    expect((await s.post('user/profile', { ...profile, avatar: '' }, token)).code).toBe(1);
    expect((await s.post('user/userInfo', {}, token)).data.avatar).toBe('');
  });

  it('accepts an empty name and a phone sent as a number; a field left out keeps its value', async () => {
    const token = await s.residentToken();
    await s.post('user/profile', profile, token);
    // The phone goes in as a number and comes back as text. An empty name is a value and
    // overwrites the old one, while the missing avatar key leaves the picture saved just before.
    expect((await s.post('user/profile', { phone: 13922223333, name: '' }, token)).code).toBe(1);
    expect((await s.post('user/userInfo', {}, token)).data).toMatchObject({ phone: '13922223333', name: '', avatar: saved.avatar });
  });
});

describe('user/cancel', () => {
  it('closes the account: every token stops working and a later sign-in starts afresh', async () => {
    const mobile = '13700001111';
    const first = await s.login(mobile);
    // A second sign-in with the same number gives another token for the same account. Only the
    // first token closes it, so the 401 for this one shows that closing ends the other sessions
    // too.
    const second = await s.login(mobile);
    // The id has to be read now, since neither token can fetch the record after closing.
    const old = (await s.post('user/userInfo', {}, first)).data;
    await s.post('user/profile', profile, first);
    expect(await s.post('user/cancel', {}, first)).toMatchObject({ code: 1 });
    expect((await s.post('user/userInfo', {}, first)).code).toBe(401);
    expect((await s.post('user/userInfo', {}, second)).code).toBe(401);
    const fresh = (await s.post('user/userInfo', {}, await s.login(mobile))).data;
    expect(fresh.id).not.toBe(old.id);
    expect(fresh).toMatchObject({ name: '', avatar: '', phone: mobile, integral: 0 });
  });

  it('keeps the records that point at the closed account: its orders, its ledger and the reports on them', async () => {
    const token = await s.login('13700002222');
    const { id } = (await s.post('user/userInfo', {}, token)).data;
    // A table name cannot be bound as an SQL parameter, so it is put into the text; the callers
    // below pass fixed names only.
    const count = (table: string) => s.db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(id);
    s.db
      .prepare("INSERT INTO orders (o_sn, user_id, type, status, create_time) VALUES ('T1', ?, 1, 3, '2026-01-01 10:00:00')")
      .run(id);
    // Money came in and went out again through a withdrawal that was paid.
    s.db.transaction(() => openingBalance(s.db, id, { money: 500 }))();
    // The 5 yuan equal the whole opening balance of 500 fen, which brings the account to zero. Any
    // remainder would make the closing below fail.
    expect(await s.post('wallet/withdrawal', { type: 1, money: '5', number: 'a@example.com', name: '张三' }, token)).toMatchObject({ code: 1 });
    const withdrawal = s.db.prepare('SELECT id FROM withdrawals WHERE user_id = ?').pluck().get(id);
    // Paying settles the withdrawal; while it is pending, the account could not be closed.
    runOperator(s.db, ['pay-withdrawal', String(withdrawal)]);
    const before = { orders: count('orders'), ledger: count('ledger'), withdrawals: count('withdrawals') };

    expect(await s.post('user/cancel', {}, token)).toMatchObject({ code: 1 });
    expect({ orders: count('orders'), ledger: count('ledger'), withdrawals: count('withdrawals') }).toEqual(before);
    // Closing keeps the user row and marks it with a time, so the rows that refer to it still find
    // their user.
    expect(s.db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(id)).toEqual(expect.any(String));
    // The space after the number keeps withdrawal 1 from matching a line for 10 or 12.
    expect(runOperator(s.db, ['withdrawals', 'paid'])).toContain(`#${withdrawal} `);
    expect(ledgerMismatches(s.db)).toEqual([]);
  });

  it('leaves other accounts signed in', async () => {
    const collector = await s.collectorToken();
    expect((await s.post('user/cancel', {}, await s.login('13700003333'))).code).toBe(1);
    expect((await s.post('user/userInfo', {}, collector)).code).toBe(1);
  });

  it('refuses while the account still holds a balance, and the account stays usable', async () => {
    const token = await s.residentToken();
    // The balance is expected first in the message. Either the list separator or the closing comma
    // may follow, so the test also passes if the demo resident has other open items.
    expect(await s.post('user/cancel', {}, token)).toMatchObject({ code: 0, msg: expect.stringMatching(/^账户还有余额[，、]/) });
    expect((await s.post('user/userInfo', {}, token)).data.money).toBe('128.50');
  });
});

describe('user/cancel while something is open', () => {
  // The two plain placeholders take the order number and the time, the named ones take the object.
  // The defaults stand before the spread, so a case names only what differs from an unpaid type 1
  // order without a collector. The random part keeps order numbers apart.
  const order = (db: DB, fields: { user_id: number; status: number; type?: number; collector_id?: number; paid_at?: string }) =>
    db
      .prepare('INSERT INTO orders (o_sn, user_id, type, status, create_time, collector_id, paid_at) VALUES (?, @user_id, @type, @status, ?, @collector_id, @paid_at)')
      .run(`C${Math.random().toString(36).slice(2, 12)}`, nowText(), { type: 1, collector_id: null, paid_at: null, ...fields });
  // Inserts only the row and leaves balance and ledger alone, so the withdrawal is the one thing
  // that can hold up the closing.
  const withdrawal = (db: DB, userId: number, status: string) =>
    db.prepare("INSERT INTO withdrawals (user_id, type, amount_fen, fee_fen, status, created_at) VALUES (?, 1, 500, 5, ?, ?)").run(userId, status, nowText());
  // Points at the goods row with the lowest id, so it relies on the demo goods being present.
  const shopOrder = (db: DB, userId: number, status: number) =>
    db
      .prepare(
        `INSERT INTO shop_orders (o_sn, user_id, goods_id, mode, title, img, address, address_name, address_phone, status, create_time)
         VALUES (?, ?, (SELECT MIN(id) FROM goods), 1, '环保袋', '', '北京市东城区', '张三', '13900000000', ?, ?)`,
      )
      .run(`S${Math.random().toString(36).slice(2, 12)}`, userId, status, nowText());
  // Supplies the other party of an order, so that the tested user is linked to it in one role
  // only.
  const other = () => newUser(s.db).id;

  // Each row holds a function because the table is built while the file loads, before any server
  // or user exists. Status 0, 1 and 4 count as open for orders, 0 and 1 for shop orders, and a
  // balance of a single fen is enough to refuse.
  it.each<[string, (db: DB, id: number) => unknown, string]>([
    ['a pending withdrawal', (db, id) => withdrawal(db, id, 'pending'), '审核中的提现申请'],
    ['an order nobody took yet', (db, id) => order(db, { user_id: id, status: 0 }), '未完成的订单'],
    ['a moving order not paid yet', (db, id) => order(db, { user_id: id, status: 0, type: 2 }), '未完成的订单'],
    ['a paid moving order waiting for a driver', (db, id) => order(db, { user_id: id, status: 0, type: 2, paid_at: nowText() }), '未完成的订单'],
    ['an order of theirs a collector took', (db, id) => order(db, { user_id: id, status: 1, collector_id: other() }), '未完成的订单'],
    ['a moving order in service or waiting for its balance', (db, id) => order(db, { user_id: id, status: 4, type: 2, collector_id: other() }), '未完成的订单'],
    ['an order they hold as collector', (db, id) => order(db, { user_id: other(), status: 1, collector_id: id }), '已接未完成的订单'],
    ['a moving order they serve as driver', (db, id) => order(db, { user_id: other(), status: 4, type: 2, collector_id: id }), '已接未完成的订单'],
    ['a shop order waiting for its payment', (db, id) => shopOrder(db, id, 0), '未发货的商城订单'],
    ['a shop order waiting to ship', (db, id) => shopOrder(db, id, 1), '未发货的商城订单'],
    ['a balance', (db, id) => db.prepare('UPDATE users SET money_fen = 1 WHERE id = ?').run(id), '余额'],
  ])('is refused with %s, named in the message; the account stays signed in', async (_case, open, named) => {
    const user = newUser(s.db);
    open(s.db, user.id);
    // Matches the whole reply, so the message must name this one item and nothing else about the
    // new user.
    expect(await s.post('user/cancel', {}, user.token)).toEqual({ code: 0, msg: `账户还有${named}，请处理完后再注销`, data: null });
    expect(s.db.prepare('SELECT closed_at FROM users WHERE id = ?').pluck().get(user.id)).toBeNull();
    expect((await s.post('user/userInfo', {}, user.token)).code).toBe(1);
  });

  it('names everything open at once', async () => {
    const user = newUser(s.db);
    withdrawal(s.db, user.id, 'pending');
    order(s.db, { user_id: other(), status: 1, collector_id: user.id });
    shopOrder(s.db, user.id, 1);
    // The items come in a fixed order, joined by the list separator: withdrawal, orders held as
    // collector, shop orders. No balance is named, because the helper inserts the withdrawal
    // without touching the money.
    expect((await s.post('user/cancel', {}, user.token)).msg).toBe('账户还有审核中的提现申请、已接未完成的订单、未发货的商城订单，请处理完后再注销');
  });

  it('is not held up by what is settled: decided withdrawals, finished or cancelled orders, shipped and closed shop orders', async () => {
    const user = newUser(s.db);
    withdrawal(s.db, user.id, 'paid');
    withdrawal(s.db, user.id, 'rejected');
    // Statuses 2 and 3 are tried from both sides, as the one who placed the order and as its
    // collector.
    for (const status of [2, 3]) {
      order(s.db, { user_id: user.id, status });
      order(s.db, { user_id: other(), status, collector_id: user.id });
    }
    // An open order between strangers: with no collector set, it must not be counted against this
    // user.
    order(s.db, { user_id: other(), status: 0 });
    for (const status of [2, 3, 4]) shopOrder(s.db, user.id, status);
    expect(await s.post('user/cancel', {}, user.token)).toMatchObject({ code: 1 });
  });

  it("the operator cannot give a closed account's pending withdrawal back to its balance, only pay it out", async () => {
    // An account closed with a withdrawal still pending, as older data may hold.
    const user = newUser(s.db);
    const { lastInsertRowid } = withdrawal(s.db, user.id, 'pending');
    // Set by hand because user/cancel refuses an account with a pending withdrawal.
    s.db.prepare('UPDATE users SET closed_at = ? WHERE id = ?').run(nowText(), user.id);
    expect(() => runOperator(s.db, ['reject-withdrawal', String(lastInsertRowid), '账户信息有误'])).toThrow(/account is closed/);
    expect(s.db.prepare('SELECT status FROM withdrawals WHERE id = ?').pluck().get(lastInsertRowid)).toBe('pending');
    // With the status still pending and no ledger entry, the failed rejection left nothing half
    // done, which is why the payment below can still go through.
    expect(s.db.prepare("SELECT COUNT(*) FROM ledger WHERE user_id = ?").pluck().get(user.id)).toBe(0);
    expect(runOperator(s.db, ['pay-withdrawal', String(lastInsertRowid)])).toContain('paid');
  });
});
