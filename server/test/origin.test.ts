/*
 * Sends requests with chosen Host headers and reads the origin the server puts in the redirect it
 * answers with. One server is shared by the suite and listens on a port picked at start, so the
 * table rows hold functions: the port is still undefined when the table is built. The test with a
 * configured public origin starts and closes a server of its own.
 */
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { parsePublicOrigin } from '../src/http/origin';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await startTestServer();
  // Requests are injected, yet the server has to listen for real: port 0 lets the system pick a
  // free port, and `address()` gives it only once listening.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as net.AddressInfo).port;
});
afterAll(() => s.close());

/** Where the face page sends a visitor without a token: its failure page, on the origin built for them. */
const failurePageFor = async (server: TestServer, host: string) =>
  (await server.app.inject({ method: 'GET', url: '/face/face/print/?token=', headers: { host } })).headers.location;

/**
 * Looked up while the file loads, because `runIf` decides before `beforeAll` runs. It is undefined
 * on a machine with loopback interfaces alone, and the test is then skipped.
 */
const ownAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe('the origin of addresses built for others', () => {
  it.each([
    ['localhost on the listen port', () => `localhost:${port}`, () => `http://localhost:${port}`],
    ['the loopback address', () => `127.0.0.1:${port}`, () => `http://127.0.0.1:${port}`],
    ['the IPv6 loopback', () => `[::1]:${port}`, () => `http://[::1]:${port}`],
    ['a host of somebody else', () => `evil.example:${port}`, () => `http://127.0.0.1:${port}`],
    ['this machine on another port', () => `localhost:${port + 1}`, () => `http://127.0.0.1:${port}`],
    ['this machine without a port (80)', () => 'localhost', () => `http://127.0.0.1:${port}`],
    ['a name with a user part', () => `evil.example@localhost:${port}`, () => `http://127.0.0.1:${port}`],
  ])('%s', async (_label, host, origin) => {
    expect(await failurePageFor(s, host())).toBe(`${origin()}/face/fail.html`);
  });

  it.runIf(ownAddress)('one of the machine’s own addresses, so a demo on a local network works', async () => {
    expect(await failurePageFor(s, `${ownAddress}:${port}`)).toBe(`http://${ownAddress}:${port}/face/fail.html`);
  });

  it('is the public origin when one is set, whatever the request names', async () => {
    const behindProxy = await startTestServer({ config: { publicOrigin: parsePublicOrigin('https://kestrum.example/') } });
    try {
      for (const host of ['localhost:80', 'evil.example']) expect(await failurePageFor(behindProxy, host)).toBe('https://kestrum.example/face/fail.html');
    } finally {
      await behindProxy.close();
    }
  });

  // The first text has no scheme, the second one that is not HTTP; the error has to name the
  // setting.
  it.each(['kestrum.example', 'ftp://kestrum.example'])('refuses a public origin setting of "%s"', (text) => {
    expect(() => parsePublicOrigin(text)).toThrow('KESTRUM_PUBLIC_ORIGIN');
  });
});
