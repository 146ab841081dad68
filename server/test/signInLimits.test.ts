/*
 * Starts the server in-process and checks the limits around signing in by SMS code: wrong codes
 * tried, codes requested and login attempts. Most tests call `server` with just the limit they
 * examine, then send requests through `app.inject`, which accepts a made-up `remoteAddress`, so
 * one test can play several clients. Refusals arrive as JSON with `code` 0, and the message tells
 * which limit was hit. A few tests call `loadConfig` or `buildServer` directly and leave `s`
 * unset.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { buildServer } from '../src/app';
import { loadConfig, DEMO_COLLECTOR_MOBILE, DEMO_RESIDENT_MOBILE, type Config } from '../src/config';

/**
 * Stays undefined in tests that start no server, so the hook has nothing to close. Resetting it
 * after each test keeps such a test from closing the previous server a second time.
 */
let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Call it at most once per test: a second call would overwrite `s`, and the hook would close just
 * the later server.
 */
async function server(config: Partial<Config> = {}, seed = true): Promise<TestServer> {
  s = await startTestServer({ seed, config });
  return s;
}

const mobile = '13912345678';
/**
 * Differs from the real code in every case: '000000' gives '111111', any other code gives
 * '000000'. It keeps six digits, because a code of the wrong shape costs no try.
 */
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');
/** As if the last code had been sent more than a minute ago, so another may be asked for. */
const letAMinutePass = (t: TestServer) => t.db.prepare('UPDATE sms_codes SET sent_at = sent_at - 61000').run();
/**
 * Unlike `t.post`, this lets the caller choose the client address. It resolves to the parsed body
 * and leaves the HTTP status unchecked.
 */
const post = (t: TestServer, apiPath: string, body: object, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: `/api/${apiPath}`, payload: body, remoteAddress }).then((r) => r.json());

describe('fixed test codes', () => {
  // `toEqual` on the spread keys also fixes their order: the resident number comes before the
  // collector number.
  it.each([
    ['the demo data', {}, [DEMO_RESIDENT_MOBILE, DEMO_COLLECTOR_MOBILE]],
    ['no demo data', { KESTRUM_SEED: '0' }, []],
    ['no demo data and named codes', { KESTRUM_SEED: '0', KESTRUM_TEST_CODES: '13900000007:654321' }, ['13900000007']],
  ])('with %s exist for %j', (_label, env, numbers) => {
    expect([...loadConfig(env).testCodes.keys()]).toEqual(numbers);
  });

  it('without demo data the demo number does not sign in with 123456', async () => {
    const t = await server({}, false);
    expect(await t.post('douyin/mobileLogin', { mobile: DEMO_RESIDENT_MOBILE, captcha: '123456' })).toMatchObject({ code: 0 });
  });

  it('wrong guesses spend the budget of a fixed-code number too: that address is refused the fixed code, another is not', async () => {
    const t = await server({ wrongCodesPerAddress: 4 });
    const login = (captcha: string, address: string) => post(t, 'douyin/mobileLogin', { mobile: DEMO_COLLECTOR_MOBILE, captcha }, address);
    for (let i = 0; i < 4; i++) expect((await login('654321', '127.0.0.2')).msg).toBe('验证码错误');
    expect(await login('123456', '127.0.0.2')).toMatchObject({ code: 0, msg: '验证码错误次数过多，请24小时后再试' });
    expect(await login('123456', '127.0.0.1')).toMatchObject({ code: 1 });
  });
});

