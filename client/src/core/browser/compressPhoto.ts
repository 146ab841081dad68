/** Photos above this size are shrunk before they are uploaded. */
export const MAX_UPLOAD_BYTES = 1024 * 1024;

/**
 * Shrinks a large photo to about 1 MB with browser-image-compression; small files and
 * anything that is not a picture go up as they are. The library is loaded on first use.
 */
export async function compressLargePhoto(file: Blob, name: string): Promise<Blob> {
  if (!file.type.startsWith('image/') || file.type === 'image/gif' || file.size <= MAX_UPLOAD_BYTES) return file;
  const { default: imageCompression } = await import('browser-image-compression');
  const source = file instanceof File ? file : new File([file], name, { type: file.type });
  return imageCompression(source, {
    maxSizeMB: 1,
    maxWidthOrHeight: 2048,
    // The worker would fetch the library from a public CDN; compress on the page instead.
    useWebWorker: false,
  });
}
