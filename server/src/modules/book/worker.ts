/*
 * Runs one book job in a worker thread, starting as soon as the module is loaded. The job arrives
 * as workerData; progress messages go to the parent, followed by one final message, either done or
 * failed.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseSettings } from '../../db/index.js';
import type { BookOptions } from './model.js';
import { EmptyBookError, renderBook } from './render.js';
import { readBookModel } from './source.js';

/**
 * Copied between threads, so it can hold only plain data.
 */
export interface RenderJob {
  database: DatabaseSettings;
  genealogyId: number;
  categories: string[];
  options: BookOptions;
  file: string;
}
export type RenderMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'done'; pages: number; bytes: number; title: string }
  | { kind: 'failed'; error: string; empty?: boolean };

/**
 * One book per worker, read through the worker's own connection and drawn here: the
 * server's thread only hears the progress. The thread ends with the book, its memory too.
 */
async function make(job: RenderJob): Promise<RenderMessage> {
  const db = await openDatabase(job.database);
  try {
    const model = await readBookModel(db, job.genealogyId, job.categories);
    let last = -1;
    const r = await renderBook(model, job.options, job.file, (done, total) => {
      // Posts only when the whole percent changes: with 400 pages, about one message every four
      // pages.
      const percent = Math.floor((done / total) * 100);
      if (percent === last) return;
      last = percent;
      parentPort!.postMessage({ kind: 'progress', done, total } satisfies RenderMessage);
    });
    return { kind: 'done', pages: r.pages, bytes: r.bytes, title: model.title };
  } finally {
    // Runs on failure too, and before the final message is posted.
    await db.destroy();
  }
}

// An error's class does not survive the trip between threads, so an empty book is marked with a
// flag.
make(workerData as RenderJob).then(
  (m) => parentPort!.postMessage(m),
  (e: unknown) =>
    parentPort!.postMessage({
      kind: 'failed',
      error: String(e),
      empty: e instanceof EmptyBookError,
    } satisfies RenderMessage),
);
