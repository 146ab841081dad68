import type { Platform } from './platform';

/** The application object: owns the notification socket for the whole run. */
export interface AppShell {
  subNotify(id: unknown): void;
  unsubNotify(): void;
}

export function createAppShell(platform: Pick<Platform, 'log'>): AppShell {
  return {
    subNotify(id) {
      platform.log('identify', id);
    },
    unsubNotify() {
      platform.log('断开连接');
    },
  };
}
