import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseSettings } from '../../db/index.js';
import { DomainError } from '../../http/envelope.js';
import { runImport } from './importer.js';
import type { ImportJob, ImportJobResult } from './importPool.js';

// A large import reads, checks and writes here, on its own connection: the server's thread
// and connection keep answering other requests meanwhile (SQLite readers do not wait for a writer).
const { database, publicUrl } = workerData as { database: DatabaseSettings; publicUrl: string };
const db = await openDatabase(database);
const ctx = { db, config: { publicUrl } };

parentPort!.on('message', async (job: ImportJob) => {
  let result: ImportJobResult;
  try {
    const answer = await runImport(ctx, job.userId, job.genealogyId, Buffer.from(job.data), {
      commit: job.commit,
      root: job.root,
    });
    result = { job: job.job, answer };
  } catch (err) {
    result =
      err instanceof DomainError
        ? { job: job.job, refusal: { msg: err.message, data: err.data } }
        : { job: job.job, error: String(err) };
  }
  parentPort!.postMessage(result);
});
parentPort!.postMessage({ ready: true });
