/*
 * Checks how the web view's address is built from a token and the configured site, and that it
 * stays empty without one.
 */
import { describe, expect, it } from 'vitest';
import { createPage, faceUrl } from './page';
import { createFakeContext } from '@/core/testing/fakePlatform';
import { settings } from '@/core/settings';

/**
 * Fixed addresses let the expected text be written out in full, whatever the real settings hold.
 */
const site = { faceSite: 'https://admin.example.cn/', faceSuccessPage: 'https://admin.example.cn/face/success.html', faceFailPage: 'https://admin.example.cn/face/fail.html' };

describe('face verification page', () => {
  // The token mixes `+`, `/`, `=` and a space, characters that `encodeURIComponent` would change,
  // so encoding it would break the comparison.
  it('puts the token and both result pages into the query as they are, without percent-encoding', () => {
    expect(faceUrl('ab+/=c d', { ...settings, ...site })).toBe(
      'https://admin.example.cn/face/print/?token=ab+/=c d&successUrl=https://admin.example.cn/face/success.html&failedUrl=https://admin.example.cn/face/fail.html',
    );
  });

  it('shows the configured site for the token it was opened with', () => {
    const page = createPage(createFakeContext().ctx);
    page.onLoad({ token: 'f0a1' });
    // Built from the real settings, since the page passes no site of its own and relies on the
    // default.
    expect(page.state.url).toBe(`${settings.faceSite}face/print/?token=f0a1&successUrl=${settings.faceSuccessPage}&failedUrl=${settings.faceFailPage}`);
    expect(page.sites).toEqual([settings.faceSite]);
  });

  it('without a token the web view stays empty', () => {
    const page = createPage(createFakeContext().ctx);
    page.onLoad({});
    expect(page.state.url).toBe('');
  });
});
