import type { ModuleContext } from '../context';

export async function registerNotify(ctx: ModuleContext): Promise<void> {
  void ctx;
}
