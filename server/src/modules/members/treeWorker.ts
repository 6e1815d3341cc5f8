import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { treeEnvelopeJson, treeReader } from './tree.js';

export interface TreeJob {
  job: number;
  genealogyId: number;
}
export type TreeJobResult =
  { job: number; version: number; count: number; body: ArrayBuffer; length: number } | { job: number; error: string };

// The worker reads through its own connection; WAL lets it read while the server writes.
const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
const read = treeReader(db);

parentPort!.on('message', ({ job, genealogyId }: TreeJob) => {
  try {
    const { version, rows } = read(genealogyId);
    // Encoded here so that the main thread only hands the bytes to the socket. A large
    // Buffer owns its memory; a small one may share the pool and is copied out first.
    let bytes: Uint8Array = Buffer.from(treeEnvelopeJson(rows));
    if (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) bytes = new Uint8Array(bytes);
    const body = bytes.buffer as ArrayBuffer;
    const result: TreeJobResult = { job, version, count: rows.length, body, length: bytes.byteLength };
    parentPort!.postMessage(result, [body]);
  } catch (e) {
    parentPort!.postMessage({ job, error: String(e) } satisfies TreeJobResult);
  }
});
parentPort!.postMessage({ ready: true });
