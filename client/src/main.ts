/// <reference types="vite-plugin-pwa/vanillajs" />
import { createApp } from 'vue';
import App from './App.vue';
import { PageStack } from './core/stack';
import { loadPageModule } from './core/pageModules';
import { createHistorySync, createStackNavigation } from './core/browser/navigation';
import { createBrowserPlatform, firstPagePlace } from './core/browser';
import { createPageContext } from './core/context';
import { createOwnPage } from './core/pageQuestions';
import { browserLog } from './core/browser/basics';
import { firstScreenHandOver, routePreloader, takeEarlyPlace, takeEarlyRequest, withEarlyRequest } from './core/boot/earlyRequest';
import type { PageContext } from './core/page';
import { EARLY_REQUESTS } from './core/boot/earlyRequests';
import { settings } from './core/settings';
import { appConfig } from './core/routes';
import { quietTracked } from './core/boot/requestsInFlight';
import { whenLoadedAndIdle, whenPicturesLoaded } from './core/idle';
import { loadVantUi } from './core/browser/ui';
import './styles/global.css';

/** Whether this is a built client, which has a service worker (the dev server has none). */
declare const __KESTRUM_SERVICE_WORKER__: boolean;

let ctx: PageContext;
let sync: ReturnType<typeof createHistorySync>;
let early: ReturnType<typeof withEarlyRequest>;
/** Fetches ahead the code of the pages a tap on the page shown opens; there once the first page is done. */
let fetchLikelyNext: (() => void) | undefined;
const preloadRoute = routePreloader();
const earlyPlace = takeEarlyPlace();
const foundForFirstPage = firstPagePlace(earlyPlace);
let firstPageOpened = false;
const stack = new PageStack({
  load(path, query) {
    // What index.html found of the device's place was for the first page alone.
    if (firstPageOpened) {
      early.leaveFirstPage();
      foundForFirstPage.leave();
    }
    firstPageOpened = true;
    // The page's first request beside its files, and its files all at once, rather than each as
    // the one before it names it.
    early.ahead(path, query);
    preloadRoute(path);
    return loadPageModule(path);
  },
  createInstance: (module) => createOwnPage(module.createPage, ctx),
  log: browserLog,
  onChange: (change) => sync.onChange(change),
  started() {
    early.release();
    fetchLikelyNext?.();
  },
  reopen(url) {
    // Replaced, not assigned: the address changes without the history sync opening it again first.
    history.replaceState(null, '', `#/${url}`);
    location.reload();
  },
});
sync = createHistorySync(stack);
window.addEventListener('online', () => stack.networkBack());
// What keeps the keyboard inside an open dialog, once the first page is up: not on the first screen's path.
whenLoadedAndIdle(() => void import('./core/browser/dialogFocus').then(({ holdFocusInDialogs }) => holdFocusInDialogs(), () => {}));
const platform = createBrowserPlatform(createStackNavigation(stack), foundForFirstPage);
early = withEarlyRequest(
  platform.http,
  takeEarlyRequest(),
  { specs: EARLY_REQUESTS, store: platform.store, baseUrl: settings.baseUrl, timeoutMs: appConfig.networkTimeout },
  earlyPlace?.requests,
);
const requests = quietTracked(early.http);
ctx = createPageContext({ ...platform, http: requests.http });
// The toast and dialog code, so that a request failing while the server is gone can still say so:
// as soon as the first page's requests are answered (its pictures already asked for by then).
whenLoadedAndIdle(() => requests.whenQuiet(() => void loadVantUi().catch(() => {})));
// The code of the likely next pages waits until the first page is done: on a phone's six connections
// it would hold up that page's own pictures.
afterFirstPage(() => {
  void Promise.all([import('./core/boot/likelyNext'), import('./core/browser/screen')]).then(([{ fetchAhead }, { browserScreen }]) => {
    fetchLikelyNext = fetchAhead({ screen: browserScreen, whenQuiet: requests.whenQuiet, shown: () => stack.top?.route.path, preload: preloadRoute });
    fetchLikelyNext();
  }, () => {});
});

browserLog('App Launch');
document.addEventListener('visibilitychange', () => browserLog(document.hidden ? 'App Hide' : 'App Show'));

// What index.html shows (the entry page's first screen, or the launch screen) stays until the first
// page is ready to render; the first page alone may take the reply of the request index.html started.
void stack.reLaunch(sync.initialUrl()).then(() => {
  const handOver = firstScreenHandOver();
  createApp(App, { stack }).mount('#app');
  handOver();
});

// The app's files are kept for the next start, offline included; a new version is installed in the
// background and takes over when the app is next started. The worker's first install fetches every
// file of the app, so it starts once the first page is done.
// Without its code (the server gone for the moment) it is registered on the next start.
if (__KESTRUM_SERVICE_WORKER__) afterFirstPage(() => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }), () => {}));

/**
 * Runs `task` once the first page is done: loaded, its requests answered, what they brought drawn
 * with its pictures in, the browser idle.
 */
function afterFirstPage(task: () => void) {
  whenLoadedAndIdle(() => requests.whenQuiet(() => whenLoadedAndIdle(() => whenPicturesLoaded(() => whenLoadedAndIdle(task)))));
}
