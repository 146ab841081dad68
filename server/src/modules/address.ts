import type { ModuleContext } from '../context';

export function registerAddress(ctx: ModuleContext): void {
  void ctx;
}
