import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { databaseFile } from './file.js';

// Runs in a worker thread: a whole-file step is synchronous, and a big database would hold
// the server's event loop for the time of the copy.
const copyInWorker = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const source = new Database(workerData.source, { fileMustExist: true });
source.pragma('busy_timeout = 5000');
source.backup(workerData.dest, { progress: () => 0x7fffffff }).finally(() => source.close()).then(() => {
  const copy = new Database(workerData.dest);
  copy.pragma('journal_mode = DELETE');
  copy.close();
});
`;

/**
 * Copies the data folder's database into `dest` with SQLite's online backup. The whole file
 * goes in one step, inside one read transaction: a consistent snapshot, and in WAL mode the
 * server's writes go on meanwhile (a step-wise copy would restart on every write). The copy is a
 * lone file, with no WAL beside it (the server turns WAL on again when it opens it).
 */
export function snapshotDatabase(dataDir: string, dest: string): Promise<void> {
  const workerData = {
    lib: createRequire(import.meta.url).resolve('better-sqlite3'),
    source: databaseFile(dataDir),
    dest,
  };
  return new Promise((resolve, reject) => {
    const worker = new Worker(copyInWorker, { eval: true, workerData });
    worker.once('error', reject);
    worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`database snapshot stopped (${code})`))));
  });
}

export interface DatabaseSummary {
  /** The last migration applied (by name: names start with their timestamp). */
  schema: string;
  /** Rows per table. */
  tables: Record<string, number>;
}

/** What a database file holds: its schema version and the rows of each table. */
export function summariseDatabase(file: string): DatabaseSummary {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const names = db
      .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name")
      .pluck()
      .all() as string[];
    const tables: Record<string, number> = {};
    for (const name of names) {
      tables[name] = db
        .prepare(`select count(*) from "${name.replaceAll('"', '""')}"`)
        .pluck()
        .get() as number;
    }
    const schema = names.includes('kysely_migration')
      ? ((db.prepare('select max(name) from kysely_migration').pluck().get() as string | null) ?? '')
      : '';
    return { schema, tables };
  } finally {
    db.close();
  }
}
