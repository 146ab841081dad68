/// <reference types="vite-plugin-pwa/vanillajs" />
import { createApp } from 'vue';
import App from './App.vue';
import { PageStack } from './core/stack';
import { loadPageModule } from './core/pageModules';
import { createHistorySync, createStackNavigation } from './core/browser/navigation';
import { createBrowserPlatform } from './core/browser';
import { createPageContext } from './core/context';
import { browserLog } from './core/browser/basics';
import { routePreloader, takeEarlyRequest, withEarlyRequest } from './core/boot/earlyRequest';
import type { PageContext } from './core/page';
import './styles/global.css';

/** Whether this is a built client, which has a service worker (the dev server has none). */
declare const __KESTRUM_SERVICE_WORKER__: boolean;

let ctx: PageContext;
let sync: ReturnType<typeof createHistorySync>;
const preloadRoute = routePreloader();
const stack = new PageStack({
  load(path) {
    // A page's files all at once, rather than each as the one before it names it.
    preloadRoute(path);
    return loadPageModule(path);
  },
  createInstance: (module) => module.createPage(ctx),
  log: browserLog,
  onChange: (change) => sync.onChange(change),
});
sync = createHistorySync(stack);
const platform = createBrowserPlatform(createStackNavigation(stack));
const early = withEarlyRequest(platform.http, takeEarlyRequest());
ctx = createPageContext({ ...platform, http: early.http });

browserLog('App Launch');
document.addEventListener('visibilitychange', () => browserLog(document.hidden ? 'App Hide' : 'App Show'));

// What index.html shows (the entry page's first screen, or the launch screen) stays until the first
// page is ready to render; the first page alone may take the reply of the request index.html started.
void stack.reLaunch(sync.initialUrl()).then(() => {
  early.release();
  createApp(App, { stack }).mount('#app');
});

// The app's files are kept for the next start, offline included; a new version is installed in the
// background and takes over when the app is next started.
if (__KESTRUM_SERVICE_WORKER__) void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: false }));
