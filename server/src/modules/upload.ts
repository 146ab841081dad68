import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import type { DB } from '../db';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { nowText } from '../db';
import type { UploadRecord } from '../../../shared/contract';

/** Pictures are recognised by their first bytes, never by the name the client sent. */
const SIGNATURES: { mime: string; ext: string; format: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', format: 'jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', format: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/gif', ext: 'gif', format: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', format: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export function pictureType(head: Buffer) {
  return SIGNATURES.find((s) => s.test(head));
}

/** A phone's largest photos; a larger picture is refused from its header, before it is decoded. */
export const MAX_PIXELS = 24_000_000;
export const TOO_MANY_PIXELS = '图片尺寸过大（超过2400万像素），请选择较小的图片';

/**
 * The picture's type when the whole file decodes as the picture its first bytes claim (an image
 * header followed by a page or a script does not); 'too large' when its header gives it more than
 * MAX_PIXELS; undefined otherwise.
 */
export async function decodedPicture(data: Buffer) {
  const claimed = pictureType(data);
  if (!claimed) return undefined;
  try {
    // Reading the header decodes nothing; the limit would refuse it as broken.
    const { format, width, height } = await sharp(data, { limitInputPixels: false }).metadata();
    if (format !== claimed.format || !width || !height) return undefined;
    if (width * height > MAX_PIXELS) return 'too large';
    await sharp(data, { failOn: 'warning', limitInputPixels: MAX_PIXELS }).stats();
    return claimed;
  } catch {
    return undefined;
  }
}

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
/** How our own files appear in records: as paths or full addresses. */
const STORED_NAME = /\/uploads\/([0-9a-f]{32}\.[a-z]+)/g;

/** The names of uploaded files that some record mentions, found in every text column but the uploads' own. */
export function referencedUploads(db: DB): Set<string> {
  const names = new Set<string>();
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'uploads'").pluck().all() as string[];
  for (const table of tables) {
    const columns = db.prepare("SELECT name FROM pragma_table_info(?) WHERE type LIKE '%TEXT%' OR type = ''").pluck().all(table) as string[];
    for (const column of columns) {
      const values = db.prepare(`SELECT "${column}" FROM "${table}" WHERE "${column}" LIKE '%/uploads/%'`).pluck().iterate();
      for (const value of values) for (const match of String(value).matchAll(STORED_NAME)) names.add(match[1]!);
    }
  }
  return names;
}

/** Removes the files, and their rows, that were uploaded before `before` and that no record mentions. */
export function removeUnusedUploads(db: DB, dir: string, before: Date): number {
  const old = db.prepare('SELECT id, file_name FROM uploads WHERE created_at < ?').all(nowText(before)) as { id: number; file_name: string }[];
  if (!old.length) return 0;
  const used = referencedUploads(db);
  const unused = old.filter((row) => !used.has(row.file_name));
  const remove = db.prepare('DELETE FROM uploads WHERE id = ?');
  for (const row of unused) {
    remove.run(row.id);
    fs.rmSync(path.join(dir, path.basename(row.file_name)), { force: true });
  }
  return unused.length;
}

export function uploadsDir(ctx: ModuleContext): string {
  return path.join(ctx.config.dataDir, 'uploads');
}

/** The public address of a stored file. */
export function fileUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`;
}

/** The origin of the addresses in this request's reply (see http/origin.ts). */
export function requestOrigin(request: FastifyRequest): string {
  return request.server.originFor(request);
}

/**
 * Records keep our own files as paths ("/uploads/…"), made absolute for each reader on the host that
 * reader asked, so no request can make others load pictures from another site.
 */
export function readerUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

export function registerUpload(ctx: ModuleContext): void {
  const { db, config } = ctx;
  const dir = uploadsDir(ctx);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  let lastSweep = 0;
  ctx.sweeper.add('unused uploads', (now) => {
    if (now - lastSweep < HOUR_MS) return;
    lastSweep = now;
    removeUnusedUploads(db, dir, new Date(now - config.unusedUploadHours * HOUR_MS));
  });

  const usedToday = db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?');
  /** Refuses an upload of `bytes` that would take the user past the daily quota. */
  const checkQuota = (userId: number, bytes: number) => {
    const used = usedToday.get(userId, nowText(new Date(Date.now() - DAY_MS))) as { files: number; bytes: number };
    if (used.files >= config.uploadDailyFiles || used.bytes + bytes > config.uploadDailyBytes) {
      throw new ApiError('今日上传图片已达上限，请明天再试');
    }
  };
  const insert = db.prepare('INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)');
  const store = db.transaction((userId: number, fileName: string, mime: string, size: number) => {
    checkQuota(userId, size);
    return Number(insert.run(userId, fileName, mime, size, nowText()).lastInsertRowid);
  });

  registerHandlers(ctx, {
    'common/upload': async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError('请选择要上传的图片');
      checkQuota(user.id, 0);
      let part;
      try {
        part = await request.file({ limits: { fileSize: ctx.config.uploadLimitBytes, files: 1 } });
      } catch {
        throw new ApiError('上传内容格式不正确');
      }
      if (!part || part.fieldname !== 'file') throw new ApiError('请选择要上传的图片');
      const data = await part.toBuffer().catch(() => {
        throw new ApiError('图片过大，请选择较小的图片');
      });
      if (part.file.truncated) throw new ApiError('图片过大，请选择较小的图片');
      if (!pictureType(data)) throw new ApiError('只能上传图片文件');
      const type = await decodedPicture(data);
      if (type === 'too large') throw new ApiError(TOO_MANY_PIXELS);
      if (!type) throw new ApiError('图片已损坏或格式不正确，请重新选择');
      const fileName = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
      const id = store(user.id, fileName, type.mime, data.length);
      try {
        await fs.promises.writeFile(path.join(dir, fileName), data, { mode: 0o600 });
      } catch (error) {
        db.prepare('DELETE FROM uploads WHERE id = ?').run(id);
        throw error;
      }
      const origin = requestOrigin(request);
      const record: UploadRecord = {
        id,
        url: `/uploads/${fileName}`,
        fullurl: fileUrl(origin, fileName),
        name: fileName,
        size: data.length,
        mime: type.mime,
      };
      return { code: 1, msg: '上传成功', data: record };
    },
  });
}
