import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { ModuleContext } from '../context';
import { registerHandlers } from '../http/routes';
import { ApiError } from '../http/envelope';
import { nowText } from '../db';
import type { UploadRecord } from '../../../shared/contract';

/** Pictures are recognised by their first bytes, never by the name the client sent. */
const SIGNATURES: { mime: string; ext: string; test: (b: Buffer) => boolean }[] = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { mime: 'image/png', ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mime: 'image/gif', ext: 'gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { mime: 'image/webp', ext: 'webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
];

export function pictureType(head: Buffer) {
  return SIGNATURES.find((s) => s.test(head));
}

export function uploadsDir(ctx: ModuleContext): string {
  return path.join(ctx.config.dataDir, 'uploads');
}

/** The public address of a stored file, on the host the request came to. */
export function fileUrl(origin: string, fileName: string): string {
  return `${origin}/uploads/${fileName}`;
}

export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Records keep our own files as paths ("/uploads/…"), made absolute for each reader on the host that
 * reader asked, so no request can make others load pictures from another site.
 */
export function readerUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored;
}

export function registerUpload(ctx: ModuleContext): void {
  const dir = uploadsDir(ctx);
  fs.mkdirSync(dir, { recursive: true });

  registerHandlers(ctx, {
    'common/upload': async ({ request, user }) => {
      if (!request.isMultipart()) throw new ApiError('请选择要上传的图片');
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
      const type = pictureType(data);
      if (!type) throw new ApiError('只能上传图片文件');
      const fileName = `${crypto.randomBytes(16).toString('hex')}.${type.ext}`;
      await fs.promises.writeFile(path.join(dir, fileName), data);
      const info = ctx.db
        .prepare('INSERT INTO uploads (user_id, file_name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(user.id, fileName, type.mime, data.length, nowText());
      const origin = requestOrigin(request);
      const record: UploadRecord = {
        id: Number(info.lastInsertRowid),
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
