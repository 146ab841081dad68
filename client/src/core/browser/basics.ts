/*
 * Puts browser features behind the platform's interfaces, so that callers deal with plain calls
 * and promises instead of events, callbacks and DOM elements. Missing features and failures become
 * a rejected promise, 'unknown' or an empty record, depending on what the caller can use. State
 * lives in closures: the audio element with its unlocking listeners, and the first data once it
 * has been parsed.
 */
import { POSITION_OPTIONS } from '../boot/firstScreen';
import type { AudioPlayer, Clock, Dialer, FirstData, Log, MapApp, Permissions, Position, SocketFactory, SocketLike } from '../platform';

export const browserClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id as number),
};

export const browserLog: Log = (label, ...values) => console.log(label, ...values);

export const browserDialer: Dialer = {
  call(phone) {
    const link = document.createElement('a');
    // Keeps digits, plus and hyphen, so "+86 (10) 1234-5678" is dialled as "+86101234-5678".
    link.href = `tel:${String(phone).replace(/[^\d+\-]/g, '')}`;
    link.click();
  },
};

/**
 * One audio element for every sound. Phones play sound only from an element that was first played
 * during a tap (WebKit refuses a fresh element's play() a few seconds after the last tap), so the
 * user's first tap or key press plays it once, with nothing to play, and every later sound reuses it.
 */
export function createBrowserAudio(): AudioPlayer {
  const element = new Audio();
  const gestures = ['touchend', 'click', 'keydown'] as const;
  const unlock = () => {
    // One tap can fire touchend and then click. Removing the listeners together keeps the click
    // from pausing a sound the touchend has just started. The capture flag must match the one used
    // when adding, or nothing is removed.
    for (const gesture of gestures) document.removeEventListener(gesture, unlock, true);
    // With nothing to play the promise may reject, and the empty catch keeps that from surfacing
    // as an unhandled rejection.
    element.play().catch(() => {});
    element.pause();
  };
  for (const gesture of gestures) document.addEventListener(gesture, unlock, true);
  return {
    play(src) {
      element.src = src;
      return element.play();
    },
  };
}

export const browserSockets: SocketFactory = {
  connect(url, protocols) {
    return new WebSocket(url, protocols) as unknown as SocketLike;
  },
  onWake(listener) {
    const online = () => listener('online');
    const shown = () => document.visibilityState === 'visible' && listener('visible');
    window.addEventListener('online', online);
    document.addEventListener('visibilitychange', shown);
    // The caller must keep this function to stop listening; it needs the same two listener objects
    // that were added.
    return () => {
      window.removeEventListener('online', online);
      document.removeEventListener('visibilitychange', shown);
    };
  },
};

export const browserPosition: Position = {
  get() {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('定位不可用'));
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (error) => reject(new Error(error.message || '定位失败')),
        POSITION_OPTIONS,
      );
    });
  },
};

export function createBrowserPermissions(modal: (content: string) => Promise<unknown>): Permissions {
  return {
    async location() {
      try {
        // Asking for the state does not prompt the user. Without a permissions API the result is
        // undefined, which gives 'unknown', as a query that throws does.
        const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
        return status ? status.state : 'unknown';
      } catch {
        return 'unknown';
      }
    },
    async openSettings() {
      await modal('请在浏览器的网站设置中允许本站使用位置信息，然后重新打开此页面。');
    },
  };
}

export const browserMapApp: MapApp = {
  open({ latitude, longitude, name, address }) {
    // Encoded so that an & or # in a name cannot end the parameter; an empty name falls through to
    // the address.
    const label = encodeURIComponent(name || address || '目的地');
    window.open(`https://uri.amap.com/marker?position=${longitude},${latitude}&name=${label}&coordinate=wgs84&callnative=1`, '_blank', 'noopener');
  },
};

/** The data the stand-in writes into index.html (the boot script reads the same), read once. */
export const browserFirstData: FirstData = (() => {
  let data: Record<string, unknown> | undefined;
  const read = (): Record<string, unknown> => {
    try {
      const parsed = JSON.parse(document.querySelector('meta[name="first-data"]')?.getAttribute('content') || '{}');
      // JSON such as null or a number also ends as an empty record, so read() never gives
      // undefined and the ??= below parses once, at the first lookup.
      return parsed && typeof parsed === 'object' ? parsed : {};
    } catch {
      return {};
    }
  };
  return { named: (name) => (data ??= read())[name] };
})();
