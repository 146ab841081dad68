/**
 * The pictures the demo data names (banners, categories, goods, vehicles, news). The data names
 * each under a name that carries a hash of its content, so that a browser keeps it for good and a
 * changed picture gets a new name; the plain names stay served as other pictures are.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

const SOURCE_DIR = fileURLToPath(new URL('../../client/public/static/demo/', import.meta.url));
const PREFIX = '/static/demo/';
const TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.png': 'image/png', '.webp': 'image/webp', '.jpg': 'image/jpeg' };
/** "banner1.0123456789.svg": the file banner1.svg, whose content hashes to 0123456789. */
const HASHED_NAME = /^([\w-]+)\.([0-9a-f]{10})(\.\w+)$/;

const hashes = new Map<string, string | undefined>();

function hashOf(file: string): string | undefined {
  if (!hashes.has(file)) {
    const full = path.join(SOURCE_DIR, file);
    hashes.set(file, fs.existsSync(full) ? crypto.createHash('sha256').update(fs.readFileSync(full)).digest('hex').slice(0, 10) : undefined);
  }
  return hashes.get(file);
}

/** The address under which the demo data names one of its pictures (the plain one for a file it does not have). */
export function demoPicture(file: string): string {
  const hash = hashOf(file);
  const ext = path.extname(file);
  return hash ? `${PREFIX}${file.slice(0, -ext.length)}.${hash}${ext}` : PREFIX + file;
}

/**
 * Serves the hashed names, cached for a year; a name whose hash is not the file's (an old picture)
 * is not found. Other names under the folder are left to the client's files.
 */
export function registerDemoPictures(app: FastifyInstance): void {
  app.get<{ Params: { name: string } }>(`${PREFIX}:name(^[\\w-]+\\.[0-9a-f]{10}\\.\\w+$)`, async (request, reply) => {
    const match = HASHED_NAME.exec(request.params.name);
    const file = match && `${match[1]}${match[3]}`;
    if (!match || !file || !TYPES[match[3]] || hashOf(file) !== match[2]) return reply.callNotFound();
    return reply
      .header('Content-Type', TYPES[match[3]])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.readFileSync(path.join(SOURCE_DIR, file)));
  });
}
