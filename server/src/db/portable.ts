import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { isPostgres } from './dialect.js';

// Where SQLite and PostgreSQL read the same words differently, one meaning for both.

/** `%`, `_` and `\` in typed text match themselves. */
export const likeContains = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The column holds the text anywhere, latin letters in either case (SQLite's `like`; PostgreSQL's
 * `ilike`, as its `like` tells cases apart).
 */
export function containsText(db: Kysely<any>, column: string, text: string): RawBuilder<SqlBool> {
  const op = isPostgres(db) ? sql`ilike` : sql`like`;
  return sql<SqlBool>`${sql.ref(column)} ${op} ${likeContains(text)} escape '\\'`;
}

/**
 * Orders by the column ascending with rows without a value after those with one, on both
 * (SQLite puts NULLs first, PostgreSQL last).
 */
export function orderNullsLast<Q extends { orderBy(e: Expression<unknown>): Q }>(query: Q, column: string): Q {
  return query.orderBy(sql`${sql.ref(column)} is null`).orderBy(sql.ref(column));
}

/**
 * After rows went in with ids of their own (seeds, restores, copies), PostgreSQL's identity
 * would hand out those ids again: move it past the highest. SQLite takes max(id) + 1 itself.
 */
export async function keepIdsAhead(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(
    db,
  );
}

/** Every table with an identity id, moved past its highest id (after migrations that copy rows). */
export async function keepAllIdsAhead(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return;
  const tables = await sql<{ table_name: string }>`
    select table_name from information_schema.columns
    where table_schema = current_schema() and column_name = 'id' and is_identity = 'YES'`.execute(db);
  for (const { table_name } of tables.rows) await keepIdsAhead(db, table_name);
}

/**
 * Locks the rows the query selects until the transaction ends, so that two transactions
 * deciding on the same rows take turns. On SQLite every transaction already runs alone on
 * the one writing connection: nothing to add.
 */
export function forUpdate<Q extends { forUpdate(): Q }>(db: Kysely<any>, query: Q): Q {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * Runs `fn` with the named keys held by this caller alone, for a check and the write it
 * decides (a throttle's count), in one transaction. On PostgreSQL it takes advisory locks on
 * the keys, in one order so that two callers never wait on each other; on SQLite transactions
 * already take turns on the one writing connection, under its write lock.
 */
export async function withKeysHeld<D, T>(db: Kysely<D>, keys: string[], fn: (db: Kysely<D>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx as Kysely<any>)) {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
      }
    }
    return fn(trx);
  });
}
