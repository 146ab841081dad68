import crypto from 'node:crypto';
import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { issueToken } from '../auth/tokens';
import type { SmsGateway } from '../auth/sms';
import { createUser, findOpenUserByMobile, toUserRecord } from '../users';

const CODE_TTL_MS = 5 * 60_000;
const RESEND_MS = 60_000;
const MAX_FAILED_TRIES = 5;
const MOBILE = /^1[3-9]\d{9}$/;

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_tries: number;
}

export function registerAuth(ctx: ModuleContext, sms: SmsGateway, secret: string): void {
  const { db, config } = ctx;
  const hashCode = (mobile: string, code: string) => crypto.createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex');
  const sameHash = (a: string, b: string) => a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b));

  registerHandlers(ctx, {
    'sms/sendSms': async ({ body }) => {
      const mobile = body.mobile.trim();
      if (!MOBILE.test(mobile)) throw new ApiError('手机号格式不正确');
      const now = Date.now();
      const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | undefined;
      if (last !== undefined && now - last < RESEND_MS) throw new ApiError('验证码发送过于频繁，请稍后再试');
      const fixed = config.testCodes.get(mobile);
      const code = fixed ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      db.prepare(
        `INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at, failed_tries) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(mobile) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_tries = 0`,
      ).run(mobile, hashCode(mobile, code), now, now + CODE_TTL_MS);
      if (!fixed) await sms.sendCode(mobile, code);
      return { code: 1, msg: '验证码已发送', data: null };
    },

    'douyin/mobileLogin': ({ body }) => {
      const mobile = body.mobile.trim();
      const captcha = body.captcha.trim();
      if (!MOBILE.test(mobile)) throw new ApiError('手机号格式不正确');
      const fixed = config.testCodes.get(mobile);
      // A configured test number always signs in with its fixed code.
      if (!(fixed && captcha === fixed)) checkCode(mobile, captcha);
      const user = db.transaction(() => findOpenUserByMobile(db, mobile) ?? createUser(db, mobile))();
      const token = issueToken(db, user.id);
      return { code: 1, msg: '登录成功', data: { userinfo: { ...toUserRecord(db, user), token } } };
    },
  });

  function checkCode(mobile: string, captcha: string): void {
    const row = db.prepare('SELECT * FROM sms_codes WHERE mobile = ?').get(mobile) as CodeRow | undefined;
    if (!row || row.expires_at < Date.now() || row.failed_tries >= MAX_FAILED_TRIES) {
      throw new ApiError('验证码已失效，请重新获取');
    }
    if (!sameHash(row.code_hash, hashCode(mobile, captcha))) {
      db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE mobile = ?').run(mobile);
      throw new ApiError('验证码错误');
    }
    db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(mobile);
  }
}
