import type { ModuleContext } from '../context';

export function registerHall(ctx: ModuleContext): void {
  void ctx;
}
