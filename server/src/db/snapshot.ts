import Database from 'better-sqlite3';
import { databaseFile } from './file.js';

/**
 * Copies the data folder's database into `dest` with SQLite's online backup. The whole file
 * goes in one step, inside one read transaction: a consistent snapshot, and in WAL mode the
 * server's writes go on meanwhile (a step-wise copy would restart on every write).
 */
export async function snapshotDatabase(dataDir: string, dest: string): Promise<void> {
  const source = new Database(databaseFile(dataDir), { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(dest, { progress: () => Number.MAX_SAFE_INTEGER });
  } finally {
    source.close();
  }
  // A lone file: no WAL beside it to carry along (the server turns WAL on again when it opens it).
  const copy = new Database(dest);
  copy.pragma('journal_mode = DELETE');
  copy.close();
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
