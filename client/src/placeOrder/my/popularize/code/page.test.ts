/*
 * Checks that the poster takes its QR code from the stored user record and turns it into an image
 * source without asking the backend.
 */
import { describe, expect, it } from 'vitest';
import { createPage, qrcodePicture } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';

describe('the promotion code poster', () => {
  it('shows the stored QR code PNG, read once without a request', () => {
    const { ctx, http } = createFakeContext({ store: { userinfo: { shove_qrcode: 'iVBORw0KGgo=' } } });
    const page = createPage(ctx);
    page.onLoad();
    expect(page.qrcode).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(http.requests).toEqual([]);
  });

  // No stored code gives an empty source, and one that is already a data URL must not get a second
  // prefix.
  it.each([
    [undefined, ''],
    ['', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('%j gives the picture %j (an empty square without one)', (stored, picture) => {
    expect(qrcodePicture(stored)).toBe(picture);
  });
});
