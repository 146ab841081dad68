import { settings } from './settings';
import { appConfig } from './routes';
import { createApi } from './api';
import { createEventChannel } from './events';
import { retryingImport } from './lazyImport';
import type { AppShell } from './app';
import type { Platform } from './platform';
import type { PageContext } from './page';

/** One context shared by every page: the platform, the backend client, events and the app object. */
export function createPageContext(platform: Platform): PageContext {
  const api = createApi({ ...platform, baseUrl: settings.baseUrl, timeoutMs: appConfig.networkTimeout });
  const events = createEventChannel();
  const loadShell = retryingImport(() => import('./app').then(({ createAppShell }) => createAppShell({ ...platform, events })));
  return { ...platform, api, events, app: lazyAppShell(loadShell, platform.log) };
}

/**
 * The app object, whose notification socket only collectors' pages open: its code is fetched when
 * a page first asks for the socket, not with every first screen. Calls are passed on in order; one
 * whose code cannot be had is logged, and the next asks for the code again.
 */
export function lazyAppShell(load: () => Promise<AppShell>, log: Platform['log']): AppShell {
  let asked = false;
  return {
    subNotify(id) {
      asked = true;
      load().then(
        (shell) => shell.subNotify(id),
        (error: unknown) => log('通知未能连接', String(error)),
      );
    },
    unsubNotify() {
      // Nothing to close where no socket was ever asked for.
      if (asked) load().then((shell) => shell.unsubNotify(), () => {});
    },
  };
}
