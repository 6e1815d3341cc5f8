/**
 * Sends one file with optional form fields as a multipart POST over XMLHttpRequest, whose upload
 * object reports progress. The options supply address, headers and time limit, and the result
 * carries the status and raw body text, leaving the caller to judge both.
 */
export interface UploadOptions {
  url: string;
  file: Blob;
  name?: string;
  formData?: Record<string, string | number>;
  header?: Record<string, string>;
  onProgress?: (percent: number) => void;
  timeout?: number;
}

export interface UploadResult {
  statusCode: number;
  data: string;
}

/** Multipart upload with progress; rejects on network error or time-out, resolves on any HTTP answer. */
export function uploadFile(opts: UploadOptions): Promise<UploadResult> {
  const { url, file, name = 'file', formData = {}, header = {}, onProgress, timeout = 60000 } = opts;
  return new Promise((resolve, reject) => {
    const body = new FormData();
    for (const [key, value] of Object.entries(formData)) body.append(key, String(value));
    // A File keeps its own name, while a plain Blob is sent under the file name "blob".
    body.append(name, file, file instanceof File ? file.name : 'blob');
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.timeout = timeout;
    for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value);
    if (onProgress) {
      xhr.upload.onprogress = (ev) => {
        // Without a known total there is no percentage to report; 512 of 2048 bytes gives 25.
        if (ev.lengthComputable) onProgress(Math.round((ev.loaded / ev.total) * 100));
      };
    }
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('upload failed'));
    xhr.ontimeout = () => reject(new Error('upload timed out'));
    xhr.onabort = () => reject(new Error('upload aborted'));
    xhr.send(body);
  });
}
