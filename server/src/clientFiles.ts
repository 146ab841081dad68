/** How the stand-in serves the built client: precompressed files, cached as their names allow. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { DB } from './db';

/** CSP sources for the inline scripts of the client's index.html, which runs nothing else inline. */
export function inlineScriptHashes(clientDir: string): string[] {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return [];
  const html = fs.readFileSync(index, 'utf8');
  return [...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * The first banner of the home: index.html preloads it when it opens the home, which shows it as
 * soon as the home's first reply names it, and by then it has arrived.
 */
export function firstBanner(db: DB): string | undefined {
  const img = db.prepare('SELECT img FROM banners ORDER BY sort, id LIMIT 1').pluck().get() as string | undefined;
  return img && /^\/[^\s<>]*$/.test(img) ? img : undefined;
}

/** Where the build leaves room in index.html for the first banner's address. */
const FIRST_BANNER_META = '<meta name="first-banner" content="">';
type Encoding = 'br' | 'gzip';

/**
 * index.html as the stand-in sends it, with the first banner's address written into it: its script
 * preloads the banner on the home alone, where a header would take one of a phone's six
 * connections on every other page too. Its compressed copies are made once per banner.
 */
export function indexPage(clientDir: string) {
  const file = path.join(clientDir, 'index.html');
  let built: { mtimeMs: number; html: string } | undefined;
  const copies = new Map<string, { etag: string; plain: Buffer; br: Buffer; gzip: Buffer }>();
  return (banner: string | undefined) => {
    const { mtimeMs } = fs.statSync(file);
    if (built?.mtimeMs !== mtimeMs) {
      built = { mtimeMs, html: fs.readFileSync(file, 'utf8') };
      copies.clear();
    }
    const key = banner ?? '';
    let copy = copies.get(key);
    if (!copy) {
      const attribute = key.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      const plain = Buffer.from(built.html.replace(FIRST_BANNER_META, `<meta name="first-banner" content="${attribute}">`));
      const br = zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } });
      copy = { etag: `"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`, plain, br, gzip: zlib.gzipSync(plain, { level: 9 }) };
      // Banners change seldom: the copies of the last few are kept.
      if (copies.size >= 4) copies.clear();
      copies.set(key, copy);
    }
    return {
      etag: copy.etag,
      body: (accepted: Encoding | undefined) => (accepted ? copy[accepted] : copy.plain),
    };
  };
}

/** The compression a request accepts that index.html is kept in, brotli first. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Map(
    String(header ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .map(([name, ...params]): [string, number] => [name.trim().toLowerCase(), Number(/q=([\d.]+)/.exec(params.join(';'))?.[1] ?? 1)]),
  );
  return (['br', 'gzip'] as const).find((name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0);
}

/** The build's own scripts and stylesheets (hashed names under assets/): never opened as a page, nor run as a worker. */
export const isBuiltScriptOrStyle = (url: string) => /^\/assets\/[\w.-]+\.(js|css)(\?|$)/.test(url);

/** What the browser and the service worker must fetch afresh on every start of the app. */
const START_FILES = /(^|[\\/])(index\.html|sw\.js|workbox-[\w-]+\.js|manifest\.webmanifest)$/;

/**
 * Built assets carry their content hash in their names and never change: cached for a year.
 * The files that start the app revalidate every time, so a new version is found at once. Other
 * pictures keep plain names, which pages and the backend's data use: cached for a day.
 */
export function clientCacheControl(filePath: string): string {
  const file = filePath.replace(/\.(br|gz)$/, '');
  if (/[\\/]assets[\\/]/.test(file)) return 'public, max-age=31536000, immutable';
  if (START_FILES.test(file)) return 'no-cache';
  return 'public, max-age=86400';
}
