import type {
  Platform, UI, Store, Navigation, Clock, HttpTransport, ModalOptions, ModalResult, ChosenPicture, Coordinates,
  ChosenLocation, GeocodeResult, PermissionState, SocketLike, PaymentProvider, TimerId, WechatAuthResult, WakeReason,
  DrawnLink, Screen,
} from '../platform';
import { createApi } from '../api';
import { createEventChannel } from '../events';
import type { PageContext } from '../page';
import type { AppShell } from '../app';
import type { Envelope } from '@shared/contract';

/** A clock whose time only moves when the test says so. */
export class FakeClock implements Clock {
  private time: number;
  private timers: { id: number; at: number; fn: () => void; every?: number }[] = [];
  private nextId = 1;
  /**
   * Months count from 0, so the default start is 15 January 2026, 10:00 in the machine's own time
   * zone.
   */
  constructor(start: Date | number = new Date(2026, 0, 15, 10, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }
  /**
   * Arrow properties keep their `this`, so the clock's functions still work when they are passed
   * around detached from it.
   */
  now = () => this.time;
  setTimeout = (fn: () => void, ms: number): TimerId => this.add(fn, ms);
  setInterval = (fn: () => void, ms: number): TimerId => this.add(fn, ms, ms);
  clearTimeout = (id: TimerId) => this.remove(id);
  clearInterval = (id: TimerId) => this.remove(id);
  get pending() {
    return this.timers.length;
  }
  /** Moves time forward, running every timer that falls due, in order. */
  advance(ms: number): void {
    // The end is fixed before any callback runs. A timer set by a callback runs in this same call
    // too if it falls due by then.
    const end = this.time + ms;
    for (;;) {
      // The list is searched afresh on each round because callbacks may add or remove timers.
      // Equal due times run in the order they were set, since ids only grow.
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.time = next.at;
      // The timer is rescheduled or removed before its callback runs, so an interval can clear
      // itself from inside. With an interval of 30 set at time 0, advance(100) fires it at 30, 60
      // and 90, leaves it due at 120 and ends with the time at 100.
      if (next.every) next.at += next.every;
      else this.remove(next.id);
      next.fn();
    }
    // Callbacks saw their own due time as now; the rest of the span passes only after the last of
    // them.
    this.time = end;
  }
  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    // A negative delay counts as 0: the timer is due at the present time but still waits for the
    // next advance, even advance(0).
    this.timers.push({ id, at: this.time + Math.max(0, ms), fn, every });
    return id;
  }
  private remove(id: TimerId) {
    // An id that is unknown or has already fired matches nothing, so clearing it changes nothing.
    this.timers = this.timers.filter((t) => t.id !== id);
  }
}

/** A 375x667 screen whose links the test draws; idle tasks run when the test says the browser is idle. */
export function fakeScreen(links: DrawnLink[] = []) {
  let idleTasks: (() => void)[] = [];
  const scrollListeners = new Set<() => void>();
  const screen = {
    links,
    savesData: false,
    /** Runs the tasks waiting for idle now (not those they add). */
    idle() {
      // The list is swapped out before the tasks run, so a task that asks for idle again lands in
      // the new list and waits for the next idle().
      const tasks = idleTasks;
      idleTasks = [];
      tasks.forEach((task) => task());
    },
    /** The user has scrolled and stopped. */
    scrolled: () => scrollListeners.forEach((listener) => listener()),
  };
  // The service reads links and savesData from `screen` at each call, so a test that assigns new
  // values there changes what the code under test sees next.
  const service: Screen = {
    links: () => ({ links: screen.links, width: 375, height: 667 }),
    savesData: () => screen.savesData,
    whenIdle: (task) => void idleTasks.push(task),
    onScrolled(listener) {
      scrollListeners.add(listener);
      return () => scrollListeners.delete(listener);
    },
  };
  // Object.assign returns `screen` itself, not a copy. That keeps the test's handle and the object
  // the service reads one and the same.
  return Object.assign(screen, { service });
}

