/*
 * Serves a small client built in a temporary directory and checks how its files leave the server:
 * compression, caching, security headers, and what is written into index.html for each request.
 * The directory must be filled and precompressed before the server starts on it. All tests share
 * that server and its database, so those that add banners delete them again. The demo pictures are
 * checked at the end; under their hashed names they come from the client's source directory
 * instead of the temporary one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { precompress } from '../../scripts/build/precompress';
import { demoPicture } from '../src/demoPictures';
import { acceptedEncoding } from '../src/clientFiles';
import { JSDOM } from 'jsdom';

/**
 * BOOT and START go into index.html as inline scripts and are hashed again in the policy test, so
 * both places must use these same constants; a single changed character gives another hash.
 */
const BOOT = 'document.documentElement.classList.add("booted")';
const ENTRY = `console.log(${JSON.stringify('x'.repeat(4000))})`;
const START = 'import { t } from "./assets/client-AbCd1234.js"; t();';

let s: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrum-client-'));
  // The directory starts empty, so each write first creates the parent directories of its file.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(clientDir, file)), { recursive: true });
    fs.writeFileSync(path.join(clientDir, file), text);
  };
  write('index.html', `<!doctype html><html><head><meta name="first-data" content=""><script>${BOOT}</script><script type="module" src="./assets/index-AbCd1234.js"></script><script type="module">${START}</script></head><body>${'<p>首页</p>'.repeat(200)}</body></html>`);
  write('assets/index-AbCd1234.js', ENTRY);
  write('assets/index-AbCd1234.css', 'p { color: #333 }');
  write('sw.js', 'self.addEventListener("fetch", () => {});');
  write('static/nodata.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // The title marks this copy, so that a test can tell it from the source picture of the same
  // name.
  write('static/demo/banner1.svg', '<svg xmlns="http://www.w3.org/2000/svg"><title>built copy</title></svg>');
  // Reads the files from disk, so it has to follow the writes.
  await precompress(['index.html', 'assets/index-AbCd1234.js'].map((file) => path.join(clientDir, file)));
  s = await startTestServer({ seed: false, config: { clientDir } });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await s.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Without an encoding, or with an empty one, the header is left out altogether instead of being
 * sent empty.
 */
const get = (url: string, encoding?: string) => s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('the built client', () => {
  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body)],
  ])('is sent as its precompressed %s copy, which holds the file', async (encoding, decode) => {
    for (const [url, file] of [['/assets/index-AbCd1234.js', 'assets/index-AbCd1234.js'], ['/', 'index.html']]) {
      const reply = await get(url, encoding);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
      // Decoding the reply and comparing it with the file on disk proves that the compressed copy
      // holds the same text, not merely that the header names an encoding.
      expect(decode(reply.rawPayload).toString()).toBe(fs.readFileSync(path.join(clientDir, file), 'utf8'));
    }
  });

  it('is sent plain to a browser that accepts no compression', async () => {
    const reply = await get('/assets/index-AbCd1234.js');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body).toBe(ENTRY);
    expect(reply.headers['content-type']).toMatch(/javascript/);
  });

  // Only the file with a hash in its name may be kept for a year, because changed content gets a
  // new name. The page and sw.js keep their names, so they must be asked for again each time.
  it.each([
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/static/nodata.svg', 'public, max-age=86400'],
  ])('%s is cached with %j', async (url, cacheControl) => {
    const reply = await get(url, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
  });

  it.each([
    ['br', (body: Buffer) => zlib.brotliDecompressSync(body).toString()],
    ['gzip', (body: Buffer) => zlib.gunzipSync(body).toString()],
    ['', (body: Buffer) => body.toString()],
  ])('index.html names the first banner and goods picture for its script to preload (%s), in no header', async (encoding, decode) => {
    const named = async (url: string) => {
      const reply = await get(url, encoding);
      expect(reply.headers.link).toBeUndefined();
      expect(reply.headers['content-encoding']).toBe(encoding || undefined);
      // A real parser undoes the escaping of the attribute, so the JSON is read just as a
      // browser's script would get it.
      const attribute = new JSDOM(decode(reply.rawPayload)).window.document.querySelector('meta[name="first-data"]')!.getAttribute('content');
      return attribute ? JSON.parse(attribute) : {};
    };
    s.db.prepare('DELETE FROM banners').run();
    expect(await named('/')).toEqual({});
    // The banner inserted second has the lower sort value and must be the one named. Its quotes
    // and ampersand would break the attribute or the JSON if either were left unescaped.
    s.db.prepare('INSERT INTO banners (img, sort) VALUES (?, ?), (?, ?)').run('/static/demo/second.svg', 2, `/static/demo/a"b&c'd.svg`, 1);
    for (const url of ['/', '/index.html']) expect(await named(url)).toEqual({ banner: `/static/demo/a"b&c'd.svg` });
    // With the first banner on another host, nothing is named; the second banner does not take its
    // place.
    s.db.prepare('UPDATE banners SET img = ? WHERE sort = 1').run('https://elsewhere.example/x.svg');
    expect(await named('/')).toEqual({});
    expect((await get('/assets/index-AbCd1234.js', 'br')).headers.link).toBeUndefined();
    s.db.prepare('DELETE FROM banners').run();
  });

  // A weight of q=0 refuses an encoding, so "br;q=0, gzip;q=0.5" leaves gzip. Brotli wins whenever
  // it is accepted, even when listed last or only covered by "*".
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('a request accepting %j gets index.html as %j', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });

  it('index.html is answered "not modified" while it and its banner stay the same', async () => {
    const first = await get('/', 'br');
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The file on disk stays the same here; the new banner alone changes the page sent, so the tag
    // must follow the finished page and not just the file.
    s.db.prepare('INSERT INTO banners (img, sort) VALUES (?, ?)').run('/static/demo/new.svg', 0);
    const changed = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(first.headers.etag);
    s.db.prepare('DELETE FROM banners').run();
  });

  it.each([
    ['/', true],
    ['/sw.js', true],
    ['/static/nodata.svg', true],
    ['/assets/index-AbCd1234.js', false],
    ['/assets/index-AbCd1234.css', false],
  ])('%s: the page-only headers sent: %s; nosniff, resource and referrer policy always', async (url, asPage) => {
    const { headers } = await get(url, 'br');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(headers['referrer-policy']).toBe('no-referrer');
    for (const pageOnly of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) expect(headers[pageOnly] !== undefined).toBe(asPage);
  });

  it("lets index.html run its own inline scripts, and no other", async () => {
    const csp = String((await get('/')).headers['content-security-policy']);
    const scriptSrc = /script-src ([^;]*)/.exec(csp)![1].split(' ');
    const hash = (script: string) => `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`;
    // The hashes stand in the order of the scripts in the page. The script loaded by address needs
    // none, as 'self' covers it.
    expect(scriptSrc).toEqual(["'self'", hash(BOOT), hash(START)]);
  });
});

