/*
 * Runs the collector's side of the program through its HTTP routes: recharges and withdrawals,
 * WeChat authorisation, the ranking, applications with their approval by the operator, face
 * verification and vehicle plates. Most tests share one server and database, so they use separate
 * mobile numbers to keep balances, applications and attempt limits apart; the ranking has a server
 * of its own. Where time matters, tests change stored times or pass a later clock instead of
 * waiting. The last test relies on running after the others, because it checks the balances they
 * leave behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { ledgerMismatches } from '../src/ledger';
import { nowText } from '../src/db';
import { openingBalance } from '../src/seed/core';
import { runOperator, OperatorError } from '../src/operator';
import { countFaces } from '../src/faceDetector';
import { checkFaces } from '../src/faceChecks';
import { isIdCardNumber } from '../src/modules/collector';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const svg = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
/** Two of the one-face drawing side by side. */
const twoFaces = () => {
  // The drawing is 320 wide, so a second copy at x=320 fills the canvas of 640. Replacing by a
  // plain string changes only the first match, which is the outer svg tag.
  const face = svg('face.svg').toString();
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="640" height="320">${face.replace('<svg', '<svg x="0"')}${face.replace('<svg', '<svg x="320"')}</svg>`);
};
const jpeg = (source: Buffer) => sharp(source).jpeg().toBuffer();

/**
 * The last character is a check digit: the weighted sum of the first seventeen is 167, which
 * leaves 2 when divided by 11, and 2 stands for X. Any other last digit makes the number invalid.
 */
const ID_CARD = '11010519491231002X';

let s: TestServer;
let collector: string;
let resident: string;
beforeAll(async () => {
  s = await startTestServer();
  [collector, resident] = await Promise.all([s.collectorToken(), s.residentToken()]);
  // The face-check threads start once per process and load the detector: seconds on a busy machine.
  await checkFaces(await jpeg(svg('face.svg')));
}, 60_000);
afterAll(() => s.close());

/**
 * Builds the form body by hand, since requests are injected without a browser to encode them. The
 * parts are joined as buffers because turning the picture into text would damage its bytes. The
 * file, if there is one, follows the text fields.
 */
function multipart(fields: Record<string, string>, file?: { field: string; content: Buffer; type: string }) {
  const boundary = '----kestrum' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="photo"\r\nContent-Type: ${file.type}\r\n\r\n`), file.content, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends a picture as the owner of the token and returns the full address the server gives it,
 * which is what the application and plate forms expect. Without content an 8×8 square is made,
 * enough wherever only the ownership of the upload matters and not what it shows.
 */
async function upload(token: string, content?: Buffer): Promise<string> {
  const picture = content ?? (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } }).png().toBuffer());
  const { payload, headers } = multipart({}, { field: 'file', content: picture, type: 'image/png' });
  const reply = (await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { ...headers, token }, payload })).json();
  expect(reply.code).toBe(1);
  return reply.data.fullurl;
}

/**
 * Plays the part of the payment app: it hands back unchanged what the recharge returned, a string
 * for Alipay or an object for WeChat Pay.
 */
const cashier = async (orderInfo: unknown) => (await s.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { orderInfo } })).json();
const moneyOf = (mobile: string) => s.db.prepare('SELECT money_fen FROM users WHERE mobile = ?').pluck().get(mobile) as number;
/**
 * The server can be passed in because the ranking tests keep their users in another database.
 */
const userId = (mobile: string, server: TestServer = s) => server.db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number;

