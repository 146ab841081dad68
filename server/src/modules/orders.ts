import type { ModuleContext } from '../context';

export function registerOrders(ctx: ModuleContext): void {
  void ctx;
}
