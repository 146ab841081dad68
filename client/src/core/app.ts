import type { Platform } from './platform';
import { settings } from './settings';
import { findRoute, formatUrl, parseUrl } from './routes';
import { isMissing } from './page';
import { createSocket, type NotifySocket } from './socket';

/** The application object: owns the notification socket for the whole run. */
export interface AppShell {
  subNotify(id: unknown): void;
  unsubNotify(): void;
}

export const HEART_RATE_MS = 30000;

type ShellPlatform = Pick<Platform, 'log' | 'ui' | 'nav' | 'audio' | 'sockets' | 'clock' | 'store'>;

interface NoticeDialog {
  title: string;
  content: string;
  /** The page to open on confirm, already checked against the route table. */
  url?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** A page of our own route table, written as we write it; anything else is refused. */
function pageUrl(page: string): string | undefined {
  const { path, query } = parseUrl(page.trim());
  const route = findRoute(path);
  return route ? '/' + formatUrl(route.path, query) : undefined;
}

/** Only sounds fetched over http(s) or from our own site. */
function soundSource(src: unknown): string | undefined {
  return typeof src === 'string' && /^(https?:\/\/[^\s]+|\/(?!\/)[^\s]*)$/i.test(src) ? src : undefined;
}

export function createAppShell(platform: ShellPlatform, options: { webSocketAddress?: string } = {}): AppShell {
  const { log, ui, nav, audio, store } = platform;
  const address = options.webSocketAddress ?? settings.webSocketAddress;
  let socket: NotifySocket | undefined;
  /** Notice dialogs are shown one after another, never over each other. */
  let dialogs: Promise<void> = Promise.resolve();

  function readDialog(modal: unknown): NoticeDialog | undefined {
    if (modal === undefined) return undefined;
    if (!isObject(modal) || typeof modal.title !== 'string' || typeof modal.content !== 'string') {
      log('通知格式不正确', modal);
      return undefined;
    }
    if (modal.page === undefined || modal.page === '') return { title: modal.title, content: modal.content };
    const url = typeof modal.page === 'string' ? pageUrl(modal.page) : undefined;
    if (!url) {
      log('通知的页面不存在', modal.page);
      return undefined;
    }
    return { title: modal.title, content: modal.content, url };
  }

  function showDialog(dialog: NoticeDialog) {
    dialogs = dialogs.then(async () => {
      const result = await ui.modal({ title: dialog.title, content: dialog.content });
      if (result === 'confirm' && dialog.url) nav.navigateTo(dialog.url);
    });
  }

  function onNotice(message: Record<string, unknown>) {
    const dialog = readDialog(message.modal);
    if (dialog) showDialog(dialog);
    log('连接成功1', message);
    if (message.audio === undefined) return;
    const src = isObject(message.audio) ? soundSource(message.audio.src) : undefined;
    if (src) audio.play(src);
    else log('通知的声音地址不正确', message.audio);
  }

  return {
    subNotify(id) {
      log('identify', id);
      if (socket) return;
      if (isMissing(id)) return log('没有用户编号，不连接通知');
      socket = createSocket(platform, {
        url: address + String(id),
        heartRate: HEART_RATE_MS,
        reconnection: true,
        heartRateType: 'ping',
        // The address only names the user; the token proves the socket is theirs.
        hello: () => JSON.stringify({ type: 'auth', token: String(store.get('token') ?? '') }),
      });
      socket.on('connected', () => log('连接成功'));
      socket.on('data', onNotice);
    },
    unsubNotify() {
      log('断开连接');
      socket?.close();
      socket = undefined;
    },
  };
}
