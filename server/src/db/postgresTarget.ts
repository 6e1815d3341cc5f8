import { Kysely, sql, type RawBuilder } from 'kysely';
import { postgresDialect, postgresPool } from './postgres.js';
import type { Row } from './sqliteSource.js';

/** A table as PostgreSQL has it: column name → whether it holds text. */
export type TargetColumns = Map<string, boolean>;

/** A PostgreSQL database opened without touching its schema (the checks come before the migrations). */
export function openPostgresTarget(databaseUrl: string): Kysely<any> {
  return new Kysely<any>({ dialect: postgresDialect(postgresPool(databaseUrl, 2)) });
}

/** Migrations applied to the target; none when it has never been migrated. */
export async function targetMigrations(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ found: string | null }>`select to_regclass('kysely_migration')::text as found`.execute(
    db,
  );
  if (!rows[0]?.found) return [];
  const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return applied.rows.map((r) => r.name);
}

/** Every table of the target's schema with its columns. */
export async function targetTables(db: Kysely<any>): Promise<Map<string, TargetColumns>> {
  const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
    select c.table_name, c.column_name, c.data_type from information_schema.columns c
    join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
    where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`.execute(db);
  const out = new Map<string, TargetColumns>();
  for (const r of rows) {
    if (!out.has(r.table_name)) out.set(r.table_name, new Map());
    out.get(r.table_name)!.set(r.column_name, r.data_type === 'text' || r.data_type === 'character varying');
  }
  return out;
}

export async function targetCount(db: Kysely<any>, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/**
 * Ordered as SQLite orders the same rows: text by its bytes (collation "C", as SQLite's binary),
 * nulls first.
 */
function orderBy(order: string[], columns: TargetColumns): RawBuilder<unknown> {
  const parts = order.map((c) =>
    columns.get(c) ? sql`${sql.id(c)} collate "C" nulls first` : sql`${sql.id(c)} nulls first`,
  );
  return sql.join(parts);
}

/**
 * Hands `take` the target's rows in batches, in the given order, read through one cursor in one
 * read-only transaction; `take` answers false to stop early.
 */
export async function eachTargetBatch(
  db: Kysely<any>,
  table: { name: string; columns: string[]; order: string[] },
  columns: TargetColumns,
  batchRows: number,
  take: (rows: Row[]) => boolean | Promise<boolean>,
): Promise<void> {
  await db.connection().execute(async (conn) => {
    await sql`begin transaction read only`.execute(conn);
    try {
      const cols = sql.join(table.columns.map((c) => sql.id(c)));
      await sql`declare move_rows no scroll cursor for select ${cols} from ${sql.table(table.name)} order by ${orderBy(table.order, columns)}`.execute(
        conn,
      );
      for (;;) {
        const { rows } = await sql<Row>`fetch forward ${sql.lit(batchRows)} from move_rows`.execute(conn);
        if (!rows.length || !(await take(rows))) break;
      }
    } finally {
      await sql`rollback`.execute(conn);
    }
  });
}

/** Writes the rows, ids as they are, in a transaction of their own. */
export async function insertBatch(db: Kysely<any>, table: string, rows: Row[]): Promise<void> {
  await db.transaction().execute((trx) => trx.insertInto(table).values(rows).execute());
}

/**
 * Moves the table's identity past `issued` too: SQLite never hands out again the id of a deleted
 * row, and neither may the target (history and old addresses may still name it).
 */
export async function keepIdsPast(db: Kysely<any>, table: string, issued: number): Promise<void> {
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), greatest(${issued}::bigint, coalesce(max(id), 0)) + 1, false) from ${sql.table(table)}`.execute(
    db,
  );
}
