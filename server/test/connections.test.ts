/*
 * Opens raw TCP sockets against a server on a loopback port and measures when that server hangs
 * up. The tests share one server with short limits, whose port is known once it listens. A socket
 * that has sent its text goes to a timer that reports how long it lived, and that time must fall
 * in a window around the limit under test. The other tests check that regular use outlives the
 * idle limit and that one address's quota leaves another address unaffected.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
let port: number;
// Port 0 lets the system pick a free port, so it is read back after listen. The upload limit lies
// well above the body limit, so the measured time shows which of the two applied.
beforeAll(async () => {
  s = await startTestServer({
    config: { headersTimeoutMs: 1000, bodyTimeoutMs: 1000, uploadBodyTimeoutMs: 2500, keepAliveTimeoutMs: 1000, connectionsPerAddress: 20 },
  });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/** A connection from `from` that sends `text` and then nothing more. */
function stalled(text: string, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(text);
      resolve(socket);
    });
    // Once the promise has resolved, reject does nothing, but the listener must stay: a socket
    // 'error' without one is thrown.
    socket.on('error', reject);
    // Reading keeps the stream flowing; with unread data the socket would not reach its end and
    // 'close' would not come.
    socket.on('data', () => {});
  });
}

/** Milliseconds until the server closes the socket, or Infinity when it is still open after `waitMs`. */
function closedWithin(socket: net.Socket, waitMs: number): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(Infinity);
    }, waitMs);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - start);
    });
  });
}

/** A home request from `from` on its own connection; resolves with the reply's status line and time. */
function homeIndex(from: string): Promise<{ status: string; ms: number }> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const body = '{}';
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
      socket.write(`POST /api/home/index HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`),
    );
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ status: text.split('\r\n')[0] ?? '', ms: Date.now() - start }));
  });
}

/**
 * Leaves the header block open, so the caller can add headers before the blank line that ends it.
 */
const POST_HEAD = (path: string, length: number, type = 'application/json') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n`;

describe('connections that stall', () => {
  // The last two columns are the earliest and latest close in ms: a 1000 ms limit must show
  // between 800 and 2600. The latest is also the waiting time, so a socket left open yields
  // Infinity and fails.
  it.each([
    ['half-sent headers', () => 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n', 800, 2600],
    ['a body that stops coming', () => `${POST_HEAD('/api/home/index', 100)}\r\n{"a":`, 800, 2600],
    ['an idle kept-alive connection', () => 'GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n', 800, 2600],
    [
      'an upload that stops coming, after its longer limit',
      (token: string) => `${POST_HEAD('/api/common/upload', 100000, 'multipart/form-data; boundary=x')}token: ${token}\r\n\r\n--x`,
      2200,
      4500,
    ],
  ])('closes %s', async (_label, text, earliest, latest) => {
    const ms = await closedWithin(await stalled(text(await s.residentToken())), latest);
    expect(ms).toBeGreaterThanOrEqual(earliest);
    expect(ms).toBeLessThan(latest);
  });

  it('keeps a kept-alive connection that is used', async () => {
    const socket = await stalled('');
    let replies = 0;
    // Splitting on the status line's start gives one piece more than there are replies, even if
    // two arrive in one chunk.
    socket.on('data', (chunk) => (replies += String(chunk).split('HTTP/1.1 ').length - 1));
    // Four rounds of 600 ms outlast the 1000 ms idle limit in total, while each gap stays below
    // it.
    for (let i = 0; i < 4; i++) {
      socket.write('GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await new Promise((done) => setTimeout(done, 600));
    }
    expect(socket.destroyed).toBe(false);
    expect(replies).toBe(4);
    socket.destroy();
  });

  it('holds one address to its connections while another is answered as usual', async () => {
    // Half-sent headers keep the twenty connections occupied while the next steps run.
    const held = await Promise.all(Array.from({ length: 20 }, () => stalled('GET / HTTP/1.1\r\n')));
    const extra = await stalled('GET / HTTP/1.1\r\n');
    expect(await closedWithin(extra, 500)).toBeLessThan(500);
    const other = await homeIndex('127.0.0.2');
    expect(other.status).toBe('HTTP/1.1 200 OK');
    expect(other.ms).toBeLessThan(500);
    held.forEach((socket) => socket.destroy());
    // Closed connections no longer count against the address.
    await new Promise((done) => setTimeout(done, 100));
    expect((await homeIndex('127.0.0.1')).status).toBe('HTTP/1.1 200 OK');
  });
});