describe('the wrong-code budget of a number and client address', () => {
  it('survives resends: after it is spent no code signs in and none is sent', async () => {
    const t = await server({ wrongCodesPerAddress: 10 });
    // One code takes only five wrong tries, so spending a budget of 10 needs two codes: 2 rounds ×
    // 5 guesses. Moving `sent_at` back after each round lets the next code be requested without
    // waiting.
    for (let round = 0; round < 2; round++) {
      expect((await t.post('sms/sendSms', { mobile })).code).toBe(1);
      const code = t.sms.last(mobile)!;
      for (let i = 0; i < 5; i++) expect((await t.post('douyin/mobileLogin', { mobile, captcha: wrongFor(code) })).msg).toBe('验证码错误');
      letAMinutePass(t);
    }
    // The minute has already passed here, so the refusal comes from the spent budget and not from
    // the wait between codes.
    const resend = await t.post('sms/sendSms', { mobile });
    expect(resend).toMatchObject({ code: 0, msg: '验证码错误次数过多，请24小时后再试' });
    // With the resend refused, this is still the code of the second round.
    const lastCode = t.sms.last(mobile)!;
    expect(await t.post('douyin/mobileLogin', { mobile, captcha: lastCode })).toMatchObject({ code: 0 });
    expect(t.db.prepare('SELECT COUNT(*) FROM users WHERE mobile = ?').pluck().get(mobile)).toBe(0);
  });

  it("a stranger who spends it is refused, while the owner elsewhere still signs in with a fresh code", async () => {
    const t = await server({ wrongCodesPerAddress: 10 });
    const stranger = '127.0.0.2';
    for (let round = 0; round < 2; round++) {
      expect((await post(t, 'sms/sendSms', { mobile }, stranger)).code).toBe(1);
      for (let i = 0; i < 5; i++) expect((await post(t, 'douyin/mobileLogin', { mobile, captcha: wrongFor(t.sms.last(mobile)!) }, stranger)).msg).toBe('验证码错误');
      letAMinutePass(t);
    }
    expect(await post(t, 'sms/sendSms', { mobile }, stranger)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请24小时后再试' });

    // The stranger's refused request does not start a new one-minute wait for the number, so the
    // owner can ask for a code straight away.
    expect(await post(t, 'sms/sendSms', { mobile }, '127.0.0.1')).toMatchObject({ code: 1 });
    const fresh = t.sms.last(mobile)!;
    // The stranger tries the correct code first. The owner's success on the next line shows that
    // this refused attempt did not use the code up.
    expect(await post(t, 'douyin/mobileLogin', { mobile, captcha: fresh }, stranger)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请24小时后再试' });
    expect(await post(t, 'douyin/mobileLogin', { mobile, captcha: fresh }, '127.0.0.1')).toMatchObject({ code: 1 });
  });

  it('a code dies after five wrong tries, whichever addresses sent them', async () => {
    const t = await server();
    await post(t, 'sms/sendSms', { mobile }, '127.0.0.1');
    const code = t.sms.last(mobile)!;
    // Each address guesses wrong once, so the five tries add up on the code itself. The sixth try
    // is correct and comes from the address that requested the code, yet it gets the "no longer
    // valid" message.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6']) {
      expect((await post(t, 'douyin/mobileLogin', { mobile, captcha: wrongFor(code) }, address)).msg).toBe('验证码错误');
    }
    expect(await post(t, 'douyin/mobileLogin', { mobile, captcha: code }, '127.0.0.1')).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it('a code of the wrong shape costs no try', async () => {
    const t = await server({ wrongCodesPerAddress: 1 });
    await t.post('sms/sendSms', { mobile });
    // With a budget of 1, a single counted mistake would shut this address out. '12' gets the
    // ordinary wrong-code message, but the real code still signs in afterwards.
    expect((await t.post('douyin/mobileLogin', { mobile, captcha: '12' })).msg).toBe('验证码错误');
    expect((await t.post('douyin/mobileLogin', { mobile, captcha: t.sms.last(mobile)! })).code).toBe(1);
  });
});

describe('code requests', () => {
  it('a number gets at most its daily count of codes, however long it waits between them', async () => {
    const t = await server({ smsPerNumberPerDay: 3 });
    // Each send is pushed back 61 seconds, so the fourth request fails on the daily count of 3 and
    // not on the wait.
    for (let i = 0; i < 3; i++) {
      expect((await t.post('sms/sendSms', { mobile })).code).toBe(1);
      letAMinutePass(t);
    }
    expect(await t.post('sms/sendSms', { mobile })).toMatchObject({ code: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' });
  });

  it('one client address gets its count of codes across numbers; another address is not held up', async () => {
    const t = await server({ smsPerAddress: 20 });
    // Starting at 1000 keeps the suffix at four digits, which gives 21 distinct eleven-digit
    // numbers, 13910001000 to 13910001020.
    const numbers = Array.from({ length: 21 }, (_, i) => `1391000${String(1000 + i)}`);
    // The requests run concurrently, so the count has to hold while others are in flight. Which
    // one of the 21 loses is left open; exactly one must.
    const replies = await Promise.all(numbers.map((m) => post(t, 'sms/sendSms', { mobile: m }, '203.0.113.9')));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(20);
    expect(replies.filter((r) => r.code !== 1)).toEqual([{ code: 0, msg: '操作过于频繁，请稍后再试', data: null }]);
    expect(await post(t, 'sms/sendSms', { mobile: '13920000000' }, '198.51.100.7')).toMatchObject({ code: 1 });
  });

  it('all clients together get the overall count per minute', async () => {
    const t = await server({ smsPerMinute: 5 });
    const replies = [];
    // A new number and a new address each time leave only the overall limit to refuse. Awaiting
    // each request in turn makes the sixth the one that fails.
    for (let i = 0; i < 6; i++) replies.push(await post(t, 'sms/sendSms', { mobile: `1393000000${i}` }, `192.0.2.${i + 1}`));
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1, 1, 1, 0]);
    expect(replies[5].msg).toBe('操作过于频繁，请稍后再试');
  });

  it('the default allows a household behind one address twenty code requests', async () => {
    const t = await server();
    const replies = [];
    // No limit is passed in, so the defaults apply; lowering one below twenty requests breaks this
    // test.
    for (let i = 0; i < 20; i++) replies.push(await t.post('sms/sendSms', { mobile: `1394000${String(1000 + i)}` }));
    expect(replies.every((r) => r.code === 1)).toBe(true);
  });
});

describe('sign-in attempts', () => {
  it('one client address gets its count of attempts, spread over many numbers', async () => {
    const t = await server({ loginPerAddress: 30 });
    const guesses = Array.from({ length: 31 }, (_, i) => post(t, 'douyin/mobileLogin', { mobile: `1395000${String(1000 + i)}`, captcha: '123456' }, '203.0.113.50'));
    const replies = await Promise.all(guesses);
    // All 31 attempts fail, since no code was requested for these numbers, so the one stopped by
    // the limit is told apart by its message.
    expect(replies.filter((r) => r.msg === '操作过于频繁，请稍后再试')).toHaveLength(1);
    expect(replies.filter((r) => r.code === 1)).toEqual([]);
  });
});

describe('the SMS gateway setting', () => {
  it('refuses to start on a gateway the stand-in does not know', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-test-'));
    try {
      // The `await` must stay inside the `try`; without it `finally` would delete the directory
      // while the server is still being built.
      await expect(buildServer({ config: { dataDir, smsGateway: 'aliyun' } })).rejects.toThrow('KESTRUM_SMS_GATEWAY "aliyun"');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a limit that is not a whole number', () => {
    expect(() => loadConfig({ KESTRUM_SMS_PER_ADDRESS: 'lots' })).toThrow('KESTRUM_SMS_PER_ADDRESS');
  });
});
