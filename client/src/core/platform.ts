/**
 * Everything a page may use from the phone or the browser goes through these interfaces.
 * `browser/` implements them for the web app; `testing/fakePlatform.ts` fakes them for tests.
 */

export type ToastIcon = 'none' | 'loading' | 'success' | 'fail';

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  cancelText?: string;
  confirmText?: string;
  /** Aborted, the dialog closes (or is never shown) and its answer never comes. */
  signal?: AbortSignal;
}

export type ModalResult = 'confirm' | 'cancel';

export interface UI {
  toast(text: string, options?: { icon?: ToastIcon; duration?: number }): void;
  hideToast(): void;
  /** Resolves when the user closes the dialog. */
  modal(options: ModalOptions): Promise<ModalResult>;
  showLoading(text?: string): void;
  hideLoading(): void;
}

/** Persistent key-value store; each value is JSON, an absent key reads as ''. */
export interface Store {
  get<T = unknown>(key: string): T | '';
  set(key: string, value: unknown): void;
  remove(key: string): void;
  clear(): void;
}

export interface Navigation {
  /** Opens a page on top: "/path/to/page?x=1". */
  navigateTo(url: string): void;
  navigateBack(delta?: number): void;
  /** Clears the stack and opens the page as its only entry. */
  reLaunch(url: string): void;
  /** Closes the pull-down indicator of the page on top. */
  stopPullDownRefresh(): void;
  /** The addresses of the open pages, "/path?query", the bottom one first. */
  pages(): string[];
}

export type TimerId = ReturnType<typeof setTimeout> | number;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** Diagnostic lines: console only, never shown to the user. */
export type Log = (label: string, ...values: unknown[]) => void;

export interface HttpReply {
  status: number;
  text: string;
}

/** Rejects on transport failure (no network, time-out, unreachable host) with a message. */
export interface HttpTransport {
  postJson(url: string, body: unknown, headers: Record<string, string>, timeoutMs: number): Promise<HttpReply>;
  postFile(url: string, field: string, file: Blob, fileName: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpReply>;
}

export interface Dialer {
  call(phone: string): void;
}

export interface ChosenPicture {
  file: Blob;
  name: string;
  /** A local address the page can show before the upload finishes. */
  url: string;
}

export interface Pictures {
  /** Album or camera; resolves with an empty list when the user backs out. */
  choose(options: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<ChosenPicture[]>;
  preview(urls: string[], current?: number | string): void;
  /** A chosen photo as it is uploaded: a large one shrunk, anything else (and a failure) as it is. */
  shrink(file: Blob, name: string): Promise<Blob>;
}

export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface Position {
  /** The device position, type wgs84; rejects when it cannot be had. */
  get(): Promise<Coordinates>;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown';

export interface Permissions {
  location(): Promise<PermissionState>;
  /** Leads the user to where the app's permissions are changed. */
  openSettings(): Promise<void>;
}

export interface GeocodeResult {
  address: string;
  address_component: { nation?: string; province?: string; city?: string; district?: string; street?: string; street_number?: string };
  formatted_addresses?: { recommend?: string };
}

export interface Geocoder {
  reverse(location: Coordinates): Promise<GeocodeResult>;
  /** Gets the geocoder ready while the caller is still finding the place to look up. */
  prepare(): void;
}

export interface ChosenLocation extends Coordinates {
  name: string;
  address: string;
}

export interface LocationChooser {
  /** Resolves with the picked place, or null when the user backs out. */
  choose(near?: Partial<Coordinates>): Promise<ChosenLocation | null>;
}

export interface MapApp {
  open(place: Coordinates & { name?: string; address?: string }): void;
}

export interface AudioPlayer {
  /** Plays the sound once; rejects when the device refuses to play it. */
  play(src: string): Promise<void>;
}

export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  /** `code` is the WebSocket close code, when the connection was closed by a peer. */
  onclose: ((event?: { code?: number }) => void) | null;
  onerror: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/** Moments when a lost connection is worth trying again at once. */
export type WakeReason = 'online' | 'visible';

export interface SocketFactory {
  connect(url: string, protocols?: string[]): SocketLike;
  /** Calls the listener when the network comes back and when the app is shown again; returns how to stop. */
  onWake?(listener: (reason: WakeReason) => void): () => void;
}

export type PaymentProvider = 'alipay' | 'wxpay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** What the backend prepared: Alipay's signed order text, or WeChat Pay's seven fields. */
  orderInfo: unknown;
}

export interface PaymentResult {
  ok: boolean;
  errMsg?: string;
}

export interface Payment {
  /** Resolves ok:false when the user cancels or the payment fails. */
  requestPayment(request: PaymentRequest): Promise<PaymentResult>;
}

export interface WechatAuthResult {
  ok: boolean;
  /** The one-time code the backend exchanges for the user's openid. */
  code?: string;
  /** Why it failed, in words the user may read. */
  errMsg?: string;
}

export interface WechatAuth {
  /** WeChat authorisation only (provider "weixin"): asks the user's consent and yields a one-time code. */
  authorize(): Promise<WechatAuthResult>;
}

/** What the server wrote into the app's page for the first screens, by name; undefined for what it did not write. */
export interface FirstData {
  named(name: string): unknown;
}

export interface Platform {
  ui: UI;
  store: Store;
  nav: Navigation;
  clock: Clock;
  log: Log;
  http: HttpTransport;
  dialer: Dialer;
  pictures: Pictures;
  position: Position;
  permissions: Permissions;
  geocoder: Geocoder;
  locationChooser: LocationChooser;
  mapApp: MapApp;
  audio: AudioPlayer;
  sockets: SocketFactory;
  payment: Payment;
  wechat: WechatAuth;
  firstData: FirstData;
}

/** Where a control is drawn, in CSS pixels from the viewport's top left corner. */
export interface DrawnBox {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** A control that opens another page when tapped (its view names the page in `data-opens`), as drawn now. */
export interface DrawnLink {
  opens: string;
  box: DrawnBox;
}

export interface Screen {
  /** The controls drawn now that open another page, and the viewport's size. */
  links(): { links: DrawnLink[]; width: number; height: number };
  /** Whether the user asked the browser to spare their data (a connection they pay for dearly). */
  savesData(): boolean;
  /** Runs `task` once the document has loaded and the browser is idle. */
  whenIdle(task: () => void): void;
  /** Calls `listener` each time the user has scrolled something and stopped; returns how to stop. */
  onScrolled(listener: () => void): () => void;
}
