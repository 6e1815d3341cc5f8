import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { TREE_SQL, treeEnvelopeJson, type TreeRow } from './tree.js';

export interface TreeJob {
  job: number;
  genealogyId: number;
}
export type TreeJobResult =
  | { job: number; version: number; count: number; body: ArrayBuffer; length: number }
  | { job: number; error: string };

// The worker reads through its own connection; WAL lets it read while the server writes.
const db = new Database((workerData as { file: string }).file, { fileMustExist: true });
db.pragma('query_only = ON');
db.pragma('busy_timeout = 5000');
const versionOf = db.prepare('select version from genealogies where id = ?').pluck();
const rowsOf = db.prepare(TREE_SQL);
const encoder = new TextEncoder();

// One read transaction, so the version and the rows come from the same snapshot.
const read = db.transaction((genealogyId: number) => ({
  version: versionOf.get(genealogyId) as number | undefined,
  rows: rowsOf.all(genealogyId) as TreeRow[],
}));

parentPort!.on('message', ({ job, genealogyId }: TreeJob) => {
  try {
    const { version, rows } = read(genealogyId);
    const bytes = encoder.encode(treeEnvelopeJson(rows));
    const body = bytes.buffer as ArrayBuffer;
    const result: TreeJobResult = { job, version: version ?? 0, count: rows.length, body, length: bytes.byteLength };
    parentPort!.postMessage(result, [body]);
  } catch (e) {
    parentPort!.postMessage({ job, error: String(e) } satisfies TreeJobResult);
  }
});
parentPort!.postMessage({ ready: true });
