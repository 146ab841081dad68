import type { Clock, Log, SocketFactory, SocketLike, TimerId } from './platform';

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
}

type Events = { connected: () => void; data: (message: Record<string, unknown>) => void; refused: (code: number) => void };

export interface NotifySocket {
  on<E extends keyof Events>(event: E, handler: Events[E]): void;
  /** Closes the connection for good: no reconnection afterwards. */
  close(): void;
}

export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 30000;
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
 * A WebSocket that keeps itself alive: a heartbeat while open, and after a loss a new
 * connection after a delay that doubles with each failure (1 s up to 30 s). The delay starts
 * over only once the server has accepted a connection, which it shows by answering anything
 * (the first heartbeat goes out at once for that); a socket the server refuses right after
 * opening thus backs off like one that never opened. A close with a refused code ends it.
 */
export function createSocket(deps: SocketDeps, options: SocketOptions): NotifySocket {
  const { clock, log } = deps;
  const handlers: { [E in keyof Events]: Events[E][] } = { connected: [], data: [], refused: [] };
  let socket: SocketLike | undefined;
  let heartbeat: TimerId | undefined;
  let connectTimer: TimerId | undefined;
  let retryTimer: TimerId | undefined;
  let failures = 0;
  let closedForGood = false;

  function stopTimers() {
    if (heartbeat !== undefined) clock.clearInterval(heartbeat);
    if (connectTimer !== undefined) clock.clearTimeout(connectTimer);
    heartbeat = connectTimer = undefined;
  }

  function connect() {
    retryTimer = undefined;
    let current: SocketLike;
    try {
      current = deps.sockets.connect(options.url);
    } catch (error) {
      log('socket error', error);
      return scheduleRetry();
    }
    socket = current;
    let lost = false;
    const onLost = (event?: { code?: number }) => {
      if (lost || socket !== current) return;
      lost = true;
      stopTimers();
      socket = undefined;
      current.onopen = current.onmessage = current.onclose = current.onerror = null;
      try {
        current.close();
      } catch {
        /* already closed */
      }
      const code = event?.code;
      if (code !== undefined && options.refusedCodes?.includes(code)) {
        closedForGood = true;
        for (const handler of handlers.refused) handler(code);
        return;
      }
      scheduleRetry();
    };
    connectTimer = clock.setTimeout(onLost, options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS);
    current.onopen = () => {
      if (connectTimer !== undefined) clock.clearTimeout(connectTimer);
      connectTimer = undefined;
      const hello = options.hello?.();
      if (hello) current.send(hello);
      current.send(options.heartRateType);
      heartbeat = clock.setInterval(() => current.send(options.heartRateType), options.heartRate);
      for (const handler of handlers.connected) handler();
    };
    current.onmessage = (event) => {
      failures = 0;
      const message = parseObject(event.data);
      if (!message) return;
      for (const handler of handlers.data) handler(message);
    };
    current.onclose = onLost;
    current.onerror = () => onLost();
  }

  function scheduleRetry() {
    if (closedForGood || !options.reconnection) return;
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** failures);
    failures += 1;
    retryTimer = clock.setTimeout(connect, delay);
  }

  connect();

  return {
    on(event, handler) {
      handlers[event].push(handler);
    },
    close() {
      closedForGood = true;
      stopTimers();
      if (retryTimer !== undefined) clock.clearTimeout(retryTimer);
      const current = socket;
      socket = undefined;
      if (current) {
        current.onopen = current.onmessage = current.onclose = current.onerror = null;
        current.close();
      }
    },
  };
}
