import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
} from 'kysely';
import { databaseFile, PAGE_CACHE } from './file.js';
import type { DatabaseSettings } from './index.js';
import { postgresPool } from './postgres.js';
import type { DB } from './schema.js';

const builder = (postgres: boolean) =>
  new Kysely<DB>({
    dialect: {
      createAdapter: () => (postgres ? new PostgresAdapter() : new SqliteAdapter()),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => (postgres ? new PostgresIntrospector(db) : new SqliteIntrospector(db)),
      createQueryCompiler: () => (postgres ? new PostgresQueryCompiler() : new SqliteQueryCompiler()),
    },
  });

/** Builds SQLite queries without running them: a raw reader runs their text and values. */
export const queryBuilder = builder(false);
const postgresQueryBuilder = builder(true);

/**
 * A read-only connection of its own for hot reads (the member tree): rows come back as
 * arrays, much cheaper than objects, and a worker thread can open one beside the server's.
 */
export interface RawReader {
  /** Builds the queries `read` runs, in this database's words. */
  readonly queries: Kysely<DB>;
  /** Runs the queries on one consistent state of the database; rows as arrays, in select order. */
  read(queries: CompiledQuery[]): Promise<unknown[][][]>;
  close(): Promise<void>;
}

export function openRawReader(settings: DatabaseSettings): RawReader {
  return settings.databaseUrl ? openPostgresReader(settings.databaseUrl) : openSqliteReader(settings.dataDir);
}

/** WAL lets this connection read while the server's own connection writes. */
function openSqliteReader(dataDir: string): RawReader {
  const conn = new Database(databaseFile(dataDir), { fileMustExist: true });
  conn.pragma('query_only = ON');
  conn.pragma('busy_timeout = 5000');
  conn.pragma(PAGE_CACHE);
  const statements = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let s = statements.get(sql);
    if (!s) statements.set(sql, (s = conn.prepare(sql).raw(true)));
    return s;
  };
  const readAll = conn.transaction((queries: CompiledQuery[]) =>
    queries.map((q) => statement(q.sql).all(...q.parameters) as unknown[][]),
  );
  return {
    queries: queryBuilder,
    // Synchronous inside: the whole read is one transaction, nothing runs between its queries.
    read: async (queries) => readAll(queries),
    close: async () => void conn.close(),
  };
}

/** One read-only repeatable-read transaction per read: every query sees the same snapshot. */
function openPostgresReader(databaseUrl: string): RawReader {
  const pool = postgresPool(databaseUrl, 2);
  return {
    queries: postgresQueryBuilder,
    async read(queries) {
      const client = await pool.connect();
      try {
        await client.query('begin isolation level repeatable read read only');
        const results: unknown[][][] = [];
        for (const q of queries) {
          const r = await client.query({ text: q.sql, values: q.parameters as unknown[], rowMode: 'array' });
          results.push(r.rows as unknown[][]);
        }
        await client.query('commit');
        return results;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
