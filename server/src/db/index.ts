import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { Kysely, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import { databaseFile, PAGE_CACHE } from './file.js';
import { keepAllIdsAhead } from './portable.js';
import { connectFailure, MIGRATION_LIMITS, postgresAddress, postgresDialect, postgresPool } from './postgres.js';
import type { DB } from './schema.js';
import { sqliteDialect } from './writeQueue.js';

export type Db = Kysely<DB>;

const migrationFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), '../migrations');

/** Where the database is: a PostgreSQL address, else the SQLite file of the data folder. */
export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
  databasePoolSize?: number;
  /** SQLite: threads that run slow reads beside the main thread (none when unset). */
  databaseReadThreads?: number;
}

export { isPostgres } from './dialect.js';

/** What a worker thread needs to open the same database with a small pool of its own. */
export const workerDatabase = (s: DatabaseSettings): DatabaseSettings => ({
  dataDir: s.dataDir,
  databaseUrl: s.databaseUrl,
  databasePoolSize: 2,
});

/** Opens (creating if needed) the database the settings name and brings it up to date. */
export async function openDatabase(settings: string | DatabaseSettings): Promise<Db> {
  const { dataDir, databaseUrl, databasePoolSize, databaseReadThreads } =
    typeof settings === 'string' ? { dataDir: settings } : settings;
  if (databaseUrl) {
    postgresAddress(databaseUrl);
    const migrating = new Kysely<DB>({ dialect: postgresDialect(postgresPool(databaseUrl, 1, MIGRATION_LIMITS)) });
    try {
      try {
        // Reached first, so that an address, a password or a database that is wrong is said as such.
        await sql`select 1`.execute(migrating);
      } catch (err) {
        throw connectFailure(databaseUrl, err);
      }
      await migrate(migrating);
    } finally {
      await migrating.destroy();
    }
    return new Kysely<DB>({ dialect: postgresDialect(postgresPool(databaseUrl, databasePoolSize ?? 10)) });
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = openWal(databaseFile(dataDir));
  // Every commit reaches the disk before its caller hears back: flushed by SQLite itself, or,
  // once the write queue takes the file over, by the queue off the main thread.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(PAGE_CACHE);
  const db = new Kysely<DB>({ dialect: sqliteDialect(sqlite, databaseReadThreads ?? 0) });
  if (sqlite.pragma('locking_mode', { simple: true }) === 'exclusive') heldAlone.add(db);
  await migrate(db);
  return db;
}

const heldAlone = new WeakSet<Db>();

/** Opened on a disk too full for the shared index: reads work, this process holds the file alone. */
export const openedOnFullDisk = (db: Db) => heldAlone.has(db);

function openWal(file: string): Database.Database {
  const sqlite = new Database(file);
  try {
    // Set on every open: a reopened WAL database would otherwise fall back to NORMAL.
    sqlite.pragma('journal_mode = WAL');
    return sqlite;
  } catch (err) {
    // A full disk has no room for the shared-memory index a fresh open creates; kept in this
    // process's memory instead, the database still serves reads.
    sqlite.close();
    if ((err as { code?: unknown }).code !== 'SQLITE_IOERR_SHMSIZE') throw err;
    const alone = new Database(file);
    alone.pragma('locking_mode = EXCLUSIVE');
    alone.pragma('journal_mode = WAL');
    return alone;
  }
}

/** Every `*.ts`/`*.js` file of the migrations folder, by name (names start with a timestamp). */
const folderProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of fs.readdirSync(migrationFolder).sort()) {
      if (!/^\d.*\.(ts|js)$/.test(file) || file.endsWith('.d.ts') || file.includes('.test.')) continue;
      const mod = (await import(pathToFileURL(path.join(migrationFolder, file)).href)) as Migration;
      migrations[file.replace(/\.(ts|js)$/, '')] = mod;
    }
    return migrations;
  },
};

/** Names of this program's migrations: the schema a database it opens is brought to. */
export async function migrationNames(): Promise<string[]> {
  return Object.keys(await folderProvider.getMigrations()).sort();
}

export async function migrate(db: Kysely<any>): Promise<void> {
  // A migration may land after a database already holds a later-named one (work merged
  // out of order); it still has to run, so order is not enforced against applied ones.
  const migrator = new Migrator({
    db,
    provider: folderProvider,
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  // A table rebuilt by copying its rows keeps their ids; its identity must not hand them out again.
  if (results?.length) await keepAllIdsAhead(db);
}
