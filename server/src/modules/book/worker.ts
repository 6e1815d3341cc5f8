import { parentPort, workerData } from 'node:worker_threads';
import type { BookModel, BookOptions } from './model.js';
import { renderBook } from './render.js';

export interface RenderJob {
  model: BookModel;
  options: BookOptions;
  file: string;
}
export type RenderMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pages: number; bytes: number }
  | { kind: 'failed'; error: string };

// One book per worker: the thread ends with it, and its memory goes with it.
const job = workerData as RenderJob;
{
  let last = -1;
  renderBook(job.model, job.options, job.file, (done, total) => {
    const percent = Math.floor((done / total) * 100);
    if (percent !== last) {
      last = percent;
      parentPort!.postMessage({ kind: 'progress', done, total } satisfies RenderMessage);
    }
  }).then(
    (r) => parentPort!.postMessage({ kind: 'done', pages: r.pages, bytes: r.bytes } satisfies RenderMessage),
    (e: unknown) => parentPort!.postMessage({ kind: 'failed', error: String(e) } satisfies RenderMessage),
  );
}
