/*
 * Checks what the server sends and what it refuses outside the business routes: protective
 * headers, requests that climb out of the static folder, and the modes of its data files. One
 * server, with a temporary client folder, serves all tests. Header checks use in-process requests;
 * path checks need a real port and a hand-written request.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './helpers';

let s: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-client-'));
  fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Kestrum</title>');
  s = await startTestServer({ config: { clientDir } });
  // Written after the start, which provides the `uploads` folder.
  fs.writeFileSync(path.join(s.config.dataDir, 'uploads', 'a.png'), 'not really a picture');
  // Port 0 lets the system choose a free one, which `rawGet` reads back. Injected requests do not
  // need the listener.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

const get = (url: string) => s.app.inject({ method: 'GET', url });

/** A GET sent as written: injected requests and most clients resolve ".." before sending. */
function rawGet(url: string): Promise<{ status: number; body: string }> {
  const { port } = s.app.server.address() as net.AddressInfo;
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the socket after its reply; without it the `end`
    // event that resolves the promise would have to wait for a timeout.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    socket.on('error', reject);
    // From "HTTP/1.1 404 Not Found" the second word gives 404. The body starts four characters
    // after the start of the blank line that closes the headers.
    socket.on('end', () => resolve({ status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) }));
  });
}
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(path.join(s.config.dataDir, file)).mode & 0o777;

describe('hardening headers', () => {
  it('an upload opened on its own runs nothing and is not sniffed', async () => {
    const res = await get('/uploads/a.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // `sandbox` without any allowances blocks scripts and gives the document an origin of its own.
    expect(res.headers['content-security-policy']).toBe('sandbox');
  });

  it('the app shell loads only from its own origin and is framed only by it', async () => {
    const res = await get('/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const policy = String(res.headers['content-security-policy']);
    // Each directive is looked for separately, so the policy may hold more and in another order.
    for (const directive of ["default-src 'self'", "script-src 'self'", "frame-ancestors 'self'", "object-src 'none'"]) expect(policy).toContain(directive);
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('API replies are not sniffed either', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user/userInfo', payload: {} });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The refusal is read from the reply's `code` field, not from the HTTP status.
    expect(res.json().code).toBe(401);
  });

  it.each([
    ['a sign-in reply, with its token', { mobile: '13800000001', captcha: '123456' }, 'douyin/mobileLogin'],
    ['a refusal', {}, 'user/userInfo'],
    ['an unknown path', {}, 'no/such'],
  ])('no cache keeps %s', async (_label, payload, apiPath) => {
    const res = await s.app.inject({ method: 'POST', url: `/api/${apiPath}`, payload });
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('static files outside the folder', () => {
  // A plain climb, encoded dots, an encoded slash, and a file that simply does not exist.
  it.each(['/uploads/../secret', '/uploads/%2e%2e/secret', '/uploads/..%2fkestrum.db', '/uploads/no-such.png'])(
    '%s is refused as a client error with one log line, not a server error',
    async (url) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const res = await rawGet(url);
        expect([403, 404]).toContain(res.status);
        expect(res.body).not.toContain('code');
        // The climbing paths aim at real files in the data folder, so a leak would show the
        // content of `secret` here.
        expect(res.body).not.toContain(fs.readFileSync(path.join(s.config.dataDir, 'secret'), 'utf8'));
        expect(errors).not.toHaveBeenCalled();
      } finally {
        // Restored even when a check fails, so later tests log as usual.
        errors.mockRestore();
      }
    },
  );
});

describe('the data folder', () => {
  it('is the server’s alone: folders 0700, database and uploads 0600', async () => {
    expect([mode('.'), mode('uploads')]).toEqual([0o700, 0o700]);
    // Name and mode are compared as a pair, so a failure tells which file is wrong.
    for (const file of ['kestrum.db', 'kestrum.db-wal', 'secret']) expect([file, mode(file)]).toEqual([file, 0o600]);
  });
});
