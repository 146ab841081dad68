import type { WebSocket } from 'ws';
import type { Duplex } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { prepared } from '../db/prepared';
import { sha256, userForToken } from '../auth/tokens';
import { forgetOldNotices, lastNoticeId, logNotice, noticesAfter, reaches, type LoggedNotice, type NoticeDraft, type Recipient } from '../noticeLog';

/** A socket that has not proved whose it is within this time is closed, whatever it sent. */
export const AUTH_TIMEOUT_MS = 10_000;
export const NEW_ORDER_SOUND_PATH = '/sounds/new-order.wav';
/** Close codes in the range that applications may use. */
export const CLOSE_UNAUTHORISED = 4401;
/** The oldest socket of a sign-in that opens more than MAX_SOCKETS_PER_TOKEN is closed with this code. */
export const CLOSE_REPLACED = 4409;
export const MAX_SOCKETS_PER_TOKEN = 5;
/** The socket server refuses a larger frame from its header, before reading it. */
export const MAX_FRAME_BYTES = 4096;
/** The app pings every 30 s; a socket silent for this long is gone. */
export const SILENCE_LIMIT_MS = 75_000;
/** Notices go out at most this often: all that came in between, in one write per socket. */
const FLUSH_GAP_MS = 100;
/** A socket that leaves this much unread is dropped; its phone catches up when it connects again. */
const MAX_UNREAD_BYTES = 1 << 20;

export interface Notice {
  id?: number;
  modal?: { title: string; content: string; page?: string };
  audio?: { src: string };
}

interface Subscriber extends Recipient {
  /** Kept to check that the sign-in still holds when sign-ins change. */
  tokenHash: string;
  /** When the token expires. */
  expiresMs: number;
  soundUrl: string;
  lastHeard: number;
  /** The connection under the socket, which ready-made frames are written to. */
  wire: Duplex;
}

/**
 * The notification socket: `/ws/<user id>`. The socket's first message must be
 * `{"type":"auth","token":"...","last":<id>}` with a token of that very user; until then it
 * receives nothing, and a wrong or missing token closes it. The answer is `{"type":"ready","last":<id>}`
 * with the id of the last notice sent so far, then the user's kept notices after the `last` the
 * socket named, oldest first. Afterwards "ping" is answered "pong".
 */
