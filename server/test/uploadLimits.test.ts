/*
 * Checks three rules for uploads: the content must decode as a picture, each user has a daily
 * quota, and old files that nothing refers to are swept away. A test first calls `resident`, which
 * starts the server with that test's limits and returns a token, and then sends pictures through
 * `upload`. Results are checked both in the uploads directory and in the `uploads` table, as the
 * two have to agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import type { Config } from '../src/config';
import { nowText } from '../src/db';

/**
 * Set by `resident`, not by a hook, so that each test can pass its own config. The helpers below
 * read it and work only after that call.
 */
let s: TestServer;
afterEach(() => s.close());

/**
 * The format name doubles as the name of the sharp method to call, hence the narrow union type.
 */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#31b977' } })[format]().toBuffer();
const HTML = Buffer.from('<html><body><script>fetch("/api/user/userInfo")</script></body></html>');

/**
 * Declares every file as a JPEG called photo.jpg unless told otherwise. When a PNG sent this way
 * is reported as `image/png`, the type must have come from the content.
 */
async function upload(token: string, content: Buffer, fileName = 'photo.jpg') {
  const boundary = '----kestrum' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({ method: 'POST', url: '/api/common/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token }, payload });
  return res.json();
}

const uploadsDir = () => path.join(s.config.dataDir, 'uploads');
const storedFiles = () => fs.readdirSync(uploadsDir());
const uploadRows = () => s.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get() as number;

async function resident(config: Partial<Config> = {}) {
  s = await startTestServer({ config });
  return s.residentToken();
}

describe('a picture must decode as the picture it claims to be', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('stores a whole %s, readable only by the server', async (format) => {
    const token = await resident();
    const reply = await upload(token, await picture(format));
    expect(reply.code).toBe(1);
    expect(reply.data.mime).toBe(`image/${format}`);
    // The mask drops the file-type bits from `mode`; 0o600 leaves read and write to the owner
    // alone.
    expect(fs.statSync(path.join(uploadsDir(), reply.data.name)).mode & 0o777).toBe(0o600);
  });

  // The makers run inside the test because sharp encodes asynchronously. The first three rows have
  // a plausible start and then markup; the last two are real pictures cut off. In the PNG, 40
  // bytes cover the signature (8) and the header chunk (25) but end inside what follows.
  it.each([
    ['a PNG header followed by a page', async () => Buffer.concat([(await picture('png')).subarray(0, 8), HTML])],
    ['a GIF header followed by a script', async () => Buffer.concat([Buffer.from('GIF89a'), HTML])],
    ['a JPEG start followed by a page', async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML])],
    ['a PNG cut short', async () => (await picture('png')).subarray(0, 40)],
    ['a JPEG cut short', async () => (await picture('jpeg')).subarray(0, 200)],
  ])('refuses %s and keeps nothing', async (_label, make) => {
    const token = await resident();
    expect(await upload(token, await make())).toMatchObject({ code: 0, msg: '图片已损坏或格式不正确，请重新选择' });
    expect([storedFiles(), uploadRows()]).toEqual([[], 0]);
  });
});

describe('the daily upload quota', () => {
  it('refuses the picture past the daily count; another user still uploads', async () => {
    const token = await resident({ uploadDailyFiles: 2 });
    const png = await picture('png');
    expect((await upload(token, png)).code).toBe(1);
    expect((await upload(token, png)).code).toBe(1);
    expect(await upload(token, png)).toMatchObject({ code: 0, msg: '今日上传图片已达上限，请明天再试' });
    expect(storedFiles()).toHaveLength(2);
    // The collector's upload succeeds after the resident's quota is full, so the count is kept per
    // user.
    expect((await upload(await s.collectorToken(), png)).code).toBe(1);
  });

  it('refuses the picture that would pass the daily bytes; uploads of yesterday do not count', async () => {
    const png = await picture('png');
    // Leaves room for two copies and 10 spare bytes. If the picture were 100 bytes, the limit
    // would be 210: two uploads make 200, a third would make 300.
    const token = await resident({ uploadDailyBytes: png.length * 2 + 10 });
    expect((await upload(token, png)).code).toBe(1);
    expect((await upload(token, png)).code).toBe(1);
    expect((await upload(token, png)).msg).toBe('今日上传图片已达上限，请明天再试');
    // Moves every earlier upload back 25 hours, more than a full day, so none counts any longer
    // and the next picture fits again.
    s.db.prepare('UPDATE uploads SET created_at = ?').run(nowText(new Date(Date.now() - 25 * 3_600_000)));
    expect((await upload(token, png)).code).toBe(1);
  });

  it('counts uploads sent at the same time', async () => {
    const token = await resident({ uploadDailyFiles: 3 });
    const png = await picture('png');
    // Eight uploads race for three places. A check that counted only finished uploads could let
    // more through, so the number of files on disk is compared too.
    const replies = await Promise.all(Array.from({ length: 8 }, () => upload(token, png)));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(storedFiles()).toHaveLength(3);
  });
});

describe('uploads that no record refers to', () => {
  it('are removed once a day old; referenced and recent ones stay', async () => {
    const token = await resident();
    const png = await picture('png');
    const names: Record<string, { id: number; name: string; url: string; fullurl: string }> = {};
    // Uploading one after another makes the ids rise in label order, which the final `ORDER BY id`
    // comparison depends on.
    for (const label of ['unused', 'photo', 'avatar', 'recent']) names[label] = (await upload(token, png)).data;
    s.db.prepare("INSERT INTO orders (o_sn, user_id, type, status, create_time) VALUES ('T-SWEEP', 1, 1, 0, ?)").run(nowText());
    // The order refers to its picture by `url`, while the profile is given the `fullurl`; the
    // sweep has to keep the file in both cases.
    s.db.prepare("INSERT INTO order_imgs (order_id, url, record) VALUES ((SELECT id FROM orders WHERE o_sn = 'T-SWEEP'), ?, '{}')").run(names.photo!.url);
    expect((await s.post('user/profile', { avatar: names.avatar!.fullurl }, token)).code).toBe(1);
    const dayOld = nowText(new Date(Date.now() - 25 * 3_600_000));
    // Ages all but `recent`. After that `photo` and `avatar` can survive only by being referenced,
    // `recent` only by its age, and `unused` has neither.
    s.db.prepare('UPDATE uploads SET created_at = ? WHERE id <> ?').run(dayOld, names.recent!.id);

    s.sweeper.runAll();

    // Stored names are random, so both lists are sorted before they are compared.
    expect(storedFiles().sort()).toEqual([names.photo!.name, names.avatar!.name, names.recent!.name].sort());
    expect(s.db.prepare('SELECT id FROM uploads ORDER BY id').pluck().all()).toEqual([names.photo!.id, names.avatar!.id, names.recent!.id]);
  });
});
