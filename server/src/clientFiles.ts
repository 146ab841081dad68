/** How the stand-in serves the built client: precompressed files, cached as their names allow. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';

/** CSP sources for the inline scripts of the client's index.html, which runs nothing else inline. */
export function inlineScriptHashes(clientDir: string): string[] {
  const index = path.join(clientDir, 'index.html');
  if (!fs.existsSync(index)) return [];
  const html = fs.readFileSync(index, 'utf8');
  return [...html.matchAll(/<script(?: type="module")?>([\s\S]*?)<\/script>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/**
 * The first banner of the home, for index.html to preload: the home's first screen shows it as soon
 * as the home's first reply names it, and by then it has arrived.
 */
export function firstBannerLink(db: DB): string | undefined {
  const img = db.prepare('SELECT img FROM banners ORDER BY sort, id LIMIT 1').pluck().get() as string | undefined;
  return img && /^\/[^\s<>]*$/.test(img) ? `<${encodeURI(img)}>; rel=preload; as=image; fetchpriority=high` : undefined;
}

/** The build's own scripts and stylesheets (hashed names under assets/): never opened as a page, nor run as a worker. */
export const isBuiltScriptOrStyle = (url: string) => /^\/assets\/[\w.-]+\.(js|css)(\?|$)/.test(url);

export const isIndexHtml = (filePath: string) => /(^|[\\/])index\.html(\.(br|gz))?$/.test(filePath);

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
