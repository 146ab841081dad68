import type { ModuleContext } from '../context';

export function registerNews(ctx: ModuleContext): void {
  void ctx;
}
