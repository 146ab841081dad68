/*
 * Exercises sign-in by SMS code and the way the server turns requests down. Sign-in tests ask for
 * a code, read it from `s.sms`, and trade it at `douyin/mobileLogin` for a token that later calls
 * carry. Each test has a new server, which matters because the resend limit and the wrong-try
 * count would otherwise carry over for the shared mobile number. Refusals are checked by the
 * `code` in the reply: 0 with a message, or 401 when sign-in is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

describe('sign-in by SMS code', () => {
  const mobile = '13912345678';

  it('sends a code, signs in with it and creates the user on first login', async () => {
    expect((await s.post('sms/sendSms', { mobile })).code).toBe(1);
    const code = s.sms.last(mobile)!;
    expect(code).toMatch(/^\d{6}$/);
    const reply = await s.post('douyin/mobileLogin', { mobile, captcha: code });
    expect(reply.code).toBe(1);
    const user = reply.data.userinfo;
    expect(user.jiedan).toBe(0);
    // 64 lowercase hex digits, the same shape as the unknown token `'f'.repeat(64)` used further
    // down.
    expect(user.token).toMatch(/^[0-9a-f]{64}$/);
    const info = await s.post('user/userInfo', {}, user.token);
    expect(info.code).toBe(1);
    expect(info.data.id).toBe(user.id);
    expect(info.data.phone).toBe(mobile);
  });

  it('stores neither the code nor the token in the clear', async () => {
    await s.post('sms/sendSms', { mobile });
    const code = s.sms.last(mobile)!;
    const token = (await s.post('douyin/mobileLogin', { mobile, captcha: code })).data.userinfo.token;
    const row = s.db.prepare('SELECT code_hash FROM sms_codes').all();
    // Serialising the rows lets one substring check cover them all; for tokens that includes every
    // column.
    expect(JSON.stringify(row)).not.toContain(code);
    expect(JSON.stringify(s.db.prepare('SELECT * FROM tokens').all())).not.toContain(token);
  });

  it('a code is used once', async () => {
    await s.post('sms/sendSms', { mobile });
    const code = s.sms.last(mobile)!;
    expect((await s.post('douyin/mobileLogin', { mobile, captcha: code })).code).toBe(1);
    expect((await s.post('douyin/mobileLogin', { mobile, captcha: code })).code).toBe(0);
  });

  it('refuses a second request within 60 s', async () => {
    await s.post('sms/sendSms', { mobile });
    // Sent straight after the first, so it falls well inside the 60 s wait.
    const again = await s.post('sms/sendSms', { mobile });
    expect(again.code).toBe(0);
    expect(again.msg).toContain('频繁');
  });

  it('the code dies after five wrong tries, even the right one', async () => {
    await s.post('sms/sendSms', { mobile });
    const code = s.sms.last(mobile)!;
    // Codes are random, so the wrong one must be picked to differ: if '000000' was sent, '111111'
    // is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await s.post('douyin/mobileLogin', { mobile, captcha: wrong })).msg).toBe('验证码错误');
    // This is the sixth try. The right code would have worked on any of the first five, so a
    // refusal here shows that the count has used the code up.
    const late = await s.post('douyin/mobileLogin', { mobile, captcha: code });
    expect(late.code).toBe(0);
  });

  it('an expired code is refused', async () => {
    await s.post('sms/sendSms', { mobile });
    const code = s.sms.last(mobile)!;
    // Moves the expiry to 1 ms in the past, which tests the check without waiting for the code to
    // run out.
    s.db.prepare('UPDATE sms_codes SET expires_at = ?').run(Date.now() - 1);
    expect((await s.post('douyin/mobileLogin', { mobile, captcha: code })).code).toBe(0);
  });

  it('the demo collector signs in with the fixed test code and is a collector', async () => {
    // No `sms/sendSms` call comes first: this demo number accepts its fixed code directly.
    const reply = await s.post('douyin/mobileLogin', { mobile: '13800000002', captcha: '123456' });
    expect(reply.code).toBe(1);
    expect(reply.data.userinfo.jiedan).toBe(1);
  });
});

describe('requests the server refuses', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('a signed-in path with %s answers 401', async (_label, token) => {
    // The unknown token has the right length and alphabet, so it must fail on lookup and not on
    // its form.
    const reply = await s.post('user/userInfo', {}, token);
    expect(reply.code).toBe(401);
  });

  it.each([
    ['a missing field', { }, '缺少 mobile'],
    ['a mistyped field', { mobile: { a: 1 } }, '格式不正确'],
  ])('%s gets code 0 and a clear msg', async (_label, body, msg) => {
    const reply = await s.post('sms/sendSms', body);
    expect(reply.code).toBe(0);
    expect(reply.msg).toContain(msg);
  });

  it('a body that is not JSON gets code 0, not a 500', async () => {
    // Injected directly because the payload must reach the server as broken raw text. The parse
    // failure still has to come back as HTTP 200 with the usual reply shape.
    const res = await s.app.inject({ method: 'POST', url: '/api/sms/sendSms', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式不正确' });
  });

  it('an oversized body gets code 0', async () => {
    // The text alone is 2 MiB (2 × 1024 × 1024 characters), so the size limit must answer before
    // the mobile number is checked.
    const res = await s.app.inject({ method: 'POST', url: '/api/sms/sendSms', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ mobile: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(res.json()).toMatchObject({ code: 0, msg: '请求内容过大' });
  });

  it('an unknown path gets code 0', async () => {
    expect((await s.post('no/such')).msg).toBe('接口不存在');
  });
});

it('a signed-in path answers 401 before it looks at the body', async () => {
  // The phone is an object, so checking the body first would give code 0. The 401 proves the
  // order: sign-in, then fields.
  const reply = await s.post('user/profile', { phone: { not: 'a phone' } });
  expect(reply.code).toBe(401);
});

it('runs on the configured zone whatever zone the machine runs in', async () => {
  // The h23 cycle gives hours from 0 to 23, matching `getHours()`; a 12-hour or 1–24 cycle would
  // not compare.
  const hourIn = (timeZone: string) => Number(new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone }).format(new Date()));
  const saved = process.env.TZ;
  process.env.TZ = 'UTC';
  process.env.KESTRUM_TIMEZONE = 'Pacific/Kiritimati';
  // The server from `beforeEach` is already running, so a second one is started after the
  // variables are set. Starting it must switch the zone of the whole process, since the test reads
  // `getHours()` itself.
  const other = await startTestServer();
  try {
    // Kiritimati is 14 hours ahead of UTC, so the two hours cannot coincide: 05:00 UTC is 19:00
    // there, and 12:00 UTC is 02:00 the next day.
    expect(new Date().getHours()).toBe(hourIn('Pacific/Kiritimati'));
    expect(new Date().getHours()).not.toBe(hourIn('UTC'));
  } finally {
    await other.close();
    delete process.env.KESTRUM_TIMEZONE;
    process.env.TZ = saved;
  }
});
