/*
 * Assembles the browser's platform object from the services beside it. Payment, WeChat
 * authorisation and the location chooser are thin wrappers that import their code when called,
 * while the other services are put in place at once. The position and geocoder use up what was
 * found during loading before they ask the browser or the map service.
 */
import type { LocationChooser, Navigation, Payment, Platform, WechatAuth } from '../platform';
import { firstPagePlace, locatedFirst } from './firstPagePlace';
import { createBrowserUI } from './ui';
import { createBrowserStore } from './store';
import { browserHttp } from './http';
import { browserPictures } from './pictures';
import { createBrowserAudio, browserClock, browserDialer, browserLog, browserMapApp, browserSockets, createBrowserPermissions, browserFirstData } from './basics';

// Services a page uses now and then: their code is loaded the first time one is asked for.
const payment: Payment = { requestPayment: async (request) => (await import('./payment')).browserPayment.requestPayment(request) };
const wechat: WechatAuth = { authorize: async () => (await import('./wechat')).browserWechat.authorize() };
const locationChooser: LocationChooser = { choose: async (near) => (await import('./locationChooser')).browserLocationChooser.choose(near) };

export { firstPagePlace };

/**
 * Without a found place the holder is empty, so the first position request already goes to the
 * browser.
 */
export function createBrowserPlatform(nav: Navigation, found = firstPagePlace(undefined)): Platform {
  // Permission notices share this instance with the pages, so their dialogs wait in the same
  // queue.
  const ui = createBrowserUI();
  return {
    ui,
    store: createBrowserStore(),
    nav,
    clock: browserClock,
    log: browserLog,
    http: browserHttp,
    dialer: browserDialer,
    pictures: browserPictures,
    ...locatedFirst(found),
    permissions: createBrowserPermissions((content) => ui.modal({ title: '提示', content, showCancel: false })),
    locationChooser,
    mapApp: browserMapApp,
    audio: createBrowserAudio(),
    sockets: browserSockets,
    payment,
    wechat,
    firstData: browserFirstData,
  };
}
