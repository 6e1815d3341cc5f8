import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

/**
 * Makes a WAL database's commits durable off the main thread. SQLite's own fsync at commit
 * (`synchronous = FULL`) blocks the whole server for the length of a disk flush, every batch.
 * Here SQLite commits without it (`NORMAL`: frames written, not flushed; checkpoints still
 * flush), and the WAL file is flushed on libuv's threads while the server goes on. Callers
 * hear back only once a flush begun after their commit has ended, as before. Reads through
 * this driver wait for the flush of what was committed before them, so no answer shows what a
 * power cut could still take; only threads with connections of their own (the tree builders)
 * may see a commit a moment sooner. One flush runs at a time; the commits made meanwhile share
 * the next one.
 */

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

interface Waiting {
  resolve(): void;
  reject(err: unknown): void;
}

export class WalFlush {
  /** Commits made so far, numbered in order. */
  private committed = 0;
  private running = false;
  private closed = false;
  /**
   * What waits on commits not yet flushed, by commit number: their callers, then the reads
   * made after them. Empty once everything committed is on disk.
   */
  private pending: { upTo: number; waiting: Waiting[] }[] = [];

  private constructor(private readonly fd: number) {}

  /** Takes over the flushing of a WAL database's commits; null when it is not in WAL mode. */
  static takeOver(sqlite: Database.Database): WalFlush | null {
    if (sqlite.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    // A read opens the WAL file (a fresh database has none until then); this connection keeps
    // it open, so SQLite never deletes it while the descriptor is held.
    sqlite.prepare('select count(*) from sqlite_master').get();
    let fd: number;
    try {
      fd = fs.openSync(`${sqlite.name}-wal`, 'r+');
    } catch {
      return null; // no WAL file to hold: SQLite keeps flushing at each commit
    }
    syncFolder(path.dirname(sqlite.name)); // a WAL file just made must not vanish with its folder's entry
    sqlite.pragma('synchronous = NORMAL');
    return new WalFlush(fd);
  }

  /** A commit just made: its callers hear back once it is on disk. */
  commitMade(waiting: Waiting[]): void {
    this.committed++;
    this.pending.push({ upTo: this.committed, waiting });
    this.start();
  }

  /** Resolves once everything committed so far is on disk; null when it already is. */
  settled(): Promise<void> | null {
    const last = this.pending.at(-1);
    if (!last) return null;
    // A read goes on whether or not the flush succeeded: only the commit's callers hear of a failure.
    return new Promise((go) => last.waiting.push({ resolve: go, reject: () => go() }));
  }

  /** Flushes what is left, at once (at close). */
  closeSync(): void {
    let failure: unknown = null;
    try {
      if (this.pending.length) fs.fdatasyncSync(this.fd);
    } catch (err) {
      failure = err;
    }
    this.finish(this.committed, failure);
    this.closed = true;
    // A flush still running on libuv's threads holds the descriptor: it closes it when done.
    if (!this.running) fs.closeSync(this.fd);
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    const upTo = this.committed;
    fs.fdatasync(this.fd, (err) => {
      this.running = false;
      if (this.closed) return fs.closeSync(this.fd);
      this.finish(upTo, err);
      if (this.pending.length) this.start();
    });
  }

  /** Commits up to `upTo` are on disk (or their flush failed): what waits on them goes on. */
  private finish(upTo: number, err: unknown): void {
    const left = this.pending.findIndex((p) => p.upTo > upTo);
    const done = this.pending.splice(0, left < 0 ? this.pending.length : left);
    // A failed flush leaves its commits' fate unknown: their callers hear of it, never of success.
    for (const w of done.flatMap((p) => p.waiting)) {
      if (err) w.reject(err);
      else w.resolve();
    }
  }
}
