import type { ApiClient, UploadRecord } from './api';
import type { ChosenPicture } from './platform';

export type Compressor = (file: Blob, name: string) => Promise<Blob>;

export interface BatchTarget {
  /** Receives each uploaded file record in the order the replies arrive. */
  add(record: UploadRecord): void;
  /** Set when the batch starts, cleared when every file has had its reply. */
  busy(on: boolean): void;
}

async function shrink(compress: Compressor, picture: ChosenPicture): Promise<Blob> {
  try {
    return await compress(picture.file, picture.name);
  } catch {
    return picture.file;
  }
}

/**
 * Uploads all pictures of one pick at once. A reply without a file record adds nothing but still
 * counts, and so does a transport failure (the backend client toasts it): the busy flag is cleared
 * when every file's request has ended, keeping the pictures that arrived.
 */
export function uploadBatch(api: Pick<ApiClient, 'upload'>, pictures: ChosenPicture[], target: BatchTarget, compress: Compressor): void {
  if (pictures.length === 0) return;
  target.busy(true);
  let ended = 0;
  const endOne = () => {
    if (++ended === pictures.length) target.busy(false);
  };
  for (const picture of pictures) {
    void shrink(compress, picture)
      .then((file) => api.upload(file, picture.name, { onTransportFailure: endOne }))
      .then((res) => {
        if (Number(res.code) === 1 && res.data?.fullurl) target.add(res.data);
        endOne();
      });
  }
}
