import { Worker } from 'node:worker_threads';
import { workerEntry } from '../lib/workerEntry.js';
import type { ReadJob, ReadReply } from './readThread.js';

/** Reads that took at least this long on the main thread are handed to a thread: more than the hand-off costs. */
export const SLOW_READ_MICROS = 50;
/** Statements whose cost is remembered; texts vary with lists of ids, so this is bounded. */
const REMEMBERED = 1000;
/** An idle thread ends after this long, handing its memory back; starting one again costs a few milliseconds. */
const IDLE_MS = 10_000;

// Taken at load: a test's fake timers must not stall the threads' upkeep.
const later = globalThis.setTimeout;
const cancel = globalThis.clearTimeout;

const asBuffers = (row: unknown) =>
  Object.fromEntries(
    Object.entries(row as object).map(([k, v]) => [
      k,
      v instanceof Uint8Array ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v,
    ]),
  );

interface Thread {
  worker: Worker;
  /** Its connection is open: until then reads stay with the caller. */
  ready: boolean;
  pending: number;
  idleTimer?: ReturnType<typeof setTimeout>;
}

interface Waiting {
  thread: Thread;
  resolve(rows: unknown[] | null): void;
}

/**
 * SQLite answers on the thread that asks, so on one connection every read of every request
 * takes its turn on the main thread, beside all the HTTP work. Reads that have proved slow
 * (a page of records sorted out of hundreds) go to a few worker threads with read-only
 * connections of their own, which WAL lets read beside the writer; cheap ones (a token, a
 * membership) stay where they are, as handing them over would cost more than running them.
 * A thread sees committed data only, like the main thread's reading connection.
 */
export class ReadThreads {
  private readonly threads: Thread[] = [];
  private readonly waiting = new Map<number, Waiting>();
  /** Moving average of each statement's cost, in microseconds. */
  private readonly costs = new Map<string, number>();
  private nextJob = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly max: number,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Threads running now. */
  get running(): number {
    return this.threads.length;
  }

  /** Whether this read should go to a thread: its reads so far were slow. */
  wants(sql: string): boolean {
    return !this.closed && (this.costs.get(sql) ?? 0) >= SLOW_READ_MICROS;
  }

  /** The cost of a read, wherever it ran. */
  measured(sql: string, micros: number): void {
    const before = this.costs.get(sql);
    if (before === undefined) {
      if (this.costs.size >= REMEMBERED) this.costs.delete(this.costs.keys().next().value!);
      this.costs.set(sql, micros);
    } else this.costs.set(sql, before * 0.8 + micros * 0.2);
  }

  /**
   * The rows, or null when no thread could answer (the caller reads them itself); null at once
   * while no thread is ready (one is started), so that no read waits for a thread to start.
   */
  read(sql: string, parameters: readonly unknown[]): Promise<unknown[] | null> | null {
    const thread = this.pick();
    if (!thread) return null;
    const job = this.nextJob++;
    thread.pending++;
    if (thread.idleTimer) cancel(thread.idleTimer);
    thread.idleTimer = undefined;
    return new Promise((resolve) => {
      this.waiting.set(job, { thread, resolve });
      const message: ReadJob = { job, sql, parameters: parameters as unknown[] };
      try {
        thread.worker.postMessage(message);
      } catch {
        this.settle(job, null);
      }
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    for (const [job] of this.waiting) this.settle(job, null);
    await Promise.all(threads.map((t) => (t.idleTimer && cancel(t.idleTimer), t.worker.terminate())));
  }

  /** The least busy ready thread; another is started while every thread has work and there is room. */
  private pick(): Thread | null {
    let best: Thread | null = null;
    for (const t of this.threads) if (t.ready && (!best || t.pending < best.pending)) best = t;
    const starting = this.threads.some((t) => !t.ready);
    if ((!best || best.pending > 0) && !starting && this.threads.length < this.max) this.spawn();
    return best;
  }

  private spawn(): Thread {
    const worker = new Worker(workerEntry(import.meta.url, './readThread.js', './readThreadBoot.mjs'), {
      workerData: { file: this.file },
      execArgv: [],
    });
    worker.unref();
    const thread: Thread = { worker, ready: false, pending: 0 };
    this.threads.push(thread);
    worker.on('message', (m: ReadReply) => {
      if ('ready' in m) {
        thread.ready = true;
        return this.idleAfterLast(thread);
      }
      if (m.rows === undefined) return this.settle(m.job, null);
      this.measured(m.sql, m.micros);
      this.settle(m.job, m.blobs ? m.rows.map(asBuffers) : m.rows);
    });
    // A thread that failed or ended: its reads are answered by the caller, and the next read starts another.
    const gone = () => {
      const i = this.threads.indexOf(thread);
      if (i >= 0) this.threads.splice(i, 1);
      if (thread.idleTimer) cancel(thread.idleTimer);
      for (const [job, w] of this.waiting) if (w.thread === thread) this.settle(job, null);
    };
    worker.on('error', gone);
    worker.on('exit', gone);
    return thread;
  }

  private settle(job: number, rows: unknown[] | null): void {
    const w = this.waiting.get(job);
    if (!w) return;
    this.waiting.delete(job);
    const thread = w.thread;
    thread.pending--;
    this.idleAfterLast(thread);
    w.resolve(rows);
  }

  /** A thread without work ends after a while. */
  private idleAfterLast(thread: Thread): void {
    if (thread.idleTimer) cancel(thread.idleTimer);
    thread.idleTimer = undefined;
    if (thread.pending === 0 && !this.closed && this.threads.includes(thread)) {
      thread.idleTimer = later(() => {
        const i = this.threads.indexOf(thread);
        if (i >= 0 && thread.pending === 0) {
          this.threads.splice(i, 1);
          void thread.worker.terminate();
        }
      }, this.idleMs);
      thread.idleTimer.unref?.();
    }
  }
}
