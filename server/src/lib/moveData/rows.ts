import type { Kysely } from 'kysely';
import { eachTargetBatch, insertBatch, type TargetColumns } from '../../db/postgresTarget.js';
import type { Row, SourceTable, SqliteSource } from '../../db/sqliteSource.js';

/** A refusal told to the operator as it is; nothing was written when it comes from the checks. */
export class MoveRefused extends Error {}

// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 60_000;

const sameValue = (a: unknown, b: unknown) =>
  a === b || (Buffer.isBuffer(a) && Buffer.isBuffer(b) && a.equals(b)) || (a == null && b == null);

const sameRow = (columns: string[], a: Row, b: Row) => columns.every((c) => sameValue(a[c], b[c]));

export interface TableComparison {
  sourceRows: number;
  targetRows: number;
  /** Position (from 1) of the first row that differs, or 0. */
  firstDifference: number;
}

/**
 * Reads the source's and the target's rows side by side in the same order. With `prefix`, only the
 * target's rows are compared (each must be the source's row at its place); else every row of both.
 */
export async function compareTable(
  source: SqliteSource,
  target: Kysely<any>,
  table: SourceTable,
  columns: TargetColumns,
  opts: { prefix?: boolean; batchRows: number },
): Promise<TableComparison> {
  const names = table.columns.map((c) => c.name);
  const rows = source.rows(table);
  let sourceRows = 0;
  let targetRows = 0;
  let firstDifference = 0;
  try {
    await eachTargetBatch(
      target,
      { name: table.name, columns: names, order: table.order },
      columns,
      opts.batchRows,
      (batch) => {
        for (const row of batch) {
          targetRows++;
          const next = rows.next();
          if (!next.done) sourceRows++;
          if (!firstDifference && (next.done || !sameRow(names, next.value as Row, row))) firstDifference = targetRows;
        }
        // A prefix that differs is refused whatever follows.
        return !(opts.prefix && firstDifference);
      },
    );
    if (!opts.prefix) {
      while (!rows.next().done) sourceRows++;
      if (!firstDifference && sourceRows !== targetRows) firstDifference = Math.min(sourceRows, targetRows) + 1;
    }
  } finally {
    rows.return?.();
  }
  return { sourceRows, targetRows, firstDifference };
}

/**
 * Copies the rows after the first `done` (already in the target, checked to be the source's own)
 * in batches, each in a transaction of its own: stopped anywhere, the target holds a prefix.
 */
export async function copyTable(
  source: SqliteSource,
  target: Kysely<any>,
  table: SourceTable,
  opts: { batchRows: number; done: number; total: number; print: (line: string) => void },
): Promise<number> {
  const batchRows = Math.max(1, Math.min(opts.batchRows, Math.floor(MAX_PARAMETERS / table.columns.length)));
  const rows = source.rows(table);
  let skipped = 0;
  let written = 0;
  let lastPrint = 0;
  try {
    while (skipped < opts.done && !rows.next().done) skipped++;
    for (;;) {
      const batch: Row[] = [];
      while (batch.length < batchRows) {
        const next = rows.next();
        if (next.done) break;
        batch.push(next.value as Row);
      }
      if (!batch.length) break;
      await insertBatch(target, table.name, batch);
      written += batch.length;
      // After the first batch of a table and then once a second, until the table is done.
      if (opts.done + written < opts.total && Date.now() - lastPrint >= 1000) {
        lastPrint = Date.now();
        opts.print(`  ${table.name}: ${opts.done + written} of ${opts.total} rows`);
      }
    }
  } finally {
    rows.return?.();
  }
  return written;
}
