/*
 * Moves a service's SQLite data into PostgreSQL and, when asked, its files into an object store.
 * Settings are checked first, then both databases are opened and the target's present rows are
 * compared with the source's. That check yields a count of rows already held per table, which the
 * copy uses to skip them, so it has to run before the migration and the copying. Rows are copied
 * before files, and a final comparison of the tables fills the report. Conditions that stop the
 * move early are thrown as MoveRefused, while differences found at the end are returned in the
 * report.
 */
import fs from 'node:fs';
import type { Kysely } from 'kysely';
import type { Config } from '../../config.js';
import { databaseFile } from '../../db/file.js';
import { migrate, migrationNames } from '../../db/index.js';
import { keepAllIdsAhead } from '../../db/portable.js';
import { postgresUrl } from '../../db/postgres.js';
import {
  keepIdsPast,
  openPostgresTarget,
  targetCount,
  targetMigrations,
  targetTables,
} from '../../db/postgresTarget.js';
import { openSqliteSource, type SqliteSource } from '../../db/sqliteSource.js';
import { openStorage } from '../context.js';
import { StorageUnavailable, type FileStorage } from '../storage.js';
import { parseStorageUrl } from '../storageUrl.js';
import { copyFiles, type FileReport } from './files.js';
import { compareTable, copyTable, MoveRefused } from './rows.js';

export { MoveRefused } from './rows.js';

export interface MoveRequest {
  /** The source service's settings: its SQLite database in `dataDir`, its files where they are. */
  config: Config;
  targetDatabaseUrl: string;
  /** An object store for the files; empty leaves them where they are. */
  targetStorageUrl: string;
  /**
   * Rows per batch when copying and comparing. copyTable lowers it for wide tables to keep a
   * statement under its parameter limit; comparisons use it as given.
   */
  batchRows: number;
  print: (line: string) => void;
}

export interface TableReport {
  name: string;
  source: number;
  target: number;
  /** Position of the first row that differs, or 0. */
  firstDifference: number;
}

export interface MoveReport {
  tables: TableReport[];
  files: FileReport | null;
  /**
   * True when no table has a first difference and no copied file differs; a move without files
   * depends on the tables alone.
   */
  ok: boolean;
}

/** The address with its password hidden (and any user of an address other than PostgreSQL's, a key): fit for printing. */
export function maskedUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '****';
    // The protocol includes its colon, so both postgres: and postgresql: keep their user name
    // visible.
    if (url.username && !/^postgres(ql)?:$/.test(url.protocol)) url.username = '****';
    return url.toString();
  } catch {
    return '(not an address)';
  }
}

/**
 * Only the parsing matters here: the result is dropped, and a parse error becomes a refusal that
 * keeps its message.
 */
function checkTargetUrl(text: string): void {
  try {
    postgresUrl(text, '--to-database');
  } catch (err) {
    throw new MoveRefused((err as Error).message);
  }
}

function openSource(config: Config): SqliteSource {
  if (config.databaseUrl)
    throw new MoveRefused(
      'the source is PostgreSQL (DATABASE_URL is set): move-data copies the SQLite service of DATA_DIR',
    );
  if (!fs.existsSync(databaseFile(config.dataDir)))
    throw new MoveRefused(`there is no SQLite database in DATA_DIR (${config.dataDir})`);
  try {
    return openSqliteSource(config.dataDir);
  } catch (err) {
    throw new MoveRefused(`cannot read the SQLite database of DATA_DIR: ${(err as Error).message}`);
  }
}

/**
 * Entries of the first list absent from the second, so argument order matters: [1, 2, 3] against
 * [1, 2] gives [3], the reverse gives an empty list.
 */
const missingFrom = (a: string[], b: string[]) => a.filter((x) => !b.includes(x));

/**
 * Refuses, before anything is written, a source this program does not read as its own, a target
 * of another schema, and a target holding rows other than a prefix of this source's own.
 * Answers how many rows of each table the target already holds (from an interrupted move).
 */
async function checkBeforeWriting(source: SqliteSource, target: Kysely<any>, batchRows: number) {
  const ours = await migrationNames();
  if (missingFrom(ours, source.migrations).length)
    throw new MoveRefused(
      'the source database is older than this program: start the server on it once to bring it up to date',
    );
  if (missingFrom(source.migrations, ours).length)
    throw new MoveRefused('the source database is newer than this program: move it with the program that wrote it');
  let applied: string[];
  try {
    applied = await targetMigrations(target);
  } catch (err) {
    throw new MoveRefused(`cannot reach the target database: ${(err as Error).message}`);
  }
  // A target with fewer migrations than the source passes, since moveData migrates it later; one
  // unknown to the source refuses the move.
  if (missingFrom(applied, source.migrations).length)
    throw new MoveRefused("the target's schema is newer than or other than the source's: nothing was written");
  const existing = await targetTables(target);
  const sourceNames = new Set(source.tables.map((t) => t.name));
  const foreign = [...existing.keys()].filter((t) => !sourceNames.has(t) && !t.startsWith('kysely_migration'));
  if (foreign.length)
    throw new MoveRefused(
      `the target holds tables that are not this service's (${foreign.join(', ')}): nothing was written`,
    );
  const done = new Map<string, number>();
  for (const table of source.tables) {
    const columns = existing.get(table.name);
    // A table the target does not have yet counts as holding 0 rows, which also skips the
    // comparison below.
    const held = columns ? await targetCount(target, table.name) : 0;
    done.set(table.name, held);
    if (!held) continue;
    // Every applied migration is known to be the source's by now, so a shorter list means an older
    // schema, whose columns may not match for a row comparison.
    if (applied.length !== source.migrations.length)
      throw new MoveRefused(`the target holds rows of ${table.name} under an older schema: nothing was written`);
    // With 10 source rows and the first 4 already in the target, this gives 0 and the copy resumes
    // at row 5. If the target's third row differs it gives 3, and an eleventh target row gives 11.
    const { firstDifference } = await compareTable(source, target, table, columns!, { prefix: true, batchRows });
    if (firstDifference)
      throw new MoveRefused(
        `the target's ${table.name} holds rows that are not this source's (row ${firstDifference} differs): it belongs to another service or the source changed since; nothing was written`,
      );
  }
  return done;
}

