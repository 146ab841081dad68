/** How the stand-in serves the built client: precompressed files, cached as their names allow. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { gzipAsync } from '@gfx/zopfli';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CarType } from '../../shared/contract/moving';
import type { DB } from './db';
import { HOME_BANNERS, HOME_CATEGORIES } from './modules/home';
import { carTypes } from './modules/moving';
import { GOODS_PAGE, firstGoodsPictures } from './modules/shop';

/** CSP sources for the inline scripts of the client's index.html, which runs nothing else inline. */
export function inlineScriptHashes(clientDir: string): string[] {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return [];
  const html = fs.readFileSync(index, 'utf8');
  return [...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * What the first screens show that only the backend's data knows, written into index.html for its
 * script, which would otherwise wait a round trip for the page's first reply: the home's first
 * banner and the shop's first goods picture (preloaded on those pages), the home's categories
 * (drawn at once), and the vehicle types that `move/carType` offers where a region has no tariffs of
 * its own and, as a rule, where it has (the moving booking shows them until its reply), and by goods
 * id the pictures the detail page of each goods of the shop's first page draws first (preloaded
 * there). Each as the page's own first reply has it.
 */
export interface FirstScreenData {
  banner?: string;
  goods?: string;
  goodsPictures?: Record<string, string[]>;
  categories?: { id: number; img: string; name: string; title: string }[];
  vehicles?: CarType[];
}

export function firstScreenData(db: DB): FirstScreenData {
  const sitePicture = (row: { img?: unknown } | undefined) => (typeof row?.img === 'string' && /^\/[^\s<>]*$/.test(row.img) ? row.img : undefined);
  const categories = db.prepare(HOME_CATEGORIES).all() as NonNullable<FirstScreenData['categories']>;
  const vehicles = carTypes(db);
  const goodsPictures = Object.fromEntries(
    firstGoodsPictures(db).flatMap(({ id, pictures }) => {
      const ours = pictures.filter((picture) => sitePicture({ img: picture }));
      return ours.length ? [[String(id), ours]] : [];
    }),
  );
  return {
    banner: sitePicture(db.prepare(HOME_BANNERS).get() as { img: string } | undefined),
    goods: sitePicture(db.prepare(GOODS_PAGE).get({ type: 0, limit: 1, offset: 0 }) as { img: string } | undefined),
    goodsPictures: Object.keys(goodsPictures).length ? goodsPictures : undefined,
    categories: categories.length ? categories : undefined,
    vehicles: vehicles.length && vehicles.every((vehicle) => sitePicture(vehicle)) ? vehicles : undefined,
  };
}

/** Where the build leaves room in index.html for the first screens' data. */
const FIRST_DATA_META = '<meta name="first-data" content="">';
type Encoding = 'br' | 'gzip';

/**
 * index.html as the stand-in sends it, with the first screens' data written into it. (A preload
 * header would take one of a phone's six connections on every page: its script preloads the
 * picture of its own page alone.) Its compressed copies are made once per version of the data.
 */
function indexPage(clientDir: string) {
  const file = path.join(clientDir, 'index.html');
  let built: { mtimeMs: number; html: string } | undefined;
  const copies = new Map<string, Promise<{ etag: string; plain: Buffer; br: Buffer; gzip: Buffer }>>();
  return async (data: FirstScreenData) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return undefined;
    if (built?.mtimeMs !== stat.mtimeMs) {
      built = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(file, 'utf8') };
      copies.clear();
    }
    const key = Object.values(data).some(Boolean) ? JSON.stringify(data) : '';
    let copy = copies.get(key);
    if (!copy) {
      // In single quotes, so that the JSON's many double quotes go as they are.
      const attribute = key.replace(/[&'<>]/g, (c) => `&#${c.charCodeAt(0)};`);
      const plain = Buffer.from(key ? built.html.replace(FIRST_DATA_META, `<meta name="first-data" content='${attribute}'>`) : built.html);
      // As small as the build makes its copies: brotli at its highest quality, gzip by Zopfli.
      const br = zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } });
      copy = gzipAsync(plain, { numiterations: 15 }).then((gzip) => ({ etag: `"${crypto.createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`, plain, br, gzip: Buffer.from(gzip) }));
      // The data changes seldom: the copies of its last few versions are kept.
      if (copies.size >= 4) copies.clear();
      copies.set(key, copy);
      copy.catch(() => copies.delete(key));
    }
    const { etag, ...bodies } = await copy;
    return { etag, body: (accepted: Encoding | undefined) => (accepted ? bodies[accepted] : bodies.plain) };
  };
}

/** Sends index.html as `indexPage` makes it: revalidated on every start, in the compression the browser takes. */
export function indexPageHandler(clientDir: string, db: DB) {
  const page = indexPage(clientDir);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const index = await page(firstScreenData(db));
    if (!index) return reply.callNotFound();
    reply.header('Cache-Control', 'no-cache').header('ETag', index.etag).header('Vary', 'Accept-Encoding').type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === index.etag) return reply.code(304).send();
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding) reply.header('Content-Encoding', encoding);
    return reply.send(index.body(encoding));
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
