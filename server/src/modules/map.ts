import type { ModuleContext } from '../context';

export function registerMap(ctx: ModuleContext): void {
  void ctx;
}
