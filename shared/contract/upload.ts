import { Type, endpoint, Data, type UploadRecord } from './common';

/** `common/upload` is multipart; its body schema is empty and the file part is read by the module. */
export const uploadEndpoints = {
  'common/upload': endpoint({ auth: true, body: Type.Object({}), data: Data<UploadRecord>() }),
};
