import { settings } from './settings';
import { appConfig } from './routes';
import { createApi } from './api';
import { createEventChannel } from './events';
import { createAppShell } from './app';
import type { Platform } from './platform';
import type { PageContext } from './page';

/** One context shared by every page: the platform, the backend client, events and the app object. */
export function createPageContext(platform: Platform): PageContext {
  const api = createApi({ ...platform, baseUrl: settings.baseUrl, timeoutMs: appConfig.networkTimeout });
  const events = createEventChannel();
  const app = createAppShell({ ...platform, events });
  return { ...platform, api, events, app };
}
