import crypto from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import { ADDRESS_WINDOW_MS } from '../config';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { issueToken } from '../auth/tokens';
import type { SmsGateway } from '../auth/sms';
import { createUser, findOpenUserByMobile, toUserRecord } from '../users';

const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
/**
 * Wrong tries that kill one code, whoever sent them. The budget of one client address for one
 * number (a setting) spans resends, so a stranger's wrong codes refuse only the stranger.
 */
const MAX_FAILED_TRIES = 5;
const DAY_MS = 86_400_000;
const MOBILE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;
const TOO_OFTEN = '操作过于频繁，请稍后再试';
const LOCKED = '验证码错误次数过多，请24小时后再试';

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

type Limit = (request: FastifyRequest) => Promise<void>;

/** Sending and proving SMS codes, with the limits of sign-in; the invitation page proves numbers too. */
export interface SignInCodes {
  /** Sends a fresh code to the number; throws ApiError when a limit refuses it. */
  send(request: FastifyRequest, mobile: string): Promise<void>;
  /** Takes the number's code (it works once); throws ApiError when it is wrong or a limit refuses. */
  prove(request: FastifyRequest, mobile: string, captcha: string): Promise<void>;
}

/** A limit per client address (over ADDRESS_WINDOW_MS) and one over all clients (per minute). */
function addressAndOverallLimit(app: FastifyInstance, name: string, perAddress: number, perMinute: number): Limit {
  const checks = [
    app.createRateLimit({ max: perAddress, timeWindow: ADDRESS_WINDOW_MS, keyGenerator: (request) => `${name}:${request.ip}` }),
    app.createRateLimit({ max: perMinute, timeWindow: 60_000, keyGenerator: () => name }),
  ];
  return async (request) => {
    for (const check of checks) {
      const result = await check(request);
      if (!result.isAllowed && result.isExceeded) throw new ApiError(TOO_OFTEN);
    }
  };
}

export async function registerAuth(ctx: ModuleContext, sms: SmsGateway, secret: string): Promise<SignInCodes> {
  const { app, db, config } = ctx;
  await app.register(rateLimit, { global: false });
  const smsLimit = addressAndOverallLimit(app, 'sms', config.smsPerAddress, config.smsPerMinute);
  const loginLimit = addressAndOverallLimit(app, 'login', config.loginPerAddress, config.loginPerMinute);

  const hashCode = (mobile: string, code: string) => crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex');
  const sameHash = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));
  const sentToday = db.prepare("SELECT COUNT(*) FROM sign_in_events WHERE mobile = ? AND kind = 'sent' AND at_ms > ?").pluck();
  const wrongToday = db.prepare("SELECT COUNT(*) FROM sign_in_events WHERE mobile = ? AND kind = 'wrong' AND address = ? AND at_ms > ?").pluck();
  const addEvent = db.prepare('INSERT INTO sign_in_events (mobile, kind, address, at_ms) VALUES (?, ?, ?, ?)');
  /** This client address has spent its wrong codes for the number; others have not. */
  const locked = (mobile: string, address: string, now: number) => (wrongToday.get(mobile, address, now - DAY_MS) as number) >= config.wrongCodesPerAddress;
  ctx.sweeper.add('sign-in events', (now) => db.prepare('DELETE FROM sign_in_events WHERE at_ms <= ?').run(now - DAY_MS));

  const storeCode = db.transaction((mobile: string, code: string, address: string, now: number) => {
    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | undefined;
    if (last !== undefined && now - last < RESEND_MS) throw new ApiError('验证码发送过于频繁，请稍后再试');
    if (locked(mobile, address, now)) throw new ApiError(LOCKED);
    if ((sentToday.get(mobile, now - DAY_MS) as number) >= config.smsPerNumberPerDay) throw new ApiError('该手机号今日获取验证码次数已达上限，请明天再试');
    db.prepare(
      `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_tries = 0`,
    ).run(mobile, hashCode(mobile, code), now, now + CODE_TTL_MS);
    addEvent.run(mobile, 'sent', address, now);
  });

  /** Accepts the number's live code or its fixed test code; counts every wrong code that could have been right. */
  const checkCode = db.transaction((mobile: string, captcha: string, address: string, now: number): true | string => {
    if (locked(mobile, address, now)) return LOCKED;
    const row = db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(mobile) as CodeRow | undefined;
    const live = !!row && row.expires_at >= now && row.failed_tries < MAX_FAILED_TRIES;
    const fixed = config.testCodes.get(mobile);
    if (!live && !fixed) return '验证码已失效，请重新获取';
    const given = hashCode(mobile, captcha);
    if ((live && sameHash(row.code_hash, given)) || (fixed !== undefined && sameHash(hashCode(mobile, fixed), given))) {
      db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile);
      return true;
    }
    if (live) db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE mobile = ?').run(mobile);
    addEvent.run(mobile, 'wrong', address, now);
    return '验证码错误';
  });

  const codes: SignInCodes = {
    async send(request, mobile) {
      await smsLimit(request);
      if (!MOBILE.test(mobile)) throw new ApiError('手机号格式不正确');
      const fixed = config.testCodes.get(mobile);
      const code = fixed ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      storeCode(mobile, code, request.ip, Date.now());
      if (!fixed) await sms.sendCode(mobile, code);
    },
    async prove(request, mobile, captcha) {
      await loginLimit(request);
      if (!MOBILE.test(mobile)) throw new ApiError('手机号格式不正确');
      // A code of another shape can never be right, so it costs no try.
      if (!CODE.test(captcha)) throw new ApiError('验证码错误');
      // The transaction must commit the counted try before the refusal is answered.
      const checked = checkCode(mobile, captcha, request.ip, Date.now());
      if (checked !== true) throw new ApiError(checked);
    },
  };

  registerHandlers(ctx, {
    'sms/sendSms': async ({ body, request }) => {
      await codes.send(request, body.mobile.trim());
      return { code: 1, msg: '验证码已发送', data: null };
    },

    'douyin/mobileLogin': async ({ body, request }) => {
      const mobile = body.mobile.trim();
      await codes.prove(request, mobile, body.captcha.trim());
      const user = db.transaction(() => findOpenUserByMobile(db, mobile) ?? createUser(db, mobile))();
      const token = issueToken(db, user.id);
      return { code: 1, msg: '登录成功', data: { userinfo: { ...toUserRecord(db, user), token } } };
    },
  });
  return codes;
}
