import Database from 'better-sqlite3';
import { databaseFile } from './file.js';

/** A column of a copied table, as the source declares it. */
export interface SourceColumn {
  name: string;
  /** Position in the primary key (1-based), 0 when not part of it. */
  pk: number;
}

export interface SourceTable {
  name: string;
  columns: SourceColumn[];
  /** Columns rows are ordered by: the primary key, else every column (a table without a key). */
  order: string[];
  /** Tables this one's foreign keys point at. */
  references: string[];
}

export type Row = Record<string, unknown>;

/** Kysely's own bookkeeping: the target gets it from running the migrations, not from a copy. */
const notCopied = /^(sqlite_|kysely_migration)/;

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * A SQLite database opened read-only and held in one read transaction from the first read on:
 * every table, count and row it answers comes from the same state, whatever is written meanwhile.
 */
export interface SqliteSource {
  /** Names of the migrations applied to it. */
  migrations: string[];
  /** Copied tables, each after the tables its foreign keys point at. */
  tables: SourceTable[];
  count(table: SourceTable): number;
  /** The highest id each table ever handed out (deleted rows included), by table. */
  issuedIds(): Map<string, number>;
  /** Every row in `table.order`; one iteration at a time (the connection is busy meanwhile). */
  rows(table: SourceTable): IterableIterator<Row>;
  close(): void;
}

export function openSqliteSource(dataDir: string): SqliteSource {
  const db = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.exec('begin');
    const migrations = db.prepare('select name from kysely_migration order by name').pluck().all() as string[];
    const names = db
      .prepare("select name from sqlite_master where type = 'table' order by name")
      .pluck()
      .all() as string[];
    const tables = names
      .filter((name) => !notCopied.test(name))
      .map((name): SourceTable => {
        const columns = (db.pragma(`table_info(${quote(name)})`) as { name: string; pk: number }[]).map((c) => ({
          name: c.name,
          pk: c.pk,
        }));
        const keyed = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
        const references = (db.pragma(`foreign_key_list(${quote(name)})`) as { table: string }[])
          .map((f) => f.table)
          .filter((t) => t !== name);
        return {
          name,
          columns,
          order: (keyed.length ? keyed : columns).map((c) => c.name),
          references: [...new Set(references)],
        };
      });
    return {
      migrations,
      tables: dependencyOrder(tables),
      count: (t) =>
        db
          .prepare(`select count(*) from ${quote(t.name)}`)
          .pluck()
          .get() as number,
      issuedIds() {
        if (!names.includes('sqlite_sequence')) return new Map();
        const rows = db.prepare('select name, seq from sqlite_sequence').all() as { name: string; seq: number }[];
        return new Map(rows.map((r) => [r.name, r.seq]));
      },
      rows(t) {
        const cols = t.columns.map((c) => quote(c.name)).join(', ');
        const order = t.order.map(quote).join(', ');
        return db.prepare(`select ${cols} from ${quote(t.name)} order by ${order}`).iterate() as IterableIterator<Row>;
      },
      close() {
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Referenced tables first, so that every row's foreign keys already exist when it is written. */
function dependencyOrder(tables: SourceTable[]): SourceTable[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const out: SourceTable[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (t: SourceTable) => {
    if (state.get(t.name) === 'done') return;
    if (state.get(t.name) === 'visiting') throw new Error(`foreign keys run in a circle through ${t.name}`);
    state.set(t.name, 'visiting');
    for (const ref of t.references) {
      const target = byName.get(ref);
      if (target) visit(target);
    }
    state.set(t.name, 'done');
    out.push(t);
  };
  tables.forEach(visit);
  return out;
}
