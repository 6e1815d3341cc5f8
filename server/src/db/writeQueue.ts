import Database from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import { PAGE_CACHE } from './file.js';
import { ReadThreads } from './readThreads.js';
import { withStatementCache } from './statementCache.js';
import { WalFlush } from './walFlush.js';

/**
 * SQLite commits one transaction per fsync, and the fsync costs more than a small request's
 * whole transaction. Here concurrent transactions queue for the one writing connection and run
 * one after another inside a shared outer transaction, each under a savepoint of its own (a
 * failing one is rolled back alone); the outer one commits once the queue has been empty for
 * a moment, and each transaction's caller hears back only after that commit is durable
 * (flushed off the main thread, see walFlush.ts). Queries outside a transaction read through
 * a second connection that sees committed data only, once it is durable, so nobody reads what
 * a pending commit may still lose.
 */

/** How long an open batch waits for more transactions once the queue is empty. */
export const COMMIT_DELAY_MS = 3;
/** Transactions per commit at most: keeps each caller's wait bounded under a long burst. */
export const MAX_BATCH = 64;

// Taken at load: a test's fake timers must not stall commits.
const later = globalThis.setTimeout;
const cancel = globalThis.clearTimeout;

type Sqlite = Database.Database;
type Statements = Pick<SqliteDatabase, 'prepare'>;

interface Waiting {
  resolve(): void;
  reject(err: unknown): void;
}

function run(statements: Statements, query: CompiledQuery): QueryResult<unknown> {
  const statement = statements.prepare(query.sql) as unknown as Database.Statement;
  const values = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(...values) };
  const { changes, lastInsertRowid } = statement.run(...values);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

const CONNECTION_STATEMENT = /^\s*(pragma|begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * Whether the statement only reads; one the reading connection cannot even prepare (its view
 * of the schema may be behind a change just made) is left to the writing one.
 */
function readsOnly(reads: Statements, sql: string): boolean {
  // SQLite counts transaction statements as reading; they, and settings, belong to the writing connection.
  if (CONNECTION_STATEMENT.test(sql)) return false;
  try {
    return (reads.prepare(sql) as unknown as Database.Statement).readonly;
  } catch {
    return false;
  }
}

class WriteQueue {
  private held = false;
  private readonly waiting: (() => void)[] = [];
  /** Transactions done inside the open outer transaction, waiting for its commit. */
  private batch: Waiting[] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private commitDue = false;
  /** A transaction is running inside the batch (between its savepoint and its release). */
  unitOpen = false;
  readonly statements: Statements;
  /** Flushes the commits when SQLite does not (WAL mode); null: each commit is flushed by SQLite. */
  private readonly flush: WalFlush | null;

  constructor(readonly sqlite: Sqlite) {
    this.statements = withStatementCache(sqlite);
    this.flush = WalFlush.takeOver(sqlite);
  }

  /** Resolves once what is committed so far is durable; null when it already is. */
  settled(): Promise<void> | null {
    return this.flush?.settled() ?? null;
  }

  /** A statement just committed on its own: resolves once it is durable. */
  committedAlone(): Promise<void> {
    if (!this.flush) return Promise.resolve();
    return new Promise((resolve, reject) => this.flush!.commitMade([{ resolve, reject }]));
  }

  take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    if (this.batch && (this.commitDue || this.batch.length >= MAX_BATCH)) this.commit();
    const next = this.waiting.shift();
    if (next) return next();
    this.held = false;
    if (this.batch && !this.timer) {
      this.timer = later(() => {
        this.timer = null;
        if (this.held) this.commitDue = true;
        else this.commit();
      }, COMMIT_DELAY_MS);
    }
  }

  /** Opens the outer transaction if none is open; call holding the connection. */
  join(): void {
    if (this.batch) return;
    // Immediate: the write lock is taken now, so another process's commit cannot
    // leave this batch reading a state it may no longer write on.
    this.sqlite.exec('begin immediate');
    this.batch = [];
  }

  /** The caller's transaction is done inside the batch: resolves once the batch is durable. */
  done(): Promise<void> {
    const batch = this.batch!;
    return new Promise<void>((resolve, reject) => batch.push({ resolve, reject }));
  }

  /** Commits the open batch now (call holding the connection, or with it free). */
  commit(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    this.commitDue = false;
    try {
      this.sqlite.exec('commit');
    } catch (err) {
      if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
      for (const w of batch) w.reject(err);
      return;
    }
    if (this.flush) this.flush.commitMade(batch);
    else for (const w of batch) w.resolve();
  }

  /** Commits what is done; a transaction still running at close stores nothing. */
  close(): void {
    if (this.timer) cancel(this.timer);
    if (this.unitOpen) this.sqlite.exec('rollback to queued_unit; release queued_unit');
    this.unitOpen = false;
    this.commit();
    this.flush?.closeSync();
  }

  /** The outer transaction is gone (an error made SQLite roll it back): its done ones are lost. */
  lost(err: unknown): void {
    const batch = this.batch;
    this.batch = null;
    this.commitDue = false;
    for (const w of batch ?? []) w.reject(err);
  }
}

class QueuedConnection implements DatabaseConnection {
  /** Inside its own transaction, holding the writing connection. */
  private inUnit = false;
  private failure: unknown = null;

