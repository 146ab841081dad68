import type { WebSocket } from 'ws';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import { userForToken, type SessionUser } from '../auth/tokens';

/** A socket that has not proved whose it is within this time is closed. */
export const AUTH_TIMEOUT_MS = 10_000;
export const NEW_ORDER_SOUND_PATH = '/sounds/new-order.wav';
/** Close codes in the range that applications may use. */
export const CLOSE_UNAUTHORISED = 4401;
const MAX_MESSAGE_BYTES = 2048;
/** The app pings every 30 s; a socket silent for this long is gone. */
export const SILENCE_LIMIT_MS = 75_000;

export interface Notice {
  modal?: { title: string; content: string; page?: string };
  audio?: { src: string };
}

interface Subscriber {
  userId: number;
  /** Kept in memory only, to drop the socket once the user signs out or stops collecting. */
  token: string;
  soundUrl: string;
  lastHeard: number;
}

/**
 * The notification socket: `/ws/<user id>`. The socket's first message must be
 * `{"type":"auth","token":"..."}` with a token of that very user; until then it receives
 * nothing, and a wrong or missing token closes it. Afterwards "ping" is answered "pong".
 */
export async function registerNotify(ctx: ModuleContext): Promise<void> {
  const { app, db, events } = ctx;
  const subscribers = new Map<WebSocket, Subscriber>();
  const sound = newOrderChime();

  app.get(NEW_ORDER_SOUND_PATH, (_request, reply) => {
    reply.header('Cache-Control', 'public, max-age=86400').type('audio/wav').send(sound);
  });

  app.get<{ Params: { id: string } }>('/ws/:id', { websocket: true }, (socket, request) => {
    const claimedId = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const refuse = () => socket.close(CLOSE_UNAUTHORISED, 'unauthorised');
    if (!Number.isSafeInteger(claimedId)) return refuse();
    const authTimer = setTimeout(refuse, AUTH_TIMEOUT_MS);

    socket.on('message', (raw, isBinary) => {
      const subscriber = subscribers.get(socket);
      if (subscriber) subscriber.lastHeard = Date.now();
      const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : (raw as Buffer).byteLength;
      if (isBinary || size > MAX_MESSAGE_BYTES) return refuse();
      const text = raw.toString();
      if (subscriber) {
        if (text === 'ping') socket.send('pong');
        return;
      }
      clearTimeout(authTimer);
      const token = tokenOfAuthMessage(text);
      const user = userForToken(db, token);
      if (!user || user.id !== claimedId) return refuse();
      subscribers.set(socket, { userId: user.id, token, soundUrl: soundUrlFor(request), lastHeard: Date.now() });
    });
    socket.on('close', () => {
      clearTimeout(authTimer);
      subscribers.delete(socket);
    });
    socket.on('error', () => subscribers.delete(socket));
  });

  /** Sends a notice to every signed-in user's socket that `wants` it; signed-out sockets are dropped. */
  const notifyUsers = (wants: (user: SessionUser) => boolean, notice: (soundUrl: string) => Notice) => {
    for (const [socket, subscriber] of subscribers) {
      if (socket.readyState !== socket.OPEN) continue;
      const user = userForToken(db, subscriber.token);
      if (!user || user.id !== subscriber.userId) {
        socket.close(CLOSE_UNAUTHORISED, 'signed out');
        continue;
      }
      if (!wants(user)) continue;
      socket.send(JSON.stringify(notice(subscriber.soundUrl)));
    }
  };
  const notifyCollectors = (wants: (userId: number) => boolean, notice: (soundUrl: string) => Notice) =>
    notifyUsers((user) => user.jiedan === 1 && wants(user.id), notice);

  const onOrderCreated = ({ id, type }: { id: number; type: number }) => {
    if (type !== 1) return;
    const order = db.prepare('SELECT id, type_name, address FROM orders WHERE id = ?').get(id) as { id: number; type_name: string; address: string } | undefined;
    if (!order) return;
    notifyCollectors(
      () => true,
      (soundUrl) => ({
        modal: {
          title: '新订单提醒',
          content: `有新的回收订单：${order.type_name}${order.address ? `，${order.address}` : ''}`,
          page: `/pages/car/info?id=${order.id}`,
        },
        audio: { src: soundUrl },
      }),
    );
  };

  /** A paid moving order is offered to the drivers (collectors who may take moving orders) but the one who booked it. */
  const onOrderPaid = ({ id, type, userId }: { id: number; type: number; userId: number }) => {
    if (type !== 2) return;
    const order = db
      .prepare('SELECT id, address_detail, dest_details FROM orders WHERE id = ? AND status = 0 AND paid_at IS NOT NULL AND deleted = 0')
      .get(id) as { id: number; address_detail: string; dest_details: string } | undefined;
    if (!order) return;
    const mayMove = db.prepare('SELECT move FROM users WHERE id = ?').pluck();
    notifyCollectors(
      (driverId) => driverId !== userId && mayMove.get(driverId) === 1,
      (soundUrl) => ({
        modal: {
          title: '新订单提醒',
          content: `有新的搬家订单：${order.address_detail} → ${order.dest_details}`,
          page: `/pages/member/morderdetail?id=${order.id}`,
        },
        audio: { src: soundUrl },
      }),
    );
  };
  /** The resident hears that a paid move nobody took was cancelled and where the money went. */
  const onOrderLapsed = ({ id, userId }: { id: number; userId: number }) => {
    const sn = db.prepare('SELECT o_sn FROM orders WHERE id = ?').pluck().get(id) as string | undefined;
    if (!sn) return;
    notifyUsers(
      (user) => user.id === userId,
      () => ({ modal: { title: '订单已取消', content: `搬家订单${sn}超时无司机接单，已自动取消，已支付的起步价已退回钱包`, page: `/placeOrder/order/detail?id=${id}` } }),
    );
  };
  events.on('order:created', onOrderCreated);
  events.on('order:paid', onOrderPaid);
  events.on('order:lapsed', onOrderLapsed);
  const sweep = setInterval(() => {
    const silentSince = Date.now() - SILENCE_LIMIT_MS;
    for (const [socket, subscriber] of subscribers) if (subscriber.lastHeard < silentSince) socket.terminate();
  }, SILENCE_LIMIT_MS / 3);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    events.off('order:created', onOrderCreated);
    events.off('order:paid', onOrderPaid);
    events.off('order:lapsed', onOrderLapsed);
    for (const socket of subscribers.keys()) socket.terminate();
    subscribers.clear();
  });
}

function tokenOfAuthMessage(text: string): string {
  try {
    const message = JSON.parse(text);
    return message && message.type === 'auth' && typeof message.token === 'string' ? message.token : '';
  } catch {
    return '';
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
