import { baseURL, bearer, readEnvelope, storedToken, TransportError, type Envelope } from './request';
import { uploadFile, type UploadResult } from './multipart';

const addresses = {
  image: 'upload/uploadImage',
  file: 'upload/uploadFile',
  exchangeImport: 'exchange/import',
} as const;
export type UploadKind = keyof typeof addresses;

const uploadURL = (kind: UploadKind): string => baseURL + addresses[kind];

export interface SendFileOptions {
  onProgress?: (percent: number) => void;
  /** Shown on a refusal that carries no message of its own. */
  fallback?: string;
  /** Form fields sent with the file. */
  fields?: Record<string, string | number>;
  timeout?: number;
}

/**
 * Uploads one file as the signed-in user, under the envelope rules of every request:
 * code 0 answers the envelope; a refusal is shown and thrown as a Refusal; 401 opens
 * sign-in and never settles; no answer throws a TransportError.
 */
export async function upload<T = unknown>(
  kind: UploadKind,
  file: Blob,
  // The server ignores `user`; it is sent as the client always has.
  { onProgress, fallback = '上传失败', fields = { user: 'test' }, timeout }: SendFileOptions = {},
): Promise<Envelope<T>> {
  let answer: UploadResult;
  const sentToken = storedToken();
  try {
    answer = await uploadFile({
      url: uploadURL(kind),
      file,
      name: 'file',
      formData: fields,
      header: bearer(),
      onProgress,
      timeout,
    });
  } catch (err) {
    throw new TransportError((err as Error).message, err);
  }
  return readEnvelope<T>(answer.data, fallback, sentToken);
}