export async function registerNotify(ctx: ModuleContext): Promise<void> {
  const { app, db, events } = ctx;
  const subscribers = new Map<WebSocket, Subscriber>();
  const sound = newOrderChime();

  app.get(NEW_ORDER_SOUND_PATH, (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400').type('audio/wav').send(sound);
  });

  /** Notices logged but not yet written to the sockets; they go out after the request that caused them has answered. */
  let queue: LoggedNotice[] = [];
  let lastSentId = lastNoticeId(db);
  let flushTimer: ReturnType<typeof setTimeout> | undefined;
  let lastFlushAt = 0;

  /** Stores the notice, so that it has its id, and has it sent after the request that caused it has answered. */
  const send = (draft: NoticeDraft) => {
    queue.push(logNotice(db, draft));
    flushTimer ??= setTimeout(flush, Math.max(0, lastFlushAt + FLUSH_GAP_MS - Date.now()));
  };

  function flush() {
    flushTimer = undefined;
    lastFlushAt = Date.now();
    const batch = queue;
    queue = [];
    lastSentId = batch[batch.length - 1].id;
    recheckSignIns();
    // Whom a notice reaches depends on the user's rights, and on the user only where a notice names one:
    // sockets alike in those (and of one host) get the very same bytes, worked out once.
    const named = new Set(batch.map((notice) => notice.userId));
    const frames = new Map<string, Buffer | undefined>();
    const now = Date.now();
    for (const [socket, subscriber] of subscribers) {
      if (socket.readyState !== socket.OPEN) continue;
      if (subscriber.expiresMs <= now) {
        socket.close(CLOSE_UNAUTHORISED, 'signed out');
        continue;
      }
      const key = `${subscriber.soundUrl} ${subscriber.jiedan} ${subscriber.move} ${named.has(subscriber.userId) ? subscriber.userId : ''}`;
      let bytes = frames.get(key);
      if (!frames.has(key)) {
        const wanted = batch.filter((notice) => reaches(notice, subscriber));
        bytes = wanted.length ? Buffer.concat(wanted.map((notice) => textFrame(noticeText(notice, subscriber.soundUrl)))) : undefined;
        frames.set(key, bytes);
      }
      if (!bytes) continue;
      if (subscriber.wire.writableLength > MAX_UNREAD_BYTES) {
        socket.terminate();
        continue;
      }
      subscriber.wire.write(bytes);
    }
  }

  /**
   * The users and rights of the sockets, read again when a token was revoked, an account closed or
   * a collector's rights changed since the last look (one row tells); signed-out sockets are closed.
   */
  let checkedChanges = signInChanges(db);
  function recheckSignIns() {
    const changes = signInChanges(db);
    if (changes === checkedChanges) return;
    checkedChanges = changes;
    const current = signedIn(db, [...subscribers.values()]);
    for (const [socket, subscriber] of subscribers) {
      const user = current.get(subscriber.tokenHash);
      if (user && user.userId === subscriber.userId) Object.assign(subscriber, user);
      else {
        subscribers.delete(socket);
        socket.close(CLOSE_UNAUTHORISED, 'signed out');
      }
    }
  }

  /** Closes the oldest sockets of the sign-in so that a new one makes MAX_SOCKETS_PER_TOKEN. */
  function makeRoomFor(tokenHash: string) {
    const same = [...subscribers].filter(([, subscriber]) => subscriber.tokenHash === tokenHash);
    for (const [socket] of same.slice(0, Math.max(0, same.length - MAX_SOCKETS_PER_TOKEN + 1))) {
      subscribers.delete(socket);
      socket.close(CLOSE_REPLACED, 'replaced');
    }
  }

  app.get<{ Params: { id: string } }>('/ws/:id', { websocket: true }, (socket, request) => {
    const claimedId = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const refuse = () => socket.close(CLOSE_UNAUTHORISED, 'unauthorised');
    if (!Number.isSafeInteger(claimedId)) return refuse();
    const authTimer = setTimeout(refuse, AUTH_TIMEOUT_MS);

    socket.on('message', (raw, isBinary) => {
      if (isBinary) return refuse();
      const text = raw.toString();
      const subscriber = subscribers.get(socket);
      if (subscriber) {
        subscriber.lastHeard = Date.now();
        if (text === 'ping') socket.send('pong');
        return;
      }
      const hello = readHello(text);
      const user = userForToken(db, hello.token);
      if (!user || user.id !== claimedId) return refuse();
      clearTimeout(authTimer);
      const tokenHash = sha256(hello.token);
      const { move, expiresMs } = prepared(db, 'SELECT move, (SELECT expires_at FROM tokens WHERE token_hash = ?) AS expiresMs FROM users WHERE id = ?').get(tokenHash, user.id) as {
        move: number;
        expiresMs: number;
      };
      const wire = (socket as unknown as { _socket: Duplex })._socket;
      makeRoomFor(tokenHash);
      const signed: Subscriber = { userId: user.id, jiedan: user.jiedan, move, tokenHash, expiresMs, soundUrl: soundUrlFor(request), lastHeard: Date.now(), wire };
      subscribers.set(socket, signed);
      socket.send(JSON.stringify({ type: 'ready', last: lastSentId }));
      // Notices still queued reach this socket with the others.
      if (hello.last !== undefined) for (const notice of noticesAfter(db, signed, hello.last, lastSentId)) socket.send(noticeText(notice, signed.soundUrl));
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      subscribers.delete(socket);
    });
    socket.on('error', () => subscribers.delete(socket));
  });

  const onOrderCreated = ({ id, type }: { id: number; type: number }) => {
    if (type !== 1) return;
    const order = db.prepare('SELECT id, type_name, address FROM orders WHERE id = ?').get(id) as { id: number; type_name: string; address: string } | undefined;
    if (!order) return;
    send({
      audience: 'collectors',
      userId: null,
      modal: {
        title: '新订单提醒',
        content: `有新的回收订单：${order.type_name}${order.address ? `，${order.address}` : ''}`,
        page: `/pages/car/info?id=${order.id}`,
      },
      sound: true,
    });
  };

  /** A paid moving order is offered to the drivers (collectors who may take moving orders) but the one who booked it. */
  const onOrderPaid = ({ id, type, userId }: { id: number; type: number; userId: number }) => {
    if (type !== 2) return;
    const order = db
      .prepare('SELECT id, address_detail, dest_details FROM orders WHERE id = ? AND status = 0 AND paid_at IS NOT NULL AND deleted = 0')
      .get(id) as { id: number; address_detail: string; dest_details: string } | undefined;
    if (!order) return;
    send({
      audience: 'drivers',
      userId,
      modal: { title: '新订单提醒', content: `有新的搬家订单：${order.address_detail} → ${order.dest_details}`, page: `/pages/member/morderdetail?id=${order.id}` },
      sound: true,
    });
  };
  /** The resident hears that a paid move nobody took was cancelled and where the money went. */
  const onOrderLapsed = ({ id, userId }: { id: number; userId: number }) => {
    const sn = db.prepare('SELECT o_sn FROM orders WHERE id = ?').pluck().get(id) as string | undefined;
    if (!sn) return;
    send({
      audience: 'user',
      userId,
      modal: { title: '订单已取消', content: `搬家订单${sn}超时无司机接单，已自动取消，已支付的起步价已退回钱包`, page: `/placeOrder/order/detail?id=${id}` },
      sound: false,
    });
  };
  events.on('order:created', onOrderCreated);
  events.on('order:paid', onOrderPaid);
  events.on('order:lapsed', onOrderLapsed);
  ctx.sweeper.add('old notices', (nowMs) => forgetOldNotices(db, nowMs));
  const sweep = setInterval(() => {
    const silentSince = Date.now() - SILENCE_LIMIT_MS;
    for (const [socket, subscriber] of subscribers) if (subscriber.lastHeard < silentSince) socket.terminate();
  }, SILENCE_LIMIT_MS / 3);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    if (flushTimer) clearTimeout(flushTimer);
    events.off('order:created', onOrderCreated);
    events.off('order:paid', onOrderPaid);
    events.off('order:lapsed', onOrderLapsed);
    for (const socket of subscribers.keys()) socket.terminate();
    subscribers.clear();
  });
}

