import type { Clock, Log, SocketFactory, SocketLike, TimerId, WakeReason } from './platform';

export interface SocketOptions {
  url: string;
  /** Milliseconds between heartbeats. */
  heartRate: number;
  reconnection: boolean;
  /** The text sent as heartbeat. */
  heartRateType: string;
  /** Sent first on every connection, before anything else (the socket's proof of who it is). */
  hello?: () => string | undefined;
  /** A connection that has not opened after this long is given up and tried again. */
  connectTimeoutMs?: number;
  /** Close codes by which the server refuses us for good: no reconnection after them. */
  refusedCodes?: number[];
}

export interface SocketDeps {
  sockets: SocketFactory;
  clock: Clock;
  log: Log;
  /** A number in [0, 1) for the jitter of the retry delays. */
  random?: () => number;
}

type Events = {
  connected: () => void;
  data: (message: Record<string, unknown>) => void;
  refused: (code: number) => void;
  /** The server answers again after the connection was lost or could not be made. */
  back: () => void;
};

export interface NotifySocket {
  on<E extends keyof Events>(event: E, handler: Events[E]): void;
  /** Closes the connection for good: no reconnection afterwards. */
  close(): void;
}

export const FIRST_RETRY_MS = 1000;
/** However many tries failed, the next one is at most this far off while the app is open. */
export const MAX_RETRY_MS = 5000;
/** After a heartbeat, the server has this long to answer anything before the connection counts as dead. */
export const REPLY_TIMEOUT_MS = 10000;
const DEFAULT_CONNECT_TIMEOUT_MS = 60000;

/** A JSON object, or undefined for anything else ("pong", arrays, numbers, broken text). */
export function parseObject(data: unknown): Record<string, unknown> | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A WebSocket that keeps itself alive. While open it sends a heartbeat, and a connection whose
 * server stays silent for REPLY_TIMEOUT_MS after one is dead, even when no close ever arrives
 * (a phone changing cells, a router forgetting the flow). After a loss a new connection is tried
 * after a delay that doubles with each failure up to MAX_RETRY_MS, each drawn between half and all
 * of it so that many phones do not come back in step. The delay starts over only once the server
 * has accepted a connection, which it shows by answering anything (the first heartbeat goes out at
 * once for that); a socket the server refuses right after opening thus backs off like one that
 * never opened. The network coming back tries at once, and so does the page being shown again
 * when no connection is open; with one open, that only sends a heartbeat to see it still answers.
 * A close with a refused code ends it.
 */
export function createSocket(deps: SocketDeps, options: SocketOptions): NotifySocket {
  const { clock, log } = deps;
  const random = deps.random ?? Math.random;
  const handlers: { [E in keyof Events]: Events[E][] } = { connected: [], data: [], refused: [], back: [] };
  let socket: SocketLike | undefined;
  let opened = false;
  let heartbeat: TimerId | undefined;
  let connectTimer: TimerId | undefined;
  let replyTimer: TimerId | undefined;
  let retryTimer: TimerId | undefined;
  let failures = 0;
  /** Whether a connection was lost or failed since the server last answered. */
  let broken = false;
  let closedForGood = false;

  function stopTimers() {
    if (heartbeat !== undefined) clock.clearInterval(heartbeat);
    if (connectTimer !== undefined) clock.clearTimeout(connectTimer);
    if (replyTimer !== undefined) clock.clearTimeout(replyTimer);
    heartbeat = connectTimer = replyTimer = undefined;
  }

  /** Drops the current connection without a word to anyone; nothing of it fires afterwards. */
  function drop() {
    const current = socket;
    stopTimers();
    socket = undefined;
    opened = false;
    if (!current) return;
    current.onopen = current.onmessage = current.onclose = current.onerror = null;
    try {
      current.close();
    } catch {
      /* already closed */
    }
  }

  function connect() {
    retryTimer = undefined;
    let current: SocketLike;
    try {
      current = deps.sockets.connect(options.url);
    } catch (error) {
      log('socket error', error);
      broken = true;
      return scheduleRetry();
    }
    socket = current;
    const onLost = (event?: { code?: number }) => {
      if (socket !== current) return;
      drop();
      broken = true;
      const code = event?.code;
      if (code !== undefined && options.refusedCodes?.includes(code)) {
        closedForGood = true;
        stopWatching?.();
        for (const handler of handlers.refused) handler(code);
        return;
      }
      scheduleRetry();
    };
    const beat = () => {
      current.send(options.heartRateType);
      replyTimer ??= clock.setTimeout(() => {
        log('通知连接无应答，重新连接');
        onLost();
      }, REPLY_TIMEOUT_MS);
    };
    connectTimer = clock.setTimeout(onLost, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    current.onopen = () => {
      if (connectTimer !== undefined) clock.clearTimeout(connectTimer);
      connectTimer = undefined;
      opened = true;
      const hello = options.hello?.();
      if (hello) current.send(hello);
      beat();
      heartbeat = clock.setInterval(beat, options.heartRate);
      for (const handler of handlers.connected) handler();
    };
    current.onmessage = (event) => {
      failures = 0;
      if (replyTimer !== undefined) clock.clearTimeout(replyTimer);
      replyTimer = undefined;
      if (broken) {
        broken = false;
        for (const handler of handlers.back) handler();
      }
      const message = parseObject(event.data);
      if (!message) return;
      for (const handler of handlers.data) handler(message);
    };
    current.onclose = onLost;
    current.onerror = () => onLost();
    probe = (reason) => {
      if (reason === 'online') {
        // Whatever the socket says, it ran over the network that went away.
        drop();
        broken = true;
        connect();
      } else if (opened) beat();
    };
  }

  /** What the network coming back or the page being shown does to the open connection. */
  let probe: ((reason: WakeReason) => void) | undefined;

  function scheduleRetry() {
    if (closedForGood || !options.reconnection) return;
    const ceiling = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
    failures += 1;
    retryTimer = clock.setTimeout(connect, ceiling / 2 + (random() * ceiling) / 2);
  }

  const stopWatching = deps.sockets.onWake?.((reason) => {
    if (closedForGood || !options.reconnection) return;
    if (socket) return probe?.(reason);
    if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
    failures = 0;
    connect();
  });

  connect();

  return {
    on(event, handler) {
      handlers[event].push(handler);
    },
    close() {
      closedForGood = true;
      stopWatching?.();
      if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
      drop();
    },
  };
}
