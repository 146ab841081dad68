/*
 * Posts hand-built multipart bodies to the upload route of a server started afresh for each test,
 * and checks what is stored, served back or refused. `upload` expects HTTP 200 every time, because
 * refusals, even for a missing sign-in, travel as `code` in the JSON body. Several refusal tests
 * also read the uploads directory to see that nothing was left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { pngBomb } from './fixtures/pictureBomb';

let s: TestServer;
beforeEach(async () => (s = await startTestServer()));
afterEach(() => s.close());

/** A whole 1×1 picture: uploads must decode. */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d4944415408996330dc59fe1f0004e10261191de29d0000000049454e44ae426082', 'hex');

/**
 * Joins the parts as buffers, since passing picture bytes through a string would corrupt them. The
 * part is declared `image/png` whatever `content` holds, so the text file in the refusal table
 * arrives with a picture's type and name.
 */
function multipart(field: string, fileName: string, content: Buffer) {
  const boundary = '----kestrum' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

async function upload(token: string | undefined, field: string, fileName: string, content: Buffer) {
  const { body, contentType } = multipart(field, fileName, content);
  // Without a token the header is left out altogether, not sent empty.
  const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': contentType, ...(token ? { token } : {}) }, payload: body });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('picture upload', () => {
  it('stores a picture under a random name and serves it back at its fullurl', async () => {
    const token = await s.residentToken();
    // The client's file name tries to climb out of the directory. The stored name must be 32 hex
    // digits plus the extension, with nothing of the sent name in it.
    const reply = await upload(token, 'file', '../../evil.png', PNG);
    expect(reply.code).toBe(1);
    expect(reply.data.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(fs.existsSync(path.join(s.config.dataDir, 'uploads', reply.data.name))).toBe(true);
    const url = new URL(reply.data.fullurl);
    const served = await s.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(Buffer.from(served.rawPayload).equals(PNG)).toBe(true);
  });

  it.each([
    ['a text file named .png', 'file', Buffer.from('<?php echo 1; ?>'), '只能上传图片文件'],
    ['a file part with another name', 'photo', PNG, '请选择要上传的图片'],
  ])('refuses %s', async (_label, field, content, msg) => {
    const reply = await upload(await s.residentToken(), field, 'a.png', content);
    expect(reply).toMatchObject({ code: 0, msg });
  });

  it('refuses a picture over the size limit', async () => {
    // Starts with the valid picture and is padded with zeros to end past the limit.
    const big = Buffer.concat([PNG, Buffer.alloc(s.config.uploadLimitBytes + 10)]);
    const reply = await upload(await s.residentToken(), 'file', 'big.png', big);
    expect(reply).toMatchObject({ code: 0, msg: '图片过大，请选择较小的图片' });
    expect(fs.readdirSync(path.join(s.config.dataDir, 'uploads'))).toEqual([]);
  });

  // The limit is inclusive: 6000 × 4000 is exactly 24,000,000 pixels and passes, while one more
  // row makes 24,006,000 and is refused.
  it.each([
    ['refuses a picture of more than 24 megapixels, by its header', 6000, 4001, { code: 0, msg: '图片尺寸过大（超过2400万像素），请选择较小的图片' }],
    ['takes one of 24 megapixels, kept as the format it came in', 6000, 4000, { code: 1, data: { mime: 'image/png' } }],
  ])('%s', async (_label, width, height, expected) => {
    const reply = await upload(await s.residentToken(), 'file', 'a.png', pngBomb(width, height));
    expect(reply).toMatchObject(expected);
    // Compares the stored file byte for byte, which relies on `pngBomb` returning the same bytes
    // for the same size.
    if (reply.code === 1) expect(fs.readFileSync(path.join(s.config.dataDir, 'uploads', reply.data.name)).equals(pngBomb(width, height))).toBe(true);
    else expect(fs.readdirSync(path.join(s.config.dataDir, 'uploads'))).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    expect((await upload(undefined, 'file', 'a.png', PNG)).code).toBe(401);
  });
});
