import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { nowText } from '../db';
import { revokeTokens } from '../auth/tokens';
import { getUser, toUserRecord } from '../users';
import { ownUpload } from './collector';

const MOBILE = /^1[3-9]\d{9}$/;
const NAME_MAX = 20;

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

    // The row stays (orders, transfers and uploads point at it); its tokens stop working and the
    // mobile number is free for a fresh account at the next sign-in. A balance would be lost with
    // the account, so it has to be withdrawn first.
    'user/cancel': ({ user }) => {
      db.transaction(() => {
        if (getUser(db, user.id).money_fen > 0) throw new ApiError('账户还有余额，请先提现后再注销');
        db.prepare('UPDATE users SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(nowText(), user.id);
        revokeTokens(db, user.id);
      })();
      return { code: 1, msg: '注销成功', data: null };
    },
  });
}
