import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { Db } from '../../db/index.js';
import { openRawReader, type RawReader } from '../../db/reader.js';
import { treeVersion } from '../../lib/treeVersion.js';
import { VersionCache } from '../../lib/versionCache.js';
import { workerEntry } from '../../lib/workerEntry.js';
import { countPersons, readTree } from './repository.js';
import { treeEnvelopeJson } from './tree.js';
import type { TreeJob, TreeJobResult } from './treeWorker.js';

const gzipAsync = promisify(gzip);

export interface TreeServiceOptions {
  /** The data folder whose database the workers open. */
  dataDir: string;
  /** Trees up to this many persons are built on the main thread (a few milliseconds). */
  inlineMaxPersons: number;
  workers: number;
  /** Bytes of serialised trees kept across genealogies. */
  cacheBytes: number;
}

export interface TreeAnswer {
  body: Buffer;
  gzipped?: Buffer;
}

interface CacheEntry extends TreeAnswer {
  version: number;
  count: number;
}

interface PoolWorker {
  worker: Worker;
  ready: Promise<void>;
  busy: boolean;
}

/**
 * Serialised member trees, cached per genealogy under its version (every change of its
 * persons bumps it). Big trees are built in worker threads so that building one never
 * stalls the other requests.
 */
export class TreeService {
  private cache: VersionCache<CacheEntry>;
  /** Last known size per genealogy, kept when its entry goes stale: decides inline or worker. */
  private sizes = new Map<number, number>();
  private pool: PoolWorker[] = [];
  private queue: { job: TreeJob; resolve: (r: TreeJobResult) => void; reject: (e: Error) => void }[] = [];
  private pending = new Map<
    number,
    { resolve: (r: TreeJobResult) => void; reject: (e: Error) => void; worker: PoolWorker }
  >();
  private jobSeq = 0;
  private closed = false;
  private workersBroken = false;

  constructor(
    private db: Db,
    private opts: TreeServiceOptions,
  ) {
    this.cache = new VersionCache(opts.cacheBytes, (e) => e.body.length + (e.gzipped?.length ?? 0));
  }

  /** The answer of `user/getGenealogyUser` for the genealogy, from the cache when current. */
  async answer(genealogyId: number): Promise<TreeAnswer> {
    const version = await treeVersion(this.db, genealogyId);
    return this.cache.obtain(genealogyId, version, () => this.build(genealogyId));
  }

  private async build(genealogyId: number): Promise<{ version: number; value: CacheEntry }> {
    const size = this.sizes.get(genealogyId) ?? (await countPersons(this.db, genealogyId));
    const useWorker = size > this.opts.inlineMaxPersons && this.opts.workers > 0 && !this.workersBroken;
    const built = useWorker ? await this.buildInWorker(genealogyId).catch(() => null) : null;
    const result = built ?? this.buildInline(genealogyId);
    this.sizes.set(genealogyId, result.count);
    this.compressLater(genealogyId, result);
    // Read from a later state than asked for: kept under its own version.
    return { version: result.version, value: result };
  }

  private inlineReader: RawReader | null = null;

  /** Small trees: the same read as the workers', through a read-only connection of this thread. */
  private buildInline(genealogyId: number): CacheEntry {
    this.inlineReader ??= openRawReader(this.opts.dataDir);
    const { version, rows } = readTree(this.inlineReader, genealogyId);
    return { body: Buffer.from(treeEnvelopeJson(rows)), version, count: rows.length };
  }

  private async buildInWorker(genealogyId: number): Promise<CacheEntry> {
    const result = await this.runJob({ job: ++this.jobSeq, genealogyId });
    if ('error' in result) throw new Error(result.error);
    return { body: Buffer.from(result.body, 0, result.length), version: result.version, count: result.count };
  }

  /** Phones fetch the compressed form once it is ready; compressing runs off the main thread. */
  private compressLater(genealogyId: number, entry: CacheEntry): void {
    if (entry.body.length < 32 * 1024) return;
    gzipAsync(entry.body, { level: 6 })
      .then((z) => {
        entry.gzipped = z;
        this.cache.resized(genealogyId, entry);
      })
      .catch(() => undefined);
  }

  private runJob(job: TreeJob): Promise<TreeJobResult> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length) {
      let w = this.pool.find((p) => !p.busy);
      if (!w && this.pool.length < this.opts.workers) w = this.spawn();
      if (!w) return;
      const next = this.queue.shift()!;
      const worker = w;
      worker.busy = true;
      this.pending.set(next.job.job, { resolve: next.resolve, reject: next.reject, worker });
      worker.ready.then(
        () => worker.worker.postMessage(next.job),
        (e: Error) => this.failJob(next.job.job, e),
      );
    }
  }

  private failJob(job: number, e: Error): void {
    const p = this.pending.get(job);
    if (!p) return;
    this.pending.delete(job);
    p.worker.busy = false;
    p.reject(e);
  }

  private spawn(): PoolWorker {
    const worker = new Worker(workerEntry(import.meta.url, './treeWorker.js', './treeWorkerBoot.mjs'), {
      workerData: { dataDir: this.opts.dataDir },
      execArgv: [],
    });
    worker.unref();
    let markReady!: () => void;
    let markFailed!: (e: Error) => void;
    const ready = new Promise<void>((res, rej) => {
      markReady = res;
      markFailed = rej;
    });
    ready.catch(() => undefined);
    const entry: PoolWorker = { worker, ready, busy: false };
    let started = false;
    worker.on('message', (m: TreeJobResult | { ready: true }) => {
      if ('ready' in m) {
        started = true;
        return markReady();
      }
      const p = this.pending.get(m.job);
      if (!p) return;
      this.pending.delete(m.job);
      entry.busy = false;
      p.resolve(m);
      this.dispatch();
    });
    const drop = (e: Error) => {
      markFailed(e);
      this.pool = this.pool.filter((p) => p !== entry);
      for (const [job, p] of this.pending) if (p.worker === entry) this.failJob(job, e);
      // A worker that cannot start will not start next time either: build inline from now on.
      if (!started && !this.closed) this.workersBroken = true;
    };
    worker.on('error', drop);
    worker.on('exit', (code) => drop(new Error(`tree worker exited (${code})`)));
    this.pool.push(entry);
    return entry;
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.pool.map((p) => p.worker);
    this.pool = [];
    await Promise.all(workers.map((w) => w.terminate()));
    this.inlineReader?.close();
    this.inlineReader = null;
    this.cache.clear();
  }
}
