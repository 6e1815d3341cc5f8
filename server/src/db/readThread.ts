import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { PAGE_CACHE } from './file.js';

export interface ReadJob {
  job: number;
  sql: string;
  parameters: unknown[];
}

/**
 * Rows and what they cost, or no rows when the read failed here (the caller then reads it
 * itself); first of all, that the connection is open.
 */
export type ReadReply =
  | { job: number; sql: string; rows: unknown[]; micros: number; blobs: boolean }
  | { job: number; rows?: undefined }
  | { ready: true };

/** Buffers cross to the main thread as plain byte arrays: said so, and made Buffers again there. */
const hasBlobs = (rows: unknown[]) =>
  rows.some((row) => Object.values(row as object).some((v) => v instanceof Uint8Array));

/** Statements kept prepared; the main thread sends only the slow ones, so few. */
const KEPT = 200;

const conn = new Database((workerData as { file: string }).file, { fileMustExist: true });
conn.pragma('query_only = ON');
conn.pragma('busy_timeout = 5000');
conn.pragma(PAGE_CACHE);
const statements = new Map<string, Database.Statement>();

function statement(sql: string): Database.Statement {
  let s = statements.get(sql);
  if (!s) {
    s = conn.prepare(sql);
    if (!s.reader) throw new Error('only reads are run here');
    if (statements.size >= KEPT) statements.delete(statements.keys().next().value!);
    statements.set(sql, s);
  }
  return s;
}

parentPort!.postMessage({ ready: true } satisfies ReadReply);

parentPort!.on('message', ({ job, sql, parameters }: ReadJob) => {
  let reply: ReadReply;
  try {
    const started = performance.now();
    const rows = statement(sql).all(...parameters);
    reply = { job, sql, rows, micros: (performance.now() - started) * 1000, blobs: hasBlobs(rows) };
  } catch {
    reply = { job };
  }
  parentPort!.postMessage(reply);
});
