import type { ModuleContext } from '../context';

export async function registerSite(ctx: ModuleContext): Promise<void> {
  void ctx;
}
