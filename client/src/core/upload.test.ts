/*
 * Checks uploadBatch against the fake backend: when uploads start, which records reach the target,
 * and when the busy flag changes. The recorder stores each busy call, so [true, false] proves that
 * the flag was set once and cleared once, not merely that it ended false. Replies are either fixed
 * in the table or held back until the test releases them. uploadBatch returns no promise, so the
 * tests flush before looking at its asynchronous effects.
 */
import { describe, expect, it } from 'vitest';
import { uploadBatch, type BatchTarget } from './upload';
import { createFakeContext, flush } from './testing/fakePlatform';
import type { UploadRecord } from './api';
import type { ChosenPicture } from './platform';

/**
 * The blob holds `size` ASCII characters, so its size in bytes equals `size`.
 */
const picture = (n: number, size = 10): ChosenPicture => ({ file: new Blob(['x'.repeat(size)], { type: 'image/jpeg' }), name: `p${n}.jpg`, url: `blob:${n}` });
const record = (n: number): UploadRecord => ({ id: n, url: `/uploads/${n}.jpg`, fullurl: `http://h/uploads/${n}.jpg`, name: `p${n}.jpg`, size: 10, mime: 'image/jpeg' });
/**
 * A compressor that hands back the same Blob, which matters where replies are looked up by that
 * object.
 */
const keep = async (file: Blob) => file;

function recorder() {
  const list: UploadRecord[] = [];
  const busy: boolean[] = [];
  const target: BatchTarget = { add: (r) => list.push(r), busy: (on) => busy.push(on) };
  return { list, busy, target };
}

/** A backend whose upload replies are released by the test, one file at a time. */
function heldUploads() {
  const fake = createFakeContext();
  const waiting = new Map<Blob, (reply: object) => void>();
  // The reply is a promise whose resolver is stored under the uploaded Blob itself. release finds
  // it only once the upload has reached the backend, hence the flush before the first release.
  fake.http.on('common/upload', (file: Blob) => new Promise((resolve) => waiting.set(file, resolve as (reply: object) => void)));
  const release = (file: Blob, reply: object) => waiting.get(file)!(reply);
  return { ...fake, release };
}

describe('batch upload', () => {
  it('starts every upload at once, lists replies in arrival order and clears busy at the last reply', async () => {
    const { ctx, http, release } = heldUploads();
    const pics = [picture(1), picture(2), picture(3)];
    const { list, busy, target } = recorder();
    uploadBatch(ctx.api, pics, target, keep);
    // Enough rounds for the compressor and the client to reach the backend; the replies stay
    // pending.
    await flush();
    expect(http.uploads).toHaveLength(3);
    expect(busy).toEqual([true]);

    // The third picture is answered first, so arrival order differs from pick order.
    release(pics[2].file, { code: 1, msg: '', data: record(3) });
    await flush();
    release(pics[0].file, { code: 1, msg: '', data: record(1) });
    await flush();
    expect(list.map((r) => r.id)).toEqual([3, 1]);
    expect(busy).toEqual([true]);

    release(pics[1].file, { code: 1, msg: '', data: record(2) });
    await flush();
    expect(list.map((r) => r.id)).toEqual([3, 1, 2]);
    expect(busy).toEqual([true, false]);
  });

  it('a refused upload adds nothing but still counts towards the end of the batch', async () => {
    const { ctx, release } = heldUploads();
    const pics = [picture(1), picture(2)];
    const { list, busy, target } = recorder();
    uploadBatch(ctx.api, pics, target, keep);
    await flush();
    // Code 0 fails the check for code 1, so no record is added, yet the file still counts: busy
    // can only clear at two ended files.
    release(pics[0].file, { code: 0, msg: '只能上传图片文件', data: null });
    release(pics[1].file, { code: 1, msg: '', data: record(2) });
    await flush();
    expect(list.map((r) => r.id)).toEqual([2]);
    expect(busy).toEqual([true, false]);
  });

  it('a dropped upload toasts, keeps the pictures that arrived and ends the batch', async () => {
    const { ctx, http, ui } = createFakeContext({ replies: { 'common/upload': { code: 1, msg: '', data: record(1) } } });
    const { list, busy, target } = recorder();
    // The failure hits the first upload to arrive, which is picture 2 as it is first in the list.
    // Picture 1 then gets the reply from the table.
    http.failNext('网络请求失败');
    uploadBatch(ctx.api, [picture(2), picture(1)], target, keep);
    await flush();
    expect(list.map((r) => r.id)).toEqual([1]);
    expect(ui.toasts).toEqual([{ text: '网络请求失败' }]);
    expect(busy).toEqual([true, false]);
  });

  it('uploads what the compressor returns, and the original when compressing fails', async () => {
    const { ctx, http } = createFakeContext({ replies: { 'common/upload': { code: 1, msg: '', data: record(1) } } });
    const small = new Blob(['small'], { type: 'image/jpeg' });
    const pics = [picture(1, 5000), picture(2, 5000)];
    const compress = async (file: Blob) => {
      // The failing picture is picked out by identity, so the other one still goes through the
      // compressor's normal path.
      if (file === pics[1].file) throw new Error('cannot decode');
      return small;
    };
    uploadBatch(ctx.api, pics, recorder().target, compress);
    await flush();
    expect(http.uploads.map((u) => u.file)).toEqual([small, pics[1].file]);
  });

  it('an empty pick does nothing', () => {
    const { ctx, http } = createFakeContext();
    const { busy, target } = recorder();
    uploadBatch(ctx.api, [], target, keep);
    // No flush is needed for this check: uploadBatch would set busy synchronously, before any
    // upload starts.
    expect(busy).toEqual([]);
    expect(http.uploads).toEqual([]);
  });
});
