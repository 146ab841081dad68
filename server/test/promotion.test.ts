/*
 * Follows promotion from an invitation link to its rewards: a visitor proves a mobile number on
 * the page, becomes a referred user, and completed orders then earn the promoter points. Rankings,
 * the promoter application and the exchange of points for cash are tested around that path. Every
 * test gets a fresh, unseeded server in `s`, which the helpers read at the time of the call, so a
 * test may replace it with one configured differently. After each test the ledger of the current
 * server must still agree with the balances.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshMobile, newUser, startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { nowText } from '../src/db';
import { runOperator } from '../src/operator';
import { openingBalance } from '../src/seed/core';
import { inviteUrl, qrcodeBase64 } from '../src/modules/promotion';

let s: TestServer;
beforeEach(async () => (s = await startTestServer({ seed: false })));
// The ledger is compared before closing, while the database is still open. This makes every test
// here a ledger test too, so balances must be set through the ledger and not by a plain update.
afterEach(() => {
  expect(ledgerMismatches(s.db)).toEqual([]);
  return s.close();
});

const user = (fields: Record<string, unknown> = {}) => newUser(s.db, fields);

const integralOf = (id: number) => s.db.prepare('SELECT integral FROM users WHERE id = ?').pluck().get(id) as number;
const energyOf = (id: number) => s.db.prepare('SELECT energy FROM users WHERE id = ?').pluck().get(id) as number;
const codeOf = (id: number) => s.db.prepare('SELECT code FROM promotion_codes WHERE user_id = ?').pluck().get(id) as string;

async function promoterWithCode(fields: Record<string, unknown> = {}) {
  const promoter = user(fields);
  // The reply carries the QR code of the invitation link, and the code itself is read from the
  // database after this request.
  const info = await s.post('user/userInfo', {}, promoter.token);
  return { ...promoter, code: codeOf(promoter.id), qrcode: info.data.shove_qrcode as string };
}

/**
 * The remote address is a parameter because limits are kept per client address; a test can thus
 * act as several clients.
 */