describe('recharge', () => {
  it('is for collectors only', async () => {
    expect(await s.post('user/recharge', { price: 100, platform: 'alipay' }, resident)).toMatchObject({ code: 0, msg: '只有回收员可以使用此功能' });
  });

  // The cases cover each step of the check: nothing entered, not an amount (three decimals and a
  // minus sign included), zero, and 50000.01, one fen above the limit.
  it.each([
    ['', '请输入充值金额'],
    ['abc', '请输入正确的充值金额'],
    ['1.234', '请输入正确的充值金额'],
    ['-5', '请输入正确的充值金额'],
    ['0', '充值金额必须大于0'],
    ['50000.01', '单笔充值不能超过50000元'],
  ])('refuses the amount %j: %s', async (price, msg) => {
    expect(await s.post('user/recharge', { price, platform: 'alipay' }, collector)).toMatchObject({ code: 0, msg });
  });

  it('refuses an unknown platform', async () => {
    expect(await s.post('user/recharge', { price: 100, platform: 'paypal' }, collector)).toMatchObject({ code: 0, msg: '请选择支付方式' });
  });

  it('credits an Alipay recharge once, however often it is confirmed', async () => {
    const before = moneyOf('13800000002');
    const reply = await s.post('user/recharge', { price: '100', platform: 'alipay' }, collector);
    expect(reply.code).toBe(1);
    expect(typeof reply.data).toBe('string');
    // Three confirmations run at once, so a check of the status apart from the crediting could let
    // two through. Exactly one may succeed, and the balance must rise by 10000 fen for the 100
    // yuan, not by a multiple of it.
    const results = await Promise.all([cashier(reply.data), cashier(reply.data), cashier(reply.data)]);
    expect(results.filter((r) => r.code === 1)).toHaveLength(1);
    expect((await cashier(reply.data)).msg).toBe('该笔订单已支付，请勿重复支付');
    expect(moneyOf('13800000002')).toBe(before + 10000);
    const movement = s.db.prepare("SELECT delta, memo, ref_type FROM ledger WHERE reason = 'recharge' ORDER BY id DESC LIMIT 1").get();
    expect(movement).toEqual({ delta: 10000, memo: '充值', ref_type: 'recharge' });
  });

  it('answers WeChat Pay its seven fields under data, and credits 50.50', async () => {
    // Amounts are sent in yuan and stored in fen, so 50.5 must add exactly 5050, with no rounding
    // error from the fraction.
    const before = moneyOf('13800000002');
    const reply = await s.post('user/recharge', { price: 50.5, platform: 'wechat' }, collector);
    expect(Object.keys(reply.data.data).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect((await cashier(reply.data.data)).code).toBe(1);
    expect(moneyOf('13800000002')).toBe(before + 5050);
  });

  it('a recharge left unpaid expires and can no longer be paid', async () => {
    const before = moneyOf('13800000002');
    const reply = await s.post('user/recharge', { price: 300, platform: 'alipay' }, collector);
    // The sweeper takes the current time as an argument, so the order can expire without a wait:
    // sixteen minutes from now is past its time limit.
    await s.sweeper.runAll(Date.now() + 16 * 60_000);
    expect(s.db.prepare('SELECT status FROM recharges ORDER BY id DESC LIMIT 1').pluck().get()).toBe('expired');
    expect((await cashier(reply.data)).code).toBe(0);
    expect(moneyOf('13800000002')).toBe(before);
  });
});

describe('WeChat authorisation', () => {
  const authorize = async () => (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize' })).json().data.code as string;

  it('redeems a code once for the collector openid and keeps it', async () => {
    const code = await authorize();
    const reply = await s.post('user/auth', { code }, collector);
    // The pattern asks for "o" and 27 more characters, 28 in all.
    expect(reply).toMatchObject({ code: 1, data: { openid: expect.stringMatching(/^o[\w-]{27}$/) } });
    expect(s.db.prepare('SELECT openid FROM users WHERE id = ?').pluck().get(userId('13800000002'))).toBe(reply.data.openid);
    // The first use spends the code, so even the same collector cannot redeem it again.
    expect(await s.post('user/auth', { code }, collector)).toMatchObject({ code: 0, msg: '微信授权已失效，请重新授权' });
    // Another code of the same collector gives the same openid.
    expect((await s.post('user/auth', { code: await authorize() }, collector)).data.openid).toBe(reply.data.openid);
  });

  // The codes are made by functions because this table is built before the server has started;
  // calling authorize here directly would find no server.
  it.each([
    ['a made-up code', async () => 'f'.repeat(32)],
    ['an empty code', async () => ''],
    [
      'an expired code',
      async () => {
        const code = await authorize();
        // Expires every code not yet used, the new one among them; codes already redeemed keep
        // their time.
        s.db.prepare('UPDATE wechat_auth_codes SET expires_at = 0 WHERE used_at IS NULL').run();
        return code;
      },
    ],
  ])('refuses %s', async (_, make) => {
    expect((await s.post('user/auth', { code: await make() }, collector)).code).toBe(0);
  });

  it('is refused to a resident', async () => {
    expect((await s.post('user/auth', { code: await authorize() }, resident)).msg).toBe('只有回收员可以使用此功能');
  });
});

/** An openid one letter away from the given one. */
const otherOpenid = (openid: string) => openid.slice(0, -1) + (openid.endsWith('x') ? 'y' : 'x');

describe("a collector's WeChat withdrawals", () => {
  it('take no more than the balance, however many are sent at once, and only to the authorised openid', async () => {
    // A user of its own, so that other tests' recharges cannot change the balance counted here.
    const mobile = '13930000001';
    const token = await s.login(mobile);
    const id = userId(mobile);
    s.db.prepare('UPDATE users SET jiedan = 1, jiedan_status = 2 WHERE id = ?').run(id);
    // 50_000 fen are 500 yuan. The opening balance is booked through the seed helper, not written
    // into the user row, so the ledger check at the end still adds up.
    s.db.transaction(() => openingBalance(s.db, id, { money: 50_000 }))();
    const code = (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize' })).json().data.code;
    const { openid } = (await s.post('user/auth', { code }, token)).data;

    expect((await s.post('wallet/withdrawal', { type: 2, money: '200', openid: otherOpenid(openid) }, token)).code).toBe(0);
    // 201 is refused although the balance would cover it, so this refusal has nothing to do with a
    // lack of money.
    expect((await s.post('wallet/withdrawal', { type: 2, money: '201', openid }, token)).code).toBe(0);
    // Of twenty requests for 200 yuan, 500 yuan cover two: 500 − 400 leaves 100, which is 10_000
    // fen. The other eighteen must fail for lack of balance, even though they were sent before any
    // had been answered.
    const replies = await Promise.all(Array.from({ length: 20 }, () => s.post('wallet/withdrawal', { type: 2, money: '200', number: '', openid }, token)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(2);
    expect(replies.filter((r) => r.code !== 1).every((r) => r.msg === '余额不足')).toBe(true);
    expect(s.db.prepare('SELECT money_fen FROM users WHERE id = ?').pluck().get(id)).toBe(10_000);
  });
});

describe('collection ranking', () => {
  // Its own database, so that no other demo history counts.
  let r: TestServer;
  const ids: Record<string, number> = {};
  let me: string;
  // Midnight on the first of the month in local time, the moment from which an order counts
  // towards this month.
  const monthStart = () => { const d = new Date(); return new Date(d.getFullYear(), d.getMonth(), 1); };
  // Writes finished orders straight into the table, as only the collector and the time of
  // completion matter to the ranking. The order number joins name, millisecond and index, so the
  // orders of one batch differ.
  const complete = (name: string, at: Date, count = 1) => {
    const insert = r.db.prepare(
      "INSERT INTO orders (o_sn, user_id, type, status, create_time, collector_id, completed_at) VALUES (?, ?, 1, 3, ?, ?, ?)",
    );
    for (let i = 0; i < count; i++) insert.run(`T${name}${at.getTime()}${i}`, ids['居民'], nowText(at), ids[name], nowText(at));
  };
  beforeAll(async () => {
    r = await startTestServer({ seed: false });
    // The resident comes first because each order needs a customer; the others become approved
    // collectors. 我 gets no orders yet, which is what the test of the unranked line needs.
    for (const [i, name] of ['居民', '甲', '乙', '丙', '丁', '我'].entries()) {
      const mobile = `1370000000${i}`;
      const token = await r.login(mobile);
      ids[name] = userId(mobile, r);
      if (name !== '居民') r.db.prepare('UPDATE users SET jiedan = 1, jiedan_status = 2, nickname = ? WHERE id = ?').run(name, ids[name]);
      if (name === '我') me = token;
    }
    // Only 甲 gets an application record, whose province and city the ranking is expected to show.
    r.db.prepare("INSERT INTO collector_applications (user_id, kind, name, phone, address, province, city, lat, lng, id_card, id_photo, status, created_at) VALUES (?, 'collector', '甲', '', '', '上海市', '浦东新区', 0, 0, '', '', 'approved', '')").run(ids['甲']);
    const start = monthStart();
    // Five days before the first always falls in the previous month, as no month is shorter than
    // 28 days.
    const lastMonth = new Date(start.getTime() - 5 * 86_400_000);
    // Completed exactly at the start of the month, so the first instant has to count as this
    // month.
    complete('甲', start, 5);
    complete('乙', new Date(), 3);
    complete('丙', start, 2);
    complete('丁', new Date(), 2);
    complete('甲', lastMonth, 1);
    // One second before the month begins, the other side of the same boundary: these four count
    // for last month only.
    complete('乙', new Date(start.getTime() - 1000), 4);
    complete('丙', new Date(2020, 0, 1), 9);
  });
  afterAll(() => r.close());
  const rank = (body: Record<string, unknown>, token = me) => r.post('ranking/sf_ranking', body, token);

  it('ranks this month by completed orders, equal counts sharing a place; the own line without one is unranked', async () => {
    const reply = await rank({ type: 0, limit: 20, pages: 1 });
    expect(reply.code).toBe(1);
    expect(reply.data.data.map((row: any) => [row.ranking, row.nickname, row.nums])).toEqual([
      [1, '甲', 5],
      [2, '乙', 3],
      [3, '丙', 2],
      [3, '丁', 2],
    ]);
    expect(reply.data.data[0]).toMatchObject({ province: '上海市', city: '浦东新区' });
    expect(reply.data.total).toBe(4);
    // A collector without orders still gets an own line, with a text in place of a rank and 0 as
    // the number.
    expect(reply.data.self).toEqual({ ranking: '未上榜', avatar: '', nickname: '我', province: '', city: '', num: 0 });
  });

  // Period 1 is last month and period 2 all time. For all time 丙 has 2 + 9 = 11, 乙 3 + 4 = 7 and 甲
  // 5 + 1 = 6, so the order differs from this month's.
  it.each([
    [1, [['乙', 4], ['甲', 1]]],
    [2, [['丙', 11], ['乙', 7], ['甲', 6], ['丁', 2]]],
  ])('period %i: %j', async (type, rows) => {
    const reply = await rank({ type, limit: 20, pages: 1 });
    expect(reply.data.data.map((row: any) => [row.nickname, row.nums])).toEqual(rows);
  });

  it('pages by the limit sent, and places the collector once they completed an order', async () => {
    // These orders stay in the shared database, so this test must come after those that expect 我
    // to be unranked. With two orders 我 joins 丙 and 丁 in third place.
    complete('我', new Date(), 2);
    const second = await rank({ type: 0, limit: 2, pages: 2 });
    // The second page of two holds rows three and four of the whole list. Both keep rank 3, so
    // ranks are not counted afresh on each page.
    expect(second.data.data.map((row: any) => [row.ranking, row.nickname])).toEqual([[3, '丙'], [3, '丁']]);
    expect(second.data.self).toMatchObject({ ranking: 3, nickname: '我', num: 2 });
    expect((await rank({ type: 0, limit: 2, pages: 9 })).data.data).toEqual([]);
  });

  it('refuses residents and unknown periods', async () => {
    expect((await rank({ type: 0 }, await r.login('13700000000'))).code).toBe(0);
    expect((await rank({ type: 3 })).msg).toBe('排行类型不正确');
  });
});

/** Each face check takes a core for a while: seconds for a test of several on a busy machine. */
const FACE_CHECKS = { timeout: 30_000 };

describe('the collector application', FACE_CHECKS, () => {
  let serial = 0;
  /** One applicant for the refusals, which change nothing. */
  let refusedOne: { token: string; photo: string } | undefined;
  // The default number is worked out anew on each call, so each newcomer is another user without
  // an earlier application. The padding keeps it at eleven digits: serial 7 gives 13910000007.
  async function newcomer(mobile = `1391000${String(serial++).padStart(4, '0')}`) {
    const token = await s.login(mobile);
    return { token, photo: await upload(token), qualification: await upload(token) };
  }
  // mapx carries the latitude and mapy the longitude. The extra fields are spread last, so a test
  // can replace any single field of an otherwise valid form.
  const form = (photo: string, extra: Record<string, unknown> = {}) => ({
    name: '林新', phone: '13912345678', address: '北京市东城区东长安街', mapx: 39.9087, mapy: 116.3975, id_card: ID_CARD, imgs: photo, move_info: '', move_face: '', ...extra,
  });
  const info = async (token: string) => (await s.post('user/userInfo', {}, token)).data;
  // A user may apply again after a rejection, so the row with the highest id is the one in force.
  const applicationOf = (mobile: string) =>
    s.db.prepare('SELECT * FROM collector_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId(mobile)) as Record<string, any>;

  // Each case spoils one field of a valid form, so the message can only come from that field. The
  // wrong identity number differs from ID_CARD just in its check digit, and the foreign photo
  // address has a file name shaped like an upload.
  it.each([
    [{ name: '' }, '请填写真实姓名'],
    [{ phone: '' }, '请填写手机号'],
    [{ phone: '12345678901' }, '请检查手机格式'],
    [{ address: '' }, '请填写地址'],
    [{ mapx: '' }, '请点击获取地址'],
    [{ mapy: 'east' }, '请点击获取地址'],
    [{ id_card: '' }, '请填写身份证号'],
    [{ id_card: '110105194912310021' }, '身份证号格式不正确'],
    [{ imgs: '' }, '请上传身份证'],
    [{ imgs: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }, '身份证照片无效，请重新上传'],
    [{ move_info: '/static/demo/car1.svg' }, '资质照片无效，请重新上传'],
  ])('refuses %j: %s', async (change, msg) => {
    // Whichever refusal runs first creates the applicant, so a case also works when run alone.
    refusedOne ??= await newcomer();
    const { token, photo } = refusedOne;
    expect(await s.post('member/applyRecycler', form(photo, change), token)).toMatchObject({ code: 0, msg });
  });

  it("refuses another user's upload as the identity photo", async () => {
    refusedOne ??= await newcomer();
    const { token } = refusedOne;
    const othersPhoto = await upload(resident);
    expect((await s.post('member/applyRecycler', form(othersPhoto), token)).msg).toBe('身份证照片无效，请重新上传');
  });

  it('collector: pending (one at a time), then approved by the operator; the next sign-in is a collector', async () => {
    const { token, photo } = await newcomer('13900000003');
    // jiedan_status goes from 0 without an application to 1 under review, then 2 approved or 3
    // rejected, while jiedan turns 1 only on approval. move stays null until then; afterwards it
    // is 0 for a collector and 1 for a driver.
    expect(await info(token)).toMatchObject({ jiedan: 0, jiedan_status: 0, move: null });
    expect(await s.post('member/applyRecycler', form(photo), token)).toEqual({ code: 1, msg: '申请已提交，请等待审核', data: null });
    expect(await info(token)).toMatchObject({ jiedan: 0, jiedan_status: 1, move: null });
    expect((await s.post('member/applyRecycler', form(photo), token)).msg).toBe('您的申请正在审核中，请耐心等待');
    // Without a qualification photo this is a plain collector application, which involves no face
    // check and so gets no token.
    expect((await s.post('member/baiduToken', {}, token)).code).toBe(0);

    const application = applicationOf('13900000003');
    // The form sends only the address and the position; province and city are worked out by the
    // server. The photo is stored as a path on this server, not as the full address that was sent.
    expect(application).toMatchObject({ kind: 'collector', status: 'pending', province: '北京市', city: '东城区', id_photo: expect.stringMatching(/^\/uploads\//) });
    expect(runOperator(s.db, ['applications'])).toContain(`#${application.id}`);
    // Approving it as another kind than was applied for is refused and must leave the application
    // pending, or the approval that follows would fail.
    expect(() => runOperator(s.db, ['approve-application', String(application.id), 'driver'])).toThrow(OperatorError);
    expect(runOperator(s.db, ['approve-application', String(application.id)])).toContain('is now a collector');
    expect(() => runOperator(s.db, ['approve-application', String(application.id)])).toThrow(/already approved/);

    expect(await info(token)).toMatchObject({ jiedan: 1, jiedan_status: 2, move: 0 });
    // Signs in afresh with a new code, as the app would, to see that the collector's standing
    // reaches the sign-in reply too.
    const login = await s.post('douyin/mobileLogin', { mobile: '13900000003', captcha: await smsCode('13900000003') });
    expect(login.data.userinfo).toMatchObject({ jiedan: 1 });
    expect((await s.post('member/applyRecycler', form(photo), token)).msg).toBe('您已是回收员，无需重复申请');
  });

  it('rejected: the reason reaches the record, and the user may apply again', async () => {
    const { token, photo } = await newcomer('13900000004');
    await s.post('member/applyRecycler', form(photo), token);
    const { id } = applicationOf('13900000004');
    // A rejection needs a reason, because the applicant is shown it.
    expect(() => runOperator(s.db, ['reject-application', String(id)])).toThrow(/reason/);
    expect(runOperator(s.db, ['reject-application', String(id), '身份证照片不清晰'])).toContain('驳回原因：身份证照片不清晰');
    expect(await info(token)).toMatchObject({ jiedan: 0, jiedan_status: 3, jiedan_reject: '身份证照片不清晰' });
    expect((await s.post('member/applyRecycler', form(photo), token)).code).toBe(1);
    // Applying again also clears the old reason, so it is not shown beside the new application.
    expect(await info(token)).toMatchObject({ jiedan_status: 1, jiedan_reject: '' });
  });

  it('driver: face verification, then approval with the moving right', async () => {
    const { token, photo, qualification } = await newcomer('13900000005');
    // Sending the qualification photo is what turns the form into a driver application, and the
    // reply then asks for the face check.
    expect((await s.post('member/applyRecycler', form(photo, { move_info: qualification }), token)).msg).toBe('申请已提交，请完成人脸识别');
    const { id } = applicationOf('13900000005');
    expect(() => runOperator(s.db, ['approve-application', String(id)])).toThrow(/face verification/);
    expect(runOperator(s.db, ['applications'])).toContain('(face verification not passed yet)');

    // Under review only once the face check has passed.
    expect(await info(token)).toMatchObject({ jiedan_status: 0 });
    const faceToken = (await s.post('member/baiduToken', {}, token)).data as string;
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(`${ORIGIN}/face/success.html`);
    expect(await info(token)).toMatchObject({ jiedan: 0, jiedan_status: 1 });
    expect((await s.post('member/applyRecycler', form(photo, { move_info: qualification }), token)).msg).toBe('您的申请正在审核中，请耐心等待');
    // The photo that passed is kept with the application, so the operator can look at it before
    // approving.
    const face = applicationOf('13900000005').face_photo as string;
    expect(face).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(fs.existsSync(path.join(s.config.dataDir, face))).toBe(true);
    expect(runOperator(s.db, ['applications'])).toContain(`face photo: ${face}`);
    expect((await s.post('member/baiduToken', {}, token)).msg).toBe('人脸识别已通过，请等待审核');

    // The same application that was refused approval before can be approved now that the face
    // check has passed.
    expect(runOperator(s.db, ['approve-application', String(id)])).toContain('may take moving orders');
    expect(await info(token)).toMatchObject({ jiedan: 1, jiedan_status: 2, move: 1 });
  });
});

/**
 * The port is written out because the addresses in redirects are compared as plain text and the
 * requests name the host as localhost:80.
 */
const ORIGIN = 'http://localhost:80';
const FAIL = `${ORIGIN}/face/fail.html`;
const SUCCESS = `${ORIGIN}/face/success.html`;

/**
 * Asks for a code and reads it from the messages the test server recorded, so no real message is
 * needed.
 */
async function smsCode(mobile: string): Promise<string> {
  await s.post('sms/sendSms', { mobile });
  return s.sms.last(mobile)!;
}

/**
 * Posts the form of the camera page. The outcome is a redirect, so callers read it from the
 * location header: the success page, the failure page, or the camera page again with a tip.
 * Without a photo the file part is left out entirely.
 */
function verify(token: string, photo: Buffer | undefined, urls: { successUrl?: string; failedUrl?: string } = {}) {
  const { payload, headers } = multipart(
    { token, successUrl: urls.successUrl ?? SUCCESS, failedUrl: urls.failedUrl ?? FAIL },
    photo && { field: 'photo', content: photo, type: 'image/jpeg' },
  );
  return s.app.inject({ method: 'POST', url: '/face/face/print/verify', headers: { ...headers, host: 'localhost:80' }, payload });
}

describe('face verification', FACE_CHECKS, () => {
  // Starts at 20 to stay clear of the numbers used by the application tests. The serial must keep
  // two digits, or the mobile number would no longer have eleven.
  let mobileSerial = 20;
  // Registers a new user, files a driver application with two uploaded photos and fetches the face
  // token for it. As each test gets its own user, the three photos per application and the five
  // tokens an hour are counted afresh.
  async function driverToken(): Promise<{ token: string; faceToken: string; mobile: string }> {
    const mobile = `139000000${mobileSerial++}`;
    const token = await s.login(mobile);
    const [photo, qualification] = [await upload(token), await upload(token)];
    const applied = await s.post(
      'member/applyRecycler',
      { name: '司机', phone: mobile, address: '上海市黄浦区南京东路', mapx: 31.2363, mapy: 121.4803, id_card: ID_CARD, imgs: photo, move_info: qualification },
      token,
    );
    expect(applied.code).toBe(1);
    return { token, mobile, faceToken: (await s.post('member/baiduToken', {}, token)).data };
  }
  const open = (query: string) => s.app.inject({ method: 'GET', url: `/face/face/print/?${query}`, headers: { host: 'localhost:80' } });
  const query = (token: string) => `token=${token}&successUrl=${SUCCESS}&failedUrl=${FAIL}`;

  it('the page opens for a live token, with the camera allowed and nothing but its own scripts', async () => {
    const { faceToken } = await driverToken();
    const page = await open(query(faceToken));
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('拍照验证');
    expect(page.body).toContain(`value="${faceToken}"`);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['permissions-policy']).toBe('camera=(self)');
  });

  // The first token has the right form but was never issued, the second has the wrong form, and
  // the third is empty. Opening the page and sending a photo must both fail.
  it.each([
    ['a forged token', 'f'.repeat(48)],
    ['a malformed token', '<script>'],
    ['no token', ''],
  ])('%s leads to the failure page', async (_, token) => {
    expect((await open(query(token))).headers.location).toBe(FAIL);
    expect((await verify(token, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
  });

  it('a token works once: reused after a pass, it fails', async () => {
    const { faceToken } = await driverToken();
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(SUCCESS);
    // The same photo passed a moment ago, so only the spent token can be the cause of the failure.
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
    expect((await open(query(faceToken))).headers.location).toBe(FAIL);
  });

  it('an expired token fails', async () => {
    const { faceToken, mobile } = await driverToken();
    s.db.prepare('UPDATE face_tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, userId(mobile));
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
  });

  it("a token dies with its application: once rejected, the user's token fails", async () => {
    const { faceToken, mobile } = await driverToken();
    // The token itself is untouched here; rejecting the application it belongs to is enough to end
    // it.
    const id = s.db.prepare("SELECT id FROM collector_applications WHERE user_id = ? AND status = 'pending'").pluck().get(userId(mobile));
    runOperator(s.db, ['reject-application', String(id), '资质不符']);
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
  });

  it('a photo without exactly one face may be retaken twice, then the token is spent', async () => {
    const { faceToken, mobile } = await driverToken();
    // After a first failed photo the user is sent back to the camera with the same token and a tip
    // saying what was wrong.
    const none = await verify(faceToken, await jpeg(svg('noface.svg')));
    expect(none.headers.location).toMatch(/^\/face\/face\/print\/\?token=[0-9a-f]{48}&.*tip=none$/);
    // The redirect is a relative address, so it is resolved against ORIGIN before its query is
    // used to open the page.
    expect((await open(new URL(none.headers.location as string, ORIGIN).search.slice(1))).body).toContain('未检测到人脸，请正对镜头重新拍摄');
    expect((await verify(faceToken, await jpeg(twoFaces()))).headers.location).toMatch(/tip=many$/);
    // Something that is not a picture counts as an attempt as well. It is the third after none and
    // many, so it ends the token, and the good photo that follows comes too late.
    expect((await verify(faceToken, Buffer.from('not a picture'))).headers.location).toBe(FAIL);
    expect((await verify(faceToken, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
    expect(s.db.prepare('SELECT face_photo FROM collector_applications WHERE user_id = ?').pluck().get(userId(mobile))).toBe('');
  });

  it('a driver whose face check failed files the application again and gets a new token; the old one is dead', async () => {
    const { token, faceToken, mobile } = await driverToken();
    // Three photos without a face use up the attempts of this application.
    for (let i = 0; i < 3; i++) await verify(faceToken, await jpeg(svg('noface.svg')));
    expect((await open(query(faceToken))).headers.location).toBe(FAIL);
    const [photo, qualification] = [await upload(token), await upload(token)];
    const again = { name: '司机', phone: mobile, address: '上海市黄浦区南京东路', mapx: 31.2363, mapy: 121.4803, id_card: ID_CARD, imgs: photo, move_info: qualification };
    const unused = (await s.post('member/baiduToken', {}, token)).data as string;
    expect((await s.post('member/applyRecycler', again, token)).code).toBe(1);
    // Filing again must not leave two applications pending at once for the same user.
    expect(s.db.prepare("SELECT COUNT(*) FROM collector_applications WHERE user_id = ? AND status = 'pending'").pluck().get(userId(mobile))).toBe(1);
    expect((await open(query(unused))).headers.location).toBe(FAIL);
    const fresh = (await s.post('member/baiduToken', {}, token)).data as string;
    expect((await verify(fresh, await jpeg(svg('face.svg')))).headers.location).toBe(SUCCESS);
  });

  it('asked again, a live token comes back; a new one only once it expired, and five an hour at most', async () => {
    const { token, faceToken, mobile } = await driverToken();
    // Asking again gives back the token still in force, so opening the page twice does not use up
    // the hourly number.
    expect((await s.post('member/baiduToken', {}, token)).data).toBe(faceToken);
    const tokens = new Set([faceToken]);
    // Expired a moment ago, so issued within the hour.
    const expireAll = () => s.db.prepare('UPDATE face_tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, userId(mobile));
    // Four rounds of expiring and asking again, added to the first token, make five different
    // ones. The sixth request within the hour is refused.
    for (let i = 1; i < 5; i++) {
      expireAll();
      tokens.add((await s.post('member/baiduToken', {}, token)).data);
    }
    expect(tokens.size).toBe(5);
    expireAll();
    expect(await s.post('member/baiduToken', {}, token)).toMatchObject({ code: 0, msg: '获取人脸识别次数过多，请1小时后再试' });
    // Issued more than an hour ago, they no longer count.
    s.db.prepare('UPDATE face_tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 3_600_000, userId(mobile));
    expect((await s.post('member/baiduToken', {}, token)).code).toBe(1);
  });

  it('three photos per application, whatever tokens carry them; filing it again gives three more', async () => {
    const { token, faceToken, mobile } = await driverToken();
    expect((await verify(faceToken, await jpeg(svg('noface.svg')))).headers.location).toMatch(/tip=none$/);
    expect((await verify(faceToken, await jpeg(svg('noface.svg')))).headers.location).toMatch(/tip=none$/);
    s.db.prepare('UPDATE face_tokens SET expires_at = ? WHERE user_id = ?').run(Date.now() - 1, userId(mobile));
    const second = (await s.post('member/baiduToken', {}, token)).data as string;
    expect(second).not.toBe(faceToken);
    // The second token carries only one photo so far, but the application has now had three:
    // attempts are counted on the application, so a new token does not bring new ones.
    expect((await verify(second, await jpeg(svg('noface.svg')))).headers.location).toBe(FAIL);
    expect((await verify(second, await jpeg(svg('face.svg')))).headers.location).toBe(FAIL);
    // With the attempts used up no further token is given; the user is told to file the
    // application again.
    expect(await s.post('member/baiduToken', {}, token)).toMatchObject({ code: 0, msg: '人脸识别未通过，请重新提交申请' });

    const [photo, qualification] = [await upload(token), await upload(token)];
    const again = { name: '司机', phone: mobile, address: '上海市黄浦区南京东路', mapx: 31.2363, mapy: 121.4803, id_card: ID_CARD, imgs: photo, move_info: qualification };
    expect((await s.post('member/applyRecycler', again, token)).code).toBe(1);
    const third = (await s.post('member/baiduToken', {}, token)).data as string;
    // The failed photo leads back to the camera instead of the failure page, which shows that the
    // count began again with the new filing.
    expect((await verify(third, await jpeg(svg('noface.svg')))).headers.location).toMatch(/tip=none$/);
    expect((await verify(third, await jpeg(svg('face.svg')))).headers.location).toBe(SUCCESS);
  });

  it('checks one photo of a user at a time: a second sent meanwhile is asked again and costs nothing', async () => {
    const { faceToken, mobile } = await driverToken();
    const photo = await jpeg(svg('noface.svg'));
    const replies = await Promise.all([verify(faceToken, photo), verify(faceToken, photo)]);
    // Which of the two photos is checked first is not fixed, so the tips are sorted before they
    // are compared. The busy one is not counted, leaving a single attempt.
    expect(replies.map((r) => (r.headers.location as string).replace(/.*tip=/, '')).sort()).toEqual(['busy', 'none']);
    expect(s.db.prepare('SELECT face_attempts FROM collector_applications WHERE user_id = ?').pluck().get(userId(mobile))).toBe(1);
  });

  it('result addresses elsewhere are not followed: the site sends to its own pages', async () => {
    const { faceToken } = await driverToken();
    // Covers a full address and one that starts with two slashes; a browser would take the latter
    // as another host although it looks like a path.
    const elsewhere = { successUrl: 'https://evil.example/ok', failedUrl: '//evil.example/no' };
    expect((await verify('0'.repeat(48), undefined, elsewhere)).headers.location).toBe(FAIL);
    expect((await verify(faceToken, await jpeg(svg('face.svg')), elsewhere)).headers.location).toBe(SUCCESS);
  });

  it('a resident without a driver application gets no token', async () => {
    expect(await s.post('member/baiduToken', {}, resident)).toMatchObject({ code: 0, msg: '没有需要人脸识别的司机申请' });
  });
});

describe('the face detector', FACE_CHECKS, () => {
  it.each([
    ['face.svg', 1],
    ['noface.svg', 0],
  ])('finds in %s %i face(s)', async (name, faces) => {
    // The same drawing is tried as PNG and as JPEG, so the count must not depend on the file
    // format.
    expect(await countFaces(await sharp(svg(name)).png().toBuffer())).toBe(faces);
    expect(await countFaces(await jpeg(svg(name)))).toBe(faces);
  });

  it('counts two faces as two', async () => {
    expect(await countFaces(await jpeg(twoFaces()))).toBe(2);
  });

  it('counts the same on its threads, several pictures at once', async () => {
    const pictures = await Promise.all([svg('face.svg'), svg('noface.svg'), twoFaces(), svg('face.svg')].map(jpeg));
    // The counts come back in the order of the pictures, whichever thread finishes first.
    expect(await Promise.all(pictures.map(checkFaces))).toEqual([1, 0, 2, 1]);
    await expect(checkFaces(Buffer.from('not a picture'))).rejects.toThrow();
  });
});

describe('vehicle plates', () => {
  let driver: string;
  beforeAll(async () => (driver = await s.login('13920000050')));
  // The plate must fit as sent: small letters are not raised and a leading space is not trimmed.
  // 京A12345E is as long as the accepted 京AD12345, but its extra letter stands in the wrong place.
  it.each([
    ['京A12345', 1],
    ['京AD12345', 1],
    ['京a12345', 0],
    ['京A12345E', 0],
    [' 京A12345', 0],
  ])('the backend checks the plate %j too (accepted: %i)', async (plate, accepted) => {
    const token = driver;
    const reply = await s.post('move/bindCarNumber', { car_id: 1, car_no: plate, remark: await upload(token) }, token);
    expect(reply.code).toBe(accepted);
    if (!accepted) expect(reply.msg).toBe('请输入正确的车牌号');
  });

  it('binds a plate and photo per vehicle type and shows them back', async () => {
    const token = await s.login('13900000098');
    const before = (await s.post('move/getCarType', {}, token)).data;
    expect(before.map((t: any) => [t.id, t.car_no, t.img])).toEqual([
      [1, '', ''],
      [2, '', ''],
      [3, '', ''],
      [4, '', ''],
    ]);
    const photo = await upload(token);
    // The address of the vehicle's photo travels in the field named remark and comes back as img.
    expect(await s.post('move/bindCarNumber', { car_id: 2, car_no: '粤B1234学', remark: photo }, token)).toMatchObject({ code: 1, msg: '保存成功' });
    const after = (await s.post('move/getCarType', {}, token)).data;
    expect(after[1]).toMatchObject({ id: 2, name: '中面包车', car_no: '粤B1234学', img: photo });
    // Saving again with the photo address it was shown keeps working.
    expect((await s.post('move/bindCarNumber', { car_id: 2, car_no: '粤B12345', remark: after[1].img }, token)).code).toBe(1);
    // Saving the same vehicle type again replaces the plate instead of adding a second one.
    expect((await s.post('move/getCarType', {}, token)).data[1].car_no).toBe('粤B12345');
    // Plates belong to the user who saved them, so the resident still sees an empty one for the
    // same type.
    expect((await s.post('move/getCarType', {}, resident)).data[1].car_no).toBe('');
  });

  it.each([
    [{ remark: '' }, '请上传车辆照片'],
    [{ remark: '/static/demo/car1.svg' }, '车辆照片无效，请重新上传'],
    [{ car_id: 99 }, '车型不存在'],
  ])('refuses %j: %s', async (change, msg) => {
    const token = driver;
    // The changed field is spread last, so it overrides the valid value, the fresh upload
    // included.
    expect(await s.post('move/bindCarNumber', { car_id: 1, car_no: '京A12345', remark: await upload(token), ...change }, token)).toMatchObject({ code: 0, msg });
  });
});

describe('identity card numbers', () => {
  // A small x is accepted like a capital one. The third number has the right length but 1 where
  // the check digit should be X, and the fourth is two characters short.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['1101051949123100', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isIdCardNumber(text)).toBe(valid);
  });
});

describe('afterwards', () => {
  it('every balance equals the sum of its movements', () => {
    // Covers the recharges, the withdrawals and the opening balance booked on the shared server
    // above. Code that changed a balance without a matching ledger entry would show up here, even
    // if its own test passed.
    expect(ledgerMismatches(s.db)).toEqual([]);
  });
});
