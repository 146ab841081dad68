import type { Platform } from './platform';
import { settings } from './settings';
import { findRoute, formatUrl, parseUrl } from './routes';
import { isMissing } from './page';
import { createSocket, type NotifySocket } from './socket';
import type { EventChannel } from './events';

/** The application object: owns the notification socket for the whole run. */
export interface AppShell {
  /** Opens the socket for this user; kept while the same user stays signed in. */
  subNotify(id: unknown): void;
  /** Closes the socket for good; signing out calls it. A later subNotify opens a new one. */
  unsubNotify(): void;
}

export const HEART_RATE_MS = 30000;
/** The close code by which the backend refuses the socket's sign-in. */
export const CLOSE_UNAUTHORISED = 4401;
/** The close code by which the backend drops the oldest socket of a sign-in that opened too many. */
export const CLOSE_REPLACED = 4409;
/** App-wide event: the notification socket is back after a break, so lists of open orders may be stale. */
export const NOTICES_BACK = 'noticesBack';

type ShellPlatform = Pick<Platform, 'log' | 'ui' | 'nav' | 'audio' | 'sockets' | 'clock' | 'store'> & { events: EventChannel };

interface NoticeDialog {
  title: string;
  content: string;
  /** The page to open on confirm, already checked against the route table. */
  url?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** Texts of a notice may arrive as numbers; anything else is not shown. */
const noticeText = (value: unknown): string | undefined => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined);

/** A page of our own route table, written as we write it; anything else is refused. */
function pageUrl(page: unknown): string | undefined {
  if (typeof page !== 'string') return undefined;
  const { path, query } = parseUrl(page.trim());
  const route = findRoute(path);
  return route ? '/' + formatUrl(route.path, query) : undefined;
}

/** The sound's full address: relative ones are on our own site; only http(s) is played. */
function soundSource(src: unknown, site: string): string | undefined {
  if (typeof src !== 'string' || !src.trim()) return undefined;
  try {
    const url = new URL(src.trim(), site);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const ownSite = () => (typeof location === 'undefined' ? 'http://127.0.0.1/' : location.href);

export function createAppShell(platform: ShellPlatform, options: { webSocketAddress?: string; siteUrl?: string } = {}): AppShell {
  const { log, ui, nav, audio, store, events } = platform;
  const address = options.webSocketAddress ?? settings.webSocketAddress;
  const site = options.siteUrl ?? ownSite();
  /**
   * The socket with the user and the sign-in (token) it was opened for, and the id of the last
   * notice it brought: the backend sends what came after it when the socket connects again.
   */
  let current: { socket: NotifySocket; id: string; token: string; lastSeen?: number } | undefined;
  /** Notice dialogs are shown one after another, never over each other. */
  let dialogs: Promise<void> = Promise.resolve();

  const storedToken = () => String(store.get('token') ?? '');

  function readDialog(modal: unknown): NoticeDialog | undefined {
    if (modal === undefined) return undefined;
    const title = isObject(modal) ? noticeText(modal.title) : undefined;
    const content = isObject(modal) ? noticeText(modal.content) : undefined;
    if (!isObject(modal) || title === undefined || content === undefined) {
      log('通知格式不正确', modal);
      return undefined;
    }
    if (modal.page === undefined || modal.page === '') return { title, content };
    const url = pageUrl(modal.page);
    // The notice is still shown; only the way to an unknown page is refused.
    if (!url) log('通知的页面不存在', modal.page);
    return { title, content, url };
  }

  function showDialog(dialog: NoticeDialog) {
    dialogs = dialogs.then(async () => {
      const result = await ui.modal({ title: dialog.title, content: dialog.content });
      if (result === 'confirm' && dialog.url) nav.navigateTo(dialog.url);
    });
  }

  /** Whether a notice is new: one with an id is shown once, also when the backend sends it again. */
  function isNew(message: Record<string, unknown>): boolean {
    const id = message.id;
    if (!current || typeof id !== 'number') return true;
    if (current.lastSeen !== undefined && id <= current.lastSeen) return false;
    current.lastSeen = id;
    return true;
  }

  /**
   * The backend's answer to the sign-in names the last notice it sent. On the first connection that
   * is where this phone starts; a smaller one than ours means the backend lost its notices, and its
   * ids start again.
   */
  function onReady(last: unknown) {
    if (!current || typeof last !== 'number') return;
    if (current.lastSeen === undefined || last < current.lastSeen) current.lastSeen = last;
  }

  function onNotice(message: Record<string, unknown>) {
    if (message.type === 'ready') return onReady(message.last);
    if (!isNew(message)) return log('通知已显示过', message.id);
    const dialog = readDialog(message.modal);
    if (dialog) showDialog(dialog);
    log('连接成功1', message);
    if (message.audio === undefined) return;
    const src = isObject(message.audio) ? soundSource(message.audio.src, site) : undefined;
    if (src) audio.play(src).catch((error: unknown) => log('通知声音未能播放', src, String(error)));
    else log('通知的声音地址不正确', message.audio);
  }

  function close() {
    current?.socket.close();
    current = undefined;
  }

  return {
    subNotify(id) {
      log('identify', id);
      const token = storedToken();
      // The hall loads again and again: the same user on the same sign-in keeps the socket,
      // also one the backend refused, until someone signs in anew.
      if (isMissing(id)) return log('没有用户编号，不连接通知');
      if (current && current.id === String(id) && current.token === token) return;
      close();
      const socket = createSocket(platform, {
        url: address + String(id),
        heartRate: HEART_RATE_MS,
        reconnection: true,
        heartRateType: 'ping',
        // The address only names the user; the token proves the socket is theirs.
        hello: () => JSON.stringify({ type: 'auth', token: storedToken(), last: session?.lastSeen }),
        refusedCodes: [CLOSE_UNAUTHORISED, CLOSE_REPLACED],
      });
      const session: typeof current = { socket, id: String(id), token };
      socket.on('connected', () => log('连接成功'));
      socket.on('refused', (code) => log('通知连接被拒绝', code));
      socket.on('data', onNotice);
      socket.on('back', () => events.emit(NOTICES_BACK));
      current = session;
    },
    unsubNotify() {
      log('断开连接');
      close();
    },
  };
}