const signInChanges = (db: DB) => prepared(db, 'SELECT count FROM sign_in_changes').pluck().get() as number;

/** The sign-ins of the sockets that still hold, by token hash, with what their users are now: one read for all. */
function signedIn(db: DB, subscribers: Subscriber[]): Map<string, Recipient> {
  const rows = prepared(
    db,
    `SELECT t.token_hash AS hash, u.id AS userId, u.jiedan, u.move FROM json_each(?) j
       JOIN tokens t INDEXED BY sqlite_autoindex_tokens_1 ON t.token_hash = j.value AND t.expires_at > ?
       JOIN users u ON u.id = t.user_id AND u.closed_at IS NULL`,
  ).all(JSON.stringify(subscribers.map((s) => s.tokenHash)), Date.now()) as (Recipient & { hash: string })[];
  return new Map(rows.map(({ hash, ...user }) => [hash, user]));
}

function noticeText(notice: LoggedNotice, soundUrl: string): string {
  return JSON.stringify({ id: notice.id, modal: notice.modal, ...(notice.sound ? { audio: { src: soundUrl } } : {}) } satisfies Notice);
}

/** One unmasked text frame, as a server sends it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length;
  let head: Buffer;
  if (length < 126) head = Buffer.from([0x81, length]);
  else if (length < 65536) {
    head = Buffer.from([0x81, 126, 0, 0]);
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

function readHello(text: string): { token: string; last?: number } {
  try {
    const message = JSON.parse(text);
    if (!message || message.type !== 'auth' || typeof message.token !== 'string') return { token: '' };
    return { token: message.token, last: Number.isSafeInteger(message.last) && message.last >= 0 ? message.last : undefined };
  } catch {
    return { token: '' };
  }
}

/** The sound's full address on the host the app reached us by. */
function soundUrlFor(request: FastifyRequest): string {
  const host = /^[\w.:[\]-]+$/.test(request.host) ? request.host : '127.0.0.1';
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  return `${scheme}://${host}${NEW_ORDER_SOUND_PATH}`;
}

/** Our new-order sound: two short rising tones, 16-bit mono PCM in a WAV container. */
export function newOrderChime(): Buffer {
  const rate = 16_000;
  const tones: [frequency: number, seconds: number][] = [
    [880, 0.14],
    [0, 0.04],
    [1318.5, 0.22],
  ];
  const samples: number[] = [];
  for (const [frequency, seconds] of tones) {
    const count = Math.round(rate * seconds);
    for (let i = 0; i < count; i++) {
      const fade = Math.min(1, i / 160, (count - i) / 800);
      samples.push(frequency ? Math.sin((2 * Math.PI * frequency * i) / rate) * 0.5 * fade : 0);
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
