import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import { databaseFile } from './file.js';
import type { DB } from './schema.js';

/** Builds queries without running them: a raw reader runs their text and values. */
export const queryBuilder = new Kysely<DB>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * A read-only connection of its own for hot reads (the member tree): rows come back as
 * arrays, much cheaper than objects, and a worker thread can open one beside the server's.
 */
export interface RawReader {
  /** Runs `read` on one consistent state of the database. */
  snapshot<T>(read: () => T): T;
  /** Rows as arrays, in the order the query selects its columns. */
  rows(query: CompiledQuery): unknown[][];
  /** The first column of the first row (undefined for none). */
  value(query: CompiledQuery): unknown;
  close(): void;
}

/** WAL lets this connection read while the server's own connection writes. */
export function openRawReader(dataDir: string): RawReader {
  const conn = new Database(databaseFile(dataDir), { fileMustExist: true });
  conn.pragma('query_only = ON');
  conn.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  const statement = (mode: 'raw' | 'pluck', sql: string) => {
    let s = statements.get(`${mode}:${sql}`);
    if (!s) {
      s = mode === 'raw' ? conn.prepare(sql).raw(true) : conn.prepare(sql).pluck(true);
      statements.set(`${mode}:${sql}`, s);
    }
    return s;
  };
  const inTransaction = conn.transaction((read: () => unknown) => read());
  return {
    snapshot: <T>(read: () => T) => inTransaction(read) as T,
    rows: (q) => statement('raw', q.sql).all(...q.parameters) as unknown[][],
    value: (q) => statement('pluck', q.sql).get(...q.parameters),
    close: () => conn.close(),
  };
}
