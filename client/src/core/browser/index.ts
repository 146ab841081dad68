import type { Navigation, Platform } from '../platform';
import { createBrowserUI } from './ui';
import { createBrowserStore } from './store';
import { browserHttp } from './http';
import { browserPictures } from './pictures';
import { browserAudio, browserClock, browserDialer, browserLog, browserMapApp, browserPosition, browserSockets, createBrowserPermissions } from './basics';
import { createBrowserGeocoder } from './geocoder';
import { browserLocationChooser } from './locationChooser';
import { browserPayment } from './payment';
import { browserWechat } from './wechat';

export function createBrowserPlatform(nav: Navigation): Platform {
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
    position: browserPosition,
    permissions: createBrowserPermissions((content) => ui.modal({ title: '提示', content, showCancel: false })),
    geocoder: createBrowserGeocoder(),
    locationChooser: browserLocationChooser,
    mapApp: browserMapApp,
    audio: browserAudio,
    sockets: browserSockets,
    payment: browserPayment,
    wechat: browserWechat,
  };
}