export function fakeStore(initial: Record<string, unknown> = {}): Store & { data: Map<string, string> } {
  // Values are held as JSON text, so a reader gets a fresh copy and never the object that was
  // stored. A test that writes into `data` directly must put JSON there too.
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    // A missing key reads as an empty string, not undefined or null.
    get: (key) => (data.has(key) ? JSON.parse(data.get(key)!) : ''),
    set: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

export interface RecordedModal extends ModalOptions {
  resolve(result: ModalResult): void;
  /** Closed by its signal, without an answer. */
  withdrawn?: boolean;
}

export function fakeUI() {
  const toasts: { text: string; icon?: string; duration?: number }[] = [];
  const modals: RecordedModal[] = [];
  /** What the next modals answer by themselves; when empty, they wait for the test. */
  const answers: ModalResult[] = [];
  const ui: UI & { toasts: typeof toasts; modals: typeof modals; answers: typeof answers; lastToast(): string | undefined; loading: boolean; toastHidden: boolean } = {
    toasts,
    modals,
    answers,
    loading: false,
    /** The last toast was closed by the page rather than left to its time. */
    toastHidden: false,
    lastToast: () => toasts[toasts.length - 1]?.text,
    toast: (text, options = {}) => {
      // The options are spread beside the text, so a toast without any is recorded as just { text
      // } and can be compared with toEqual.
      toasts.push({ text, ...options });
      ui.toastHidden = false;
    },
    hideToast() {
      ui.toastHidden = true;
    },
    modal: (options) =>
      new Promise<ModalResult>((resolve) => {
        const recorded: RecordedModal = { ...options, resolve };
        modals.push(recorded);
        // On abort the promise stays pending and the recorded resolve becomes a no-op, so a test
        // answering a withdrawn modal reaches nobody.
        options.signal?.addEventListener('abort', () => {
          recorded.withdrawn = true;
          recorded.resolve = () => {};
        });
        // Answers are used up first in, first out, one per modal. The modal is recorded either
        // way, so a test can check its text even when it was answered at once.
        const answer = answers.shift();
        if (answer) resolve(answer);
      }),
    showLoading() {
      ui.loading = true;
    },
    hideLoading() {
      ui.loading = false;
    },
  };
  return ui;
}

export function fakeNav() {
  const calls: { op: 'navigateTo' | 'navigateBack' | 'reLaunch' | 'stopPullDownRefresh'; arg?: string | number }[] = [];
  /** The open pages as the calls leave them; a test puts the pages it starts on here. */
  const open: string[] = [];
  const nav: Navigation & { calls: typeof calls; open: string[]; last(): (typeof calls)[number] | undefined } = {
    calls,
    open,
    last: () => calls[calls.length - 1],
    navigateTo: (url) => void (calls.push({ op: 'navigateTo', arg: url }), open.push(url)),
    // The first page always stays. With three pages open, a delta of 1 cuts from index 2 and
    // leaves two; a delta of 5 cuts from index 1 and leaves one.
    navigateBack: (delta = 1) => void (calls.push({ op: 'navigateBack', arg: delta }), open.splice(Math.max(1, open.length - delta))),
    // The array is emptied and refilled in place, because `nav.open` and the test hold this same
    // array.
    reLaunch: (url) => void (calls.push({ op: 'reLaunch', arg: url }), open.splice(0, open.length, url)),
    stopPullDownRefresh: () => void calls.push({ op: 'stopPullDownRefresh' }),
    // A copy, so a caller that keeps the list does not see it change with later navigation.
    pages: () => [...open],
  };
  return nav;
}

type Reply = Envelope<any> | ((fields: any) => Envelope<any> | Promise<Envelope<any>>);

/**
 * A backend that answers from a table of paths. Unlisted paths answer code 0.
 * Every request is recorded with its path, body and headers.
 */
export function fakeBackend(replies: Record<string, Reply> = {}) {
  const requests: { path: string; body: any; headers: Record<string, string> }[] = [];
  const uploads: { file: Blob; headers: Record<string, string> }[] = [];
  let failWith: string | undefined;
  // The table is copied so that replies set later through `on` do not leak into an object shared
  // between tests.
  const table = { ...replies };
  const answer = async (path: string, body: unknown) => {
    const reply = table[path];
    if (!reply) return { code: 0, msg: `no reply for ${path}`, data: null };
    return typeof reply === 'function' ? reply(body) : reply;
  };
  const http: HttpTransport & {
    requests: typeof requests;
    uploads: typeof uploads;
    on(path: string, reply: Reply): void;
    failNext(message: string): void;
    sent(path: string): any[];
  } = {
    requests,
    uploads,
    on: (path, reply) => void (table[path] = reply),
    failNext: (message) => void (failWith = message),
    sent: (path) => requests.filter((r) => r.path === path).map((r) => r.body),
    async postJson(url, body, headers) {
      const path = url.replace(/^.*?\/api\//, '');
      // The JSON round trip freezes the body as it was sent: later changes by the page do not
      // reach the record, and fields that are undefined drop out. A reply function still receives
      // the original body.
      requests.push({ path, body: JSON.parse(JSON.stringify(body)), headers });
      // The failure is cleared before it is thrown, so it hits one request only, whether JSON or
      // file, whichever comes first. That request has already been recorded.
      if (failWith) {
        const message = failWith;
        failWith = undefined;
        throw new Error(message);
      }
      return { status: 200, text: JSON.stringify(await answer(path, body)) };
    },
    async postFile(url, _field, file, _name, headers) {
      // Files are recorded apart from JSON requests, so `sent` does not find them. The answer
      // comes from the common/upload entry whatever the address.
      uploads.push({ file, headers });
      if (failWith) {
        const message = failWith;
        failWith = undefined;
        throw new Error(message);
      }
      return { status: 200, text: JSON.stringify(await answer('common/upload', file)) };
    },
  };
  return http;
}

export function fakeAppShell() {
  const calls: { op: 'subNotify' | 'unsubNotify'; id?: unknown }[] = [];
  const app: AppShell & { calls: typeof calls } = {
    calls,
    subNotify: (id) => void calls.push({ op: 'subNotify', id }),
    unsubNotify: () => void calls.push({ op: 'unsubNotify' }),
  };
  return app;
}

/** Everything a page needs, faked; override any service per test. */
export function createFakeContext(options: { store?: Record<string, unknown>; replies?: Record<string, Reply>; now?: Date | number } = {}) {
  const ui = fakeUI();
  const store = fakeStore(options.store);
  const nav = fakeNav();
  const clock = new FakeClock(options.now);
  const http = fakeBackend(options.replies);
  const logs: unknown[][] = [];
  const calls: { dial: string[]; preview: { urls: string[]; current?: unknown }[]; mapOpened: unknown[]; played: string[]; paid: { provider: PaymentProvider; orderInfo: unknown }[]; wechatAuth: number } = {
    dial: [],
    preview: [],
    mapOpened: [],
    played: [],
    paid: [],
    wechatAuth: 0,
  };
  const device = {
    pictures: [] as ChosenPicture[],
    position: { latitude: 39.9087, longitude: 116.3975 } as Coordinates | Error,
    permission: 'granted' as PermissionState,
    geocode: undefined as GeocodeResult | undefined,
    chosenLocation: null as ChosenLocation | null,
    sockets: [] as (SocketLike & { sent: string[]; url: string; protocols?: string[] })[],
    /** Who listens for the network coming back and the app being shown. */
    wakeListeners: new Set<(reason: WakeReason) => void>(),
    wake(reason: WakeReason) {
      // The set is copied first, so listeners that subscribe or unsubscribe while being woken do
      // not disturb this round.
      for (const listener of [...this.wakeListeners]) listener(reason);
    },
    /** Sounds the device refuses to play, with the error it gives. */
    refuseSound: undefined as Error | undefined,
    payResult: { ok: true } as { ok: boolean; errMsg?: string },
    /** What the next WeChat authorisations answer. */
    wechatAuth: { ok: true, code: 'wx-auth-code' } as WechatAuthResult,
    /** What the server wrote into index.html, by name. */
    firstData: {} as Record<string, unknown>,
  };
  const platform: Platform = {
    ui,
    store,
    nav,
    clock,
    log: (label, ...values) => void logs.push([label, ...values]),
    http,
    dialer: { call: (phone) => void calls.dial.push(phone) },
    pictures: {
      choose: async ({ count }) => device.pictures.slice(0, count),
      preview: (urls, current) => void calls.preview.push({ urls, current }),
      shrink: async (file) => file,
    },
    position: {
      get: async () => {
        // Putting an Error in device.position makes the lookup reject with it.
        if (device.position instanceof Error) throw device.position;
        return device.position;
      },
    },
    permissions: { location: async () => device.permission, openSettings: async () => {} },
    geocoder: {
      reverse: async () => {
        if (!device.geocode) throw new Error('no geocode in this test');
        return device.geocode;
      },
      prepare: () => {},
    },
    locationChooser: { choose: async () => device.chosenLocation },
    mapApp: { open: (place) => void calls.mapOpened.push(place) },
    audio: {
      play: async (src) => {
        // A refused sound rejects before it is recorded, so calls.played holds only what was
        // played.
        if (device.refuseSound) throw device.refuseSound;
        calls.played.push(src);
      },
    },
    sockets: {
      connect(url, protocols) {
        // The socket never opens by itself: the test takes it from device.sockets and calls its
        // handlers. send and close rely on `this`, so they must be called on the socket.
        const socket = {
          url,
          protocols,
          sent: [] as string[],
          send(text: string) {
            this.sent.push(text);
          },
          close() {
            // The close handler runs synchronously inside close(), with the normal closure code
            // 1000.
            this.onclose?.({ code: 1000 });
          },
          onopen: null,
          onclose: null,
          onerror: null,
          onmessage: null,
        } as SocketLike & { sent: string[]; url: string; protocols?: string[] };
        device.sockets.push(socket);
        return socket;
      },
      onWake(listener) {
        device.wakeListeners.add(listener);
        return () => void device.wakeListeners.delete(listener);
      },
    },
    payment: {
      requestPayment: async ({ provider, orderInfo }) => {
        calls.paid.push({ provider, orderInfo });
        return device.payResult;
      },
    },
    wechat: {
      authorize: async () => {
        calls.wechatAuth += 1;
        return device.wechatAuth;
      },
    },
    firstData: { named: (name) => device.firstData[name] },
  };
  // The client is given its own copy of the platform object, so replacing ctx.http afterwards does
  // not put another transport in that copy. Change the replies through `http` instead.
  const api = createApi({ ...platform, baseUrl: 'http://test/api/', timeoutMs: 60000 });
  const app = fakeAppShell();
  const ctx: PageContext = { ...platform, api, events: createEventChannel(), app };
  return { ctx, ui, store, nav, clock, http, logs, calls, device, app };
}

/** Lets pending promise continuations (fake replies) run. */
export const flush = async (times = 5) => {
  // Each round waits for a real timer, not the fake clock, and so drains the promise callbacks
  // queued before it. Several rounds cover chains that themselves wait on timers.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
};