const invitePage = (code: string, remoteAddress = '127.0.0.1') => s.app.inject({ method: 'GET', url: `/invite/${code}`, remoteAddress });
const postInvite = (code: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: `/invite/${code}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
/**
 * Leaving out the address passes undefined on, so the default of `postInvite` applies.
 */
const askCode = (code: string, mobile: string, remoteAddress?: string) => postInvite(code, { action: 'sms', mobile }, remoteAddress);
const accept = (code: string, mobile: string, captcha: string, remoteAddress?: string) => postInvite(code, { action: 'accept', mobile, captcha }, remoteAddress);
/** The invited person asks for a code on the page and sends it back. */
async function proveInvitation(code: string, mobile: string) {
  expect((await askCode(code, mobile)).body).toContain('验证码已发送');
  // The code is taken from the last message recorded for the number, so this has to follow a
  // request that really sent one; the expectation above fails first if none was sent.
  return accept(code, mobile, s.sms.last(mobile)!);
}
/**
 * Looks at open accounts only: a closed account's number gives undefined, the same as a number
 * never registered.
 */
const userIdOf = (mobile: string) => s.db.prepare('SELECT id FROM users WHERE mobile = ? AND closed_at IS NULL').pluck().get(mobile) as number | undefined;
const referrals = () => s.db.prepare('SELECT promoter_id, user_id FROM referrals').all();

/** A recycling order of `residentId`, taken by a collector who records `yuan` paid on the spot. */
async function completeOrder(residentId: number, yuan: string): Promise<void> {
  const collector = user({ jiedan: 1, jiedan_status: 2 });
  const { lastInsertRowid } = s.db
    .prepare(
      `INSERT INTO orders (o_sn, user_id, type, type_name, status, create_time, go_time, name, phone, address, address_detail, collector_id, taken_at)
       VALUES (?, ?, 1, '废纸', 1, ?, '2030/01/01 10:00', '张三', '13900000000', '测试路', '1号', ?, ?)`,
    )
    .run(`T${freshMobile()}`, residentId, nowText(), collector.id, nowText());
  const reply = await s.post('payment/offlinePay', { order_id: Number(lastInsertRowid), amount: yuan }, collector.token);
  expect(reply.code).toBe(1);
}

describe('the invitation page and referrals', () => {
  it('a number proven there with its SMS code is the referred user at once; each completed order earns the promoter a point', async () => {
    const promoter = await promoterWithCode({ nickname: '<b>阿绿</b>' });
    const friend = freshMobile();
    const proven = await proveInvitation(promoter.code, friend);
    expect(proven.statusCode).toBe(200);
    expect(proven.body).toContain('提交成功');
    // The page puts the nickname in bold itself, so one that contains tags must appear escaped
    // inside the page's own tags.
    expect(proven.body).toContain('<b>&lt;b&gt;阿绿&lt;/b&gt;</b> 邀请您加入 Kestrum 城市回收');
    expect(proven.body).not.toContain('<b>阿绿</b>');
    const friendId = userIdOf(friend)!;
    const referred = await s.post('Promotion/tg_logs', { limit: 20, pages: 1 }, promoter.token);
    // A new account has no nickname, so it is listed as 用户 and the last four digits of its number.
    expect(referred.data).toEqual([{ id: friendId, avatar: '', user_name: `用户${friend.slice(-4)}`, create_time: expect.any(String) }]);

    // The friend then signs in to the account the invitation opened.
    const friendToken = await s.login(friend);
    expect((await s.post('user/userInfo', {}, friendToken)).data.id).toBe(friendId);

    const before = integralOf(promoter.id);
    await completeOrder(friendId, '66.80');
    await completeOrder(friendId, '5');
    // One point per order whatever its amount: 66.80 and 5 yuan bring 2 points.
    expect(integralOf(promoter.id)).toBe(before + 2);
    // 66.80 and 5 yuan give 71 energy, so the fraction is dropped; rounding the first amount up
    // would give 67 + 5 = 72.
    expect(energyOf(friendId)).toBe(71);
    const points = await s.post('Promotion/integralLog', { limit: 20, pages: 1 }, promoter.token);
    // The word 用户 stands twice because the sentence ends in it and the default name begins with
    // it.
    expect(points.data.list.map((e: any) => [e.desc, e.integral])).toEqual([
      [`推广用户用户${friend.slice(-4)}完成订单`, 1],
      [`推广用户用户${friend.slice(-4)}完成订单`, 1],
    ]);
    // The friend's own orders earn the friend no points, and the promoter's no one.
    await completeOrder(promoter.id, '10');
    expect(integralOf(promoter.id)).toBe(before + 2);
    expect(integralOf(friendId)).toBe(0);
    expect((await s.post('Promotion/integralLog', { limit: 20, pages: 1 }, friendToken)).data.list).toEqual([]);
  });

  it("an unproven claim binds nothing: a squatter's wrong code leaves the number to the friend who proves it", async () => {
    const squatter = await promoterWithCode();
    const real = await promoterWithCode();
    const friend = freshMobile();
    expect((await postInvite(squatter.code, { mobile: friend }, '127.0.0.2')).body).toContain('验证码已发送');
    // A fixed guess could happen to be the code that was sent, so the other one is used in that
    // case.
    const guessed = await accept(squatter.code, friend, s.sms.last(friend) === '000000' ? '111111' : '000000', '127.0.0.2');
    expect(guessed.body).toContain('验证码错误');
    expect(userIdOf(friend)).toBeUndefined();
    expect(referrals()).toEqual([]);

    // Moves the sending time back by 61 seconds, so that a new code can be requested for the same
    // number without waiting.
    s.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 61000').run();
    expect((await proveInvitation(real.code, friend)).body).toContain('提交成功');
    // The squatter asked first, but the referral belongs to the promoter on whose page the number
    // was proven.
    expect(referrals()).toEqual([{ promoter_id: real.id, user_id: userIdOf(friend) }]);
  });

  it('leaves alone a number that has or had an account, and one that accepted another invitation first', async () => {
    const first = await promoterWithCode();
    const second = await promoterWithCode();
    const member = user();
    const closed = user();
    s.db.prepare('UPDATE users SET closed_at = ? WHERE id = ?').run(nowText(), closed.id);
    // Both numbers are proven correctly, so the refusal comes from the account they have or had
    // and not from the code.
    for (const mobile of [member.mobile, closed.mobile]) {
      const reply = await proveInvitation(second.code, mobile);
      expect(reply.body).toContain('这个手机号已注册过 Kestrum，推荐关系不变');
    }
    // Proving a closed account's number neither reopens the account nor creates a new one.
    expect(userIdOf(closed.mobile)).toBeUndefined();
    const invited = freshMobile();
    await proveInvitation(first.code, invited);
    expect((await proveInvitation(second.code, invited)).body).toContain('推荐关系不变');
    // The one row left is that of the first invitation, so a later one cannot take a referred user
    // over.
    expect(referrals()).toEqual([{ promoter_id: first.id, user_id: userIdOf(invited) }]);
  });

  it.each([
    ['a number of ten digits', '1390000123'],
    ['no number', ''],
    ['a number with words', '1390000123x'],
  ])('answers %s with the form again and sends no code', async (_case, mobile) => {
    const promoter = await promoterWithCode();
    const reply = await askCode(promoter.code, mobile);
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('手机号格式不正确');
    // The field is there again, so the visitor can correct the number on the same page.
    expect(reply.body).toContain('name="mobile"');
    expect(s.sms.last(mobile)).toBeUndefined();
  });

  it('answers an unknown code, a closed promoter’s and a known one the same until a code is proven', async () => {
    const known = await promoterWithCode();
    const closed = await promoterWithCode();
    s.db.prepare('UPDATE users SET closed_at = ? WHERE id = ?').run(nowText(), closed.id);
    // The first entry is the valid code that the others are compared with. The last one holds
    // encoded slashes and must be treated as just another unknown code.
    const codes = [known.code, 'NOSUCHCODE', closed.code, '..%2F..%2Fetc'];
    // Each answer with the code in its form address taken out.
    const answers = async (code: string) => {
      const mobile = freshMobile();
      // The three steps are opening the page, asking for an SMS code and sending a wrong one. Each
      // run uses a new number, so the runs do not affect each other's limits on a number.
      const steps = [await invitePage(code), await askCode(code, mobile), await accept(code, mobile, s.sms.last(mobile) === '000000' ? '111111' : '000000')];
      // The page repeats the code and the number, which differ between runs, so both are replaced
      // before comparing. Decoding and encoding again gives the form used in the address:
      // `..%2F..%2Fetc` becomes `../../etc` and then the same text again.
      return steps.map((reply) => [reply.statusCode, reply.body.replaceAll(`/invite/${encodeURIComponent(decodeURIComponent(code))}`, '/invite/…').replaceAll(mobile, '…')]);
    };
    const expected = await answers(known.code);
    // Before a number is proven, the page must not show the digits of the promoter's own number.
    expect(expected[0][1]).not.toContain(known.mobile.slice(-4));
    for (const code of codes.slice(1)) expect(await answers(code)).toEqual(expected);

    // The difference shows only once the visitor has proven a number: the answer is 404, and
    // neither an account nor a referral is created.
    for (const code of codes.slice(1)) {
      const mobile = freshMobile();
      const proven = await proveInvitation(code, mobile);
      expect(proven.statusCode).toBe(404);
      expect(proven.body).toContain('邀请链接无效或已失效');
      expect(userIdOf(mobile)).toBeUndefined();
    }
    expect(referrals()).toEqual([]);
  });

  it('is throttled per client address, whatever the code; another address is not held up', async () => {
    // The limit is set when a server starts, so the one from `beforeEach` is closed and replaced;
    // `afterEach` then closes the new one.
    await s.close();
    s = await startTestServer({ seed: false, config: { invitePerAddress: 3 } });
    const promoter = await promoterWithCode();
    // Two page views and one SMS request use up the limit of 3 together, with a valid and an
    // unknown code alike. The two requests that follow are therefore refused, whichever code or
    // method they use.
    const replies = [await invitePage(promoter.code, '127.0.0.2'), await invitePage('NOSUCHCODE', '127.0.0.2'), await askCode(promoter.code, freshMobile(), '127.0.0.2')];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    for (const refused of [await invitePage(promoter.code, '127.0.0.2'), await askCode('NOSUCHCODE', freshMobile(), '127.0.0.2')]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toContain('操作过于频繁，请稍后再试');
    }
    expect((await invitePage(promoter.code, '127.0.0.3')).statusCode).toBe(200);
  });

  it("keeps sign-in's limits: wrong codes sent there spend the same budget of that address", async () => {
    await s.close();
    s = await startTestServer({ seed: false, config: { wrongCodesPerAddress: 2 } });
    const promoter = await promoterWithCode();
    const friend = freshMobile();
    await askCode(promoter.code, friend, '127.0.0.2');
    const code = s.sms.last(friend)!;
    const wrong = code === '000000' ? '111111' : '000000';
    // Two wrong codes spend the whole budget of 2, so the correct code is refused from this
    // address on the next line.
    for (let i = 0; i < 2; i++) expect((await accept(promoter.code, friend, wrong, '127.0.0.2')).body).toContain('验证码错误');
    expect((await accept(promoter.code, friend, code, '127.0.0.2')).body).toContain('验证码错误次数过多，请24小时后再试');
    // Sign-in from the same address is refused as well, although this address made its mistakes on
    // the invitation page.
    const signIn = await s.app.inject({ method: 'POST', url: '/api/douyin/mobileLogin', payload: { mobile: friend, captcha: code }, remoteAddress: '127.0.0.2' });
    expect(signIn.json().msg).toBe('验证码错误次数过多，请24小时后再试');
    // The same code still works from another address: the refusals neither used it up nor blocked
    // the number.
    expect((await accept(promoter.code, friend, code, '127.0.0.1')).body).toContain('提交成功');
  });
});

describe('the promotion QR code', () => {
  it('is the PNG of a QR code of the invitation page on this machine’s host the user reached, never on a host it does not know', async () => {
    const promoter = await promoterWithCode();
    expect(promoter.code).toMatch(/^[A-Z2-9]{8}$/);
    const png = Buffer.from(promoter.qrcode, 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // `inviteUrl` is given the host an injected request has by default. Comparing whole images
    // works because the same address always gives the same picture.
    expect(promoter.qrcode).toBe(await qrcodeBase64(inviteUrl('http://localhost:80', promoter.code)));

    const elsewhere = await s.app.inject({ method: 'POST', url: '/api/user/userInfo', headers: { token: promoter.token, host: 'kestrum.example:8443' }, payload: {} });
    // The host in the request is not one of this machine's, so the link falls back to the loopback
    // address rather than sending visitors to a host the client named.
    expect(elsewhere.json().data.shove_qrcode).toBe(await qrcodeBase64(inviteUrl('http://127.0.0.1:80', promoter.code)));
    // Asking for the picture again, under another host, keeps the promoter's code, so links
    // already handed out stay valid.
    expect(codeOf(promoter.id)).toBe(promoter.code);
  });
});

describe('promotion rankings', () => {
  const monthStart = (offset: number) => {
    const now = new Date();
    // Noon on the first day of a month. `Date` carries a month of -1 over into December of the
    // year before, so an offset of -1 works in January too.
    return new Date(now.getFullYear(), now.getMonth() + offset, 1, 12);
  };
  const at = (d: Date, days = 0) => nowText(new Date(d.getTime() + days * 86_400_000));

  /** Promoters with referrals made at the given times; the referred people are made directly. */
  function promoterWith(times: string[], fields: Record<string, unknown> = {}) {
    const promoter = user(fields);
    for (const time of times) s.db.prepare('INSERT INTO referrals (user_id, promoter_id, created_at) VALUES (?, ?, ?)').run(user().id, promoter.id, time);
    return promoter;
  }

  // 小李 has 2 referrals this month and 4 last month, 大王 3 this month, the unnamed promoter 1 last
  // month. Period 0 is this month (3, 2), period 1 the last one (4, 1) and period 2 everything (6,
  // 3, 1).
  it.each([
    [0, [['大王', 3], ['小李', 2]], 2],
    [1, [['小李', 4], ['139****', 1]], 1],
    [2, [['小李', 6], ['大王', 3], ['139****', 1]], 1],
  ])('period %i lists the promoters by people promoted in it, with the caller’s own place', async (type, expected, ownRanking) => {
    const thisMonth = at(monthStart(0));
    const lastMonth = at(monthStart(-1), 3);
    const li = promoterWith([thisMonth, thisMonth, lastMonth, lastMonth, lastMonth, lastMonth], { nickname: '小李' });
    promoterWith([thisMonth, thisMonth, thisMonth], { nickname: '大王' });
    const masked = promoterWith([lastMonth], { nickname: '' });
    // The ranking takes the caller's province and city from an address, so one is stored for the
    // caller, marked as the default.
    s.db
      .prepare(
        `INSERT INTO addresses (user_id, name, phone, address, address_detail, province, city, district, latitude, longitude, is_default, created_at, updated_at)
         VALUES (?, '李', '13900000000', '小寨', '1号', '陕西省', '西安市', '雁塔区', 34.2, 108.9, 1, ?, ?)`,
      )
      .run(li.id, nowText(), nowText());

    const reply = await s.post('ranking/shove_ranking', { limit: 20, pages: 1, type }, li.token);
    // The last digits of a masked number change from run to run, so the row is reduced to its
    // fixed start here and compared in full below.
    expect(reply.data.data.map((e: any) => [e.nickname.startsWith('139****') ? '139****' : e.nickname, e.nums])).toEqual(expected);
    expect(reply.data.self).toMatchObject({ nickname: '小李', province: '陕西省', city: '西安市', ranking: ownRanking });
    const maskedRow = reply.data.data.find((e: any) => e.nickname.startsWith('139'));
    // In period 0 the unnamed promoter has no referrals and is absent from the list, hence the
    // condition.
    if (maskedRow) expect(maskedRow.nickname).toBe(`${masked.mobile.slice(0, 3)}****${masked.mobile.slice(-4)}`);
  });

  it('a caller who promoted nobody ranks after everyone who did; an unknown period is refused', async () => {
    promoterWith([nowText()]);
    const nobody = user({ nickname: '新人' });
    const reply = await s.post('ranking/shove_ranking', { limit: 20, pages: 1, type: 0 }, nobody.token);
    // One promoter is ahead, so the caller with 0 people is placed at 1 + 1 = 2 instead of having
    // no place.
    expect(reply.data.self).toMatchObject({ nickname: '新人', nums: 0, ranking: 2 });
    expect(await s.post('ranking/shove_ranking', { limit: 20, pages: 1, type: 3 }, nobody.token)).toMatchObject({ code: 0, msg: '排行类型不正确' });
  });

  it('the people promoted come a page of 20 at a time with the total of the period', async () => {
    // 23 referrals this month and 2 last month: page 2 of this month holds 23 - 20 = 3, and all
    // periods together make 25.
    const times = [...Array(23).fill(at(monthStart(0))), ...Array(2).fill(at(monthStart(-1), 2))];
    const promoter = promoterWith(times);
    const page = async (type: number, pages: number) => (await s.post('ranking/myself_shove', { limit: 20, pages, type }, promoter.token)).data;
    expect(await page(0, 1)).toMatchObject({ total: 23, list: expect.any(Array) });
    expect((await page(0, 1)).list).toHaveLength(20);
    expect((await page(0, 2)).list).toHaveLength(3);
    expect(await page(1, 1)).toMatchObject({ total: 2 });
    // The total covers the whole period, whichever page is asked for.
    expect(await page(2, 2)).toMatchObject({ total: 25 });
    // An exact match: a referred person is shown by avatar and name alone, without an id or the
    // full number.
    expect((await page(0, 1)).list[0]).toEqual({ avatar: '', nickname: expect.stringMatching(/^用户\d{4}$/) });
  });
});

describe('the promoter application', () => {
  const form = { name: '张三', phone: '13912345678', address: '北京市东城区王府井大街255号' };

  // Each row breaks the valid form in one way, except the first: with phone and name both empty,
  // the message about the phone wins, which fixes the order of the checks. A name of one space
  // counts as empty, and 21 characters is one over the limit.
  it.each([
    [{ ...form, phone: '', name: '' }, '请填写联系方式'],
    [{ ...form, name: ' ' }, '请填写联系人'],
    [{ ...form, phone: '12912345678' }, '请检查手机格式'],
    [{ ...form, address: '' }, '请填写服务地址'],
    [{ ...form, name: '张'.repeat(21) }, '姓名不能超过20个字'],
  ])('refuses %j: %s', async (body, msg) => {
    const applicant = user();
    expect(await s.post('Promotion/apply', body, applicant.token)).toMatchObject({ code: 0, msg });
    // A refused form leaves the applicant at status 0, as if nothing had been filed.
    expect((await s.post('user/userInfo', {}, applicant.token)).data.status).toBe(0);
  });

  it('is under review once filed, then rejected with a reason, filed again and approved', async () => {
    const applicant = user();
    // Reads the state as the app sees it: 1 under review, 2 approved, 3 rejected, with a reason
    // that is empty except after a rejection.
    const status = async () => {
      const { data } = await s.post('user/userInfo', {}, applicant.token);
      return [data.status, data.reason];
    };
    expect(await s.post('Promotion/apply', form, applicant.token)).toMatchObject({ code: 1, msg: '提交成功，请等待审核' });
    expect(await status()).toEqual([1, '']);
    expect(await s.post('Promotion/apply', form, applicant.token)).toMatchObject({ code: 0, msg: '您的申请正在审核中，请耐心等待' });

    const first = s.db.prepare('SELECT id FROM promoter_applications WHERE user_id = ?').pluck().get(applicant.id) as number;
    expect(runOperator(s.db, ['promoter-applications'])).toContain(`#${first} `);
    runOperator(s.db, ['reject-promoter', String(first), '地址不在服务范围']);
    expect(await status()).toEqual([3, '地址不在服务范围']);
    // A decision is final for its application: once rejected it no longer waits and cannot be
    // approved. The user has to file again.
    expect(() => runOperator(s.db, ['approve-promoter', String(first)])).toThrow(`there is no promoter application ${first} waiting for review`);

    await s.post('Promotion/apply', form, applicant.token);
    // Filing again adds a row beside the rejected one, so the highest id is the new application.
    const second = s.db.prepare('SELECT MAX(id) FROM promoter_applications').pluck().get() as number;
    expect(runOperator(s.db, ['approve-promoter', String(second)])).toContain('is a promoter');
    // The reason for the earlier rejection is gone, since the state now follows the newer
    // application.
    expect(await status()).toEqual([2, '']);
    expect(await s.post('Promotion/apply', form, applicant.token)).toMatchObject({ code: 0, msg: '您已是推广员，无需再次申请' });
    expect(runOperator(s.db, ['promoter-applications'])).toBe('no promoter applications waiting');
  });
});

describe('points for cash at customer service', () => {
  it('moves points and money together, and refuses more points than the user has', async () => {
    const customer = user();
    // The starting points are recorded in the ledger, inside the transaction it demands; setting
    // the column directly would fail the comparison after the test.
    s.db.transaction(() => openingBalance(s.db, customer.id, { integral: 500 }))();
    expect(runOperator(s.db, ['points-to-cash', customer.mobile, '200', '10'])).toBe(`200 points of ${customer.mobile} exchanged for ¥10.00: 300 points and ¥10.00 left`);
    // 300 points are left after the first exchange, so 301 is the smallest amount that must be
    // refused.
    expect(() => runOperator(s.db, ['points-to-cash', customer.mobile, '301', '15'])).toThrow('积分不足');
    expect(() => runOperator(s.db, ['points-to-cash', customer.mobile, '10', '0.001'])).toThrow('at most two decimals');
    const fund = await s.post('wallet/moneyLog', { limit: 10, pages: 1 }, customer.token);
    // A single entry in the money log: the two refused exchanges paid out nothing.
    expect(fund.data.list).toEqual([expect.objectContaining({ desc: '积分兑换现金', money: '10.00', last_money: '10.00' })]);
  });
});
