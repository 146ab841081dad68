/*
 * Lets the user pick pictures through a temporary hidden file input and previews pictures with
 * Vant, whose code is loaded on demand. A choice resolves once, with an empty list when the user
 * cancels.
 */
import { loadVantUi } from './ui';
import { compressLargePhoto } from './compressPhoto';
import type { Pictures, ChosenPicture } from '../platform';

/** The album or camera through a file input; the preview is Vant's. */
export const browserPictures: Pictures = {
  choose({ count, sourceType }) {
    return new Promise<ChosenPicture[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      // Change and cancel both end here; the first one removes the input and settles the promise.
      const finish = (files: ChosenPicture[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        // The input can allow one file or many but no exact number, so extra files are cut off
        // here.
        const files = [...(input.files ?? [])].slice(0, Math.max(1, count));
        finish(files.map((file) => ({ file, name: file.name, url: URL.createObjectURL(file) })));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  },
  preview(urls, current) {
    // A current picture that is not in the list gives -1, which becomes 0, the first picture.
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(String(current ?? '')));
    void loadVantUi().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeable: true }));
  },
  shrink: compressLargePhoto,
};
