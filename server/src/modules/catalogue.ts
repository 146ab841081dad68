import type { ModuleContext } from '../context';

export function registerCatalogue(ctx: ModuleContext): void {
  void ctx;
}
