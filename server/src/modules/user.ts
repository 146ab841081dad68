import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { getUser, toUserRecord } from '../users';

export function registerUser(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'user/userInfo': ({ user }) => toUserRecord(db, getUser(db, user.id)),
  });
}