/**
 * Copies a whole SQLite service into PostgreSQL (and its files into an object store): the target
 * is migrated to the same schema, the tables copied in batches (resumable), the identities moved
 * past the copied ids, then every table and file compared.
 */
export async function moveData(req: MoveRequest): Promise<MoveReport> {
  checkTargetUrl(req.targetDatabaseUrl);
  let to: FileStorage | null = null;
  let from: FileStorage | null = null;
  if (req.targetStorageUrl) {
    const named = (() => {
      try {
        return parseStorageUrl(req.targetStorageUrl);
      } catch (err) {
        throw new MoveRefused(`--to-storage: ${(err as Error).message}`);
      }
    })();
    if (!named) throw new MoveRefused('--to-storage names no object store');
    if (req.targetStorageUrl === req.config.storageUrl)
      throw new MoveRefused('--to-storage is the storage the files are already in');
  }
  const source = openSource(req.config);
  const targetDb = openPostgresTarget(req.targetDatabaseUrl);
  try {
    req.print('checking the source and what the target holds…');
    const done = await checkBeforeWriting(source, targetDb, req.batchRows);
    if (req.targetStorageUrl) {
      from = openStorage(req.config);
      // Same settings as the source storage except for the address.
      to = openStorage({ ...req.config, storageUrl: req.targetStorageUrl });
      // A wrong bucket or key is told now, before the target database is written.
      await to.probe?.().catch((err: unknown) => {
        const detail = err instanceof StorageUnavailable ? err.detail : (err as Error).message;
        throw new MoveRefused(`cannot reach the object store of --to-storage (${detail}): nothing was written`);
      });
    }
    req.print(`schema: ${source.migrations.at(-1)} (${source.migrations.length} migrations)`);
    await migrate(targetDb);
    // Read again because the migration may have created tables or columns since the check.
    const columnsOf = await targetTables(targetDb);
    for (const table of source.tables) {
      const have = columnsOf.get(table.name);
      const missing = table.columns.filter((c) => !have?.has(c.name)).map((c) => c.name);
      if (missing.length) throw new Error(`the migrated target's ${table.name} lacks ${missing.join(', ')}`);
    }

    req.print('rows:');
    let phase = Date.now();
    // Time since the previous call, or since the phase began; each call restarts the clock, so
    // every phase reports only its own duration.
    const took = () => {
      const seconds = ((Date.now() - phase) / 1000).toFixed(1);
      phase = Date.now();
      return `${seconds} s`;
    };
    for (const table of source.tables) {
      const total = source.count(table);
      const already = done.get(table.name) ?? 0;
      const written = await copyTable(source, targetDb, table, {
        batchRows: req.batchRows,
        done: already,
        total,
        print: req.print,
      });
      req.print(`  ${table.name}: ${total} rows${already ? ` (${already} were there, ${written} copied)` : ''}`);
    }
    // Rows inserted with explicit ids do not advance PostgreSQL's own numbering, so new records
    // could otherwise collide with copied ones.
    await keepAllIdsAhead(targetDb);
    // The source may have issued ids beyond its highest remaining row: with 12 issued and row 9
    // the last one left, numbering has to continue past 12 so that a deleted record's id is not
    // given out again.
    for (const [table, issued] of source.issuedIds())
      if (columnsOf.has(table)) await keepIdsPast(targetDb, table, issued);
    req.print(`rows copied in ${took()}`);

    let files: FileReport | null = null;
    if (from && to) {
      req.print('files:');
      files = await copyFiles(from, to, req.print);
      req.print(`files copied and read back in ${took()}`);
    }

    req.print('comparing…');
    const tables: TableReport[] = [];
    for (const table of source.tables) {
      // Without the prefix option both sides are read to the end, so missing or surplus target
      // rows count as a difference too.
      const c = await compareTable(source, targetDb, table, columnsOf.get(table.name)!, { batchRows: req.batchRows });
      tables.push({ name: table.name, source: c.sourceRows, target: c.targetRows, firstDifference: c.firstDifference });
    }
    req.print(`compared in ${took()}`);
    const ok = tables.every((t) => !t.firstDifference) && (!files || files.differences.length === 0);
    return { tables, files, ok };
  } finally {
    // Runs after refusals and failures as well, so neither connection outlives the move.
    source.close();
    await targetDb.destroy();
  }
}
