import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { nowText, type DB } from '../db';
import { revokeTokens } from '../auth/tokens';
import { getUser, toUserRecord } from '../users';
import { ownUpload } from './collector';

const MOBILE = /^1[3-9]\d{9}$/;
const NAME_MAX = 20;

/** What still waits on the account, each as the refusal to close it names it. */
const OPEN_MATTERS: [string, string][] = [
  ['余额', 'SELECT 1 FROM users WHERE id = ? AND money_fen > 0'],
  ['审核中的提现申请', "SELECT 1 FROM withdrawals WHERE user_id = ? AND status = 'pending'"],
  ['未完成的订单', 'SELECT 1 FROM orders WHERE user_id = ? AND status IN (0, 1, 4)'],
  ['已接未完成的订单', 'SELECT 1 FROM orders WHERE collector_id = ? AND status IN (1, 4)'],
  ['未发货的商城订单', 'SELECT 1 FROM shop_orders WHERE user_id = ? AND status IN (0, 1)'],
];

function openMatters(db: DB, userId: number): string[] {
  return OPEN_MATTERS.filter(([, sql]) => db.prepare(sql).get(userId)).map(([name]) => name);
}

export function registerUser(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'user/userInfo': ({ user }) => toUserRecord(db, getUser(db, user.id)),

    'user/profile': ({ body, user }) => {
      const current = getUser(db, user.id);
      const phone = body.phone === undefined ? current.phone : body.phone.trim();
      const name = body.name === undefined ? current.name : body.name.trim();
      const avatar = body.avatar === undefined ? current.avatar : body.avatar.trim();
      if (!MOBILE.test(phone)) throw new ApiError('请输入正确的11位手机号');
      if ([...name].length > NAME_MAX) throw new ApiError(`姓名不能超过${NAME_MAX}个字`);
      // A new avatar is one of the user's own uploads, kept as our path: no other site's picture is shown to others.
      const stored = avatar === current.avatar || !avatar ? avatar : ownUpload(db, user.id, avatar);
      if (stored === undefined) throw new ApiError('头像地址不正确，请重新上传头像');
      // The personal name (asked for withdrawals) is kept apart from the display name.
      db.prepare('UPDATE users SET phone = ?, name = ?, avatar = ? WHERE id = ?').run(phone, name, stored, user.id);
      return { code: 1, msg: '保存成功', data: toUserRecord(db, getUser(db, user.id)) };
    },

    // The row stays (orders, transfers, uploads and the ledger point at it); its tokens stop working
    // and the mobile number is free for a fresh account at the next sign-in. Nothing the account
    // still has open may be left without its owner, so closing waits until it is settled.
    'user/cancel': ({ user }) => {
      db.transaction(() => {
        const open = openMatters(db, user.id);
        if (open.length) throw new ApiError(`账户还有${open.join('、')}，请处理完后再注销`);
        db.prepare('UPDATE users SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(nowText(), user.id);
        revokeTokens(db, user.id);
      })();
      return { code: 1, msg: '注销成功', data: null };
    },
  });
}