describe("the demo data's pictures", () => {
  // Reads the picture from the client's source directory, not from the temporary client, to
  // compare it byte for byte with the reply.
  const source = (file: string) => fs.readFileSync(path.join(import.meta.dirname, '../../client/public/static/demo', file));

  it.each(['banner1.svg', 'goods1.svg', 'car1.svg'])('%s is named with its hash and cached for a year under that name', async (file) => {
    const url = demoPicture(file);
    // For banner1.svg the pattern expects "banner1", a dot, ten hexadecimal digits and ".svg".
    expect(url).toMatch(new RegExp(`^/static/demo/${file.replace('.svg', '')}\\.[0-9a-f]{10}\\.svg$`));
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(reply.rawPayload.equals(source(file))).toBe(true);
  });

  // The hash in the address has to match the picture's present content; a wrong one is not
  // answered with the current picture, which would then be cached for a year under the wrong name.
  it.each([
    ['an old hash of a picture', demoPicture('banner1.svg').replace(/\.[0-9a-f]{10}\./, '.0123456789.')],
    ['a hash of a picture there is none of', '/static/demo/nothing.0123456789.svg'],
  ])('under %s is not found', async (_, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });

  it('under its plain name is still the client\'s file, cached for a day', async () => {
    const reply = await get('/static/demo/banner1.svg');
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain('built copy');
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
  });
});