  constructor(
    private readonly queue: WriteQueue,
    private readonly reads: Statements,
    private readonly threads: ReadThreads | null,
  ) {}

  async begin(): Promise<void> {
    await this.queue.take();
    try {
      this.queue.join();
      this.queue.sqlite.exec('savepoint queued_unit');
    } catch (err) {
      this.queue.release();
      throw err;
    }
    this.inUnit = true;
    this.queue.unitOpen = true;
  }

  async commit(): Promise<void> {
    this.queue.sqlite.exec('release queued_unit');
    const durable = this.queue.done();
    this.inUnit = false;
    this.queue.unitOpen = false;
    this.queue.release();
    await durable;
  }

  async rollback(): Promise<void> {
    if (!this.inUnit) return; // its batch failed to commit: nothing of it is stored
    this.inUnit = false;
    this.queue.unitOpen = false;
    try {
      if (this.queue.sqlite.inTransaction) this.queue.sqlite.exec('rollback to queued_unit; release queued_unit');
      else this.queue.lost(this.failure);
    } finally {
      this.queue.release();
    }
    // Its failure may rest on what others committed just before: said once that is durable.
    const settling = this.queue.settled();
    if (settling) await settling;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.inUnit) {
      try {
        // Never on without its transaction: SQLite may have rolled it back (e.g. a full disk).
        if (!this.queue.sqlite.inTransaction) throw new Error('the transaction was rolled back');
        return run(this.queue.statements, query) as QueryResult<R>;
      } catch (err) {
        this.failure = err;
        throw err;
      }
    }
    if (readsOnly(this.reads, query.sql)) return (await this.read(query)) as QueryResult<R>;
    // A lone write commits on its own, after the batch before it (some statements, e.g.
    // VACUUM, cannot run inside a transaction at all).
    await this.queue.take();
    let result: QueryResult<R>;
    try {
      this.queue.commit();
      result = run(this.queue.statements, query) as QueryResult<R>;
    } finally {
      this.queue.release();
    }
    await this.queue.committedAlone();
    return result;
  }

  /** A read outside any transaction, answered once what it saw is durable. */
  private async read(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const result = await this.readNow(query);
    // It may have seen a commit whose flush is still running. Waiting after the read, not
    // before, also covers a commit made while the read waited for a thread.
    const settling = this.queue.settled();
    if (settling) await settling;
    return result;
  }

  /** Here, or on a read thread once the statement proved slow. */
  private async readNow(query: CompiledQuery): Promise<QueryResult<unknown>> {
    const threads = this.threads;
    if (!threads) return run(this.reads, query);
    const handed = threads.wants(query.sql) ? threads.read(query.sql, query.parameters) : null;
    const rows = handed && (await handed);
    if (rows) return { rows };
    const started = performance.now();
    const result = run(this.reads, query);
    threads.measured(query.sql, (performance.now() - started) * 1000);
    return result;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const sqlite = this.inUnit ? this.queue.sqlite : null;
    // A fresh statement: a cached one may be iterating for another caller.
    const statement = sqlite
      ? sqlite.prepare(query.sql)
      : (this.reads.prepare(query.sql) as unknown as Database.Statement);
    const own = statement.busy ? statement.database.prepare(query.sql) : statement;
    if (!own.readonly && !sqlite) throw new Error('only reading queries can be streamed outside a transaction');
    let first = !sqlite;
    for (const row of own.iterate(...(query.parameters as unknown[]))) {
      if (first) {
        // The read's view is fixed at its first row: given out once that view is durable.
        first = false;
        const settling = this.queue.settled();
        if (settling) await settling;
      }
      yield { rows: [row as R] };
    }
  }
}

class QueuedDriver implements Driver {
  private readonly queue: WriteQueue;
  private readonly reader: Sqlite;
  private readonly reads: Statements;
  private readonly threads: ReadThreads | null;

  constructor(writer: Sqlite, readThreads: number) {
    this.queue = new WriteQueue(writer);
    this.threads = readThreads > 0 ? new ReadThreads(writer.name, readThreads) : null;
    this.reader = new Database(writer.name, { fileMustExist: true });
    this.reader.pragma('query_only = ON');
    this.reader.pragma('busy_timeout = 5000');
    this.reader.pragma(PAGE_CACHE);
    this.reads = withStatementCache(this.reader);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new QueuedConnection(this.queue, this.reads, this.threads);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as QueuedConnection).begin();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as QueuedConnection).commit();
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as QueuedConnection).rollback();
  }
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '')}"`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '')}"`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '')}"`));
  }
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.threads?.close();
    this.queue.close();
    this.reader.close();
    this.queue.sqlite.close();
  }
}

/**
 * The dialect of the server's SQLite connection: queued, batched commits, and slow reads on up
 * to `readThreads` threads; unless the file is held by this connection alone (a second
 * connection could not read it), then plain.
 */
export function sqliteDialect(sqlite: Sqlite, readThreads = 0): SqliteDialect {
  if (sqlite.memory || sqlite.pragma('locking_mode', { simple: true }) === 'exclusive')
    return new SqliteDialect({ database: withStatementCache(sqlite) });
  const driver = new QueuedDriver(sqlite, readThreads);
  return new (class extends SqliteDialect {
    createDriver = () => driver;
  })({ database: sqlite as unknown as SqliteDatabase });
}
