import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';

export function registerHome(ctx: ModuleContext): void {
  const { db } = ctx;
  registerHandlers(ctx, {
    'home/agreement': ({ body }) => {
      const content = db.prepare('SELECT content FROM agreements WHERE id = ?').pluck().get(Number(body.id)) as string | undefined;
      if (content === undefined) throw new ApiError('协议不存在');
      return content;
    },
  });
}
