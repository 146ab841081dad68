/*
 * Checks which files compressLargePhoto leaves alone and what it hands to the compression library,
 * which is mocked so that no real picture is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { compressLargePhoto, MAX_UPLOAD_BYTES } from './compressPhoto';

const compressed = new Blob(['small'], { type: 'image/jpeg' });
/**
 * vi.mock is moved above the imports, so the mock function it uses has to be created by vi.hoisted
 * to exist in time.
 */
const library = vi.hoisted(() => vi.fn());
vi.mock('browser-image-compression', () => ({ default: library }));

describe('photo compression before upload', () => {
  it.each([
    ['a small photo', 'image/jpeg', 1000],
    ['a large gif (would lose its animation)', 'image/gif', MAX_UPLOAD_BYTES * 3],
    ['a large file that is not a picture', 'application/pdf', MAX_UPLOAD_BYTES * 3],
  ])('%s goes up as it is', async (_label, type, size) => {
    const file = new Blob([new Uint8Array(size)], { type });
    await expect(compressLargePhoto(file, 'x')).resolves.toBe(file);
    expect(library).not.toHaveBeenCalled();
  });

  it('a large photo is shrunk to about 1 MB on the page, without the CDN worker', async () => {
    library.mockResolvedValue(compressed);
    // One byte over the limit is the smallest size that is shrunk. A Blob has no name, so the name
    // checked below comes from the second argument.
    const file = new Blob([new Uint8Array(MAX_UPLOAD_BYTES + 1)], { type: 'image/jpeg' });
    await expect(compressLargePhoto(file, 'camera.jpg')).resolves.toBe(compressed);
    const [source, options] = library.mock.calls[0];
    expect([source.name, options.maxSizeMB, options.useWebWorker]).toEqual(['camera.jpg', 1, false]);
  });
});
