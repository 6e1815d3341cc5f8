import { Worker } from 'node:worker_threads';
import { createGzip, gunzip, gzip } from 'node:zlib';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { workerDatabase, type DatabaseSettings, type Db } from '../../db/index.js';
import { openRawReader, type RawReader } from '../../db/reader.js';
import { treeVersion } from '../../lib/treeVersion.js';
import { VersionCache } from '../../lib/versionCache.js';
import { COMPRESS_MIN_BYTES } from '../../http/static.js';
import { BUILDER_YOUNG_GENERATION_MB, workerEntry } from '../../lib/workerEntry.js';
import { countPersons, readTree } from './repository.js';
import { treeEnvelopeJson } from './tree.js';
import type { TreeJob, TreeJobResult } from './treeWorker.js';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

export interface TreeServiceOptions {
  /** The database the workers open. */
  database: DatabaseSettings;
  /** Trees up to this many persons are built on the main thread (a few milliseconds). */
  inlineMaxPersons: number;
  workers: number;
  /** Bytes of serialised trees kept across genealogies. */
  cacheBytes: number;
  /** An idle worker ends after this long, handing its memory back; the next big tree starts one again. */
  workerIdleMs?: number;
}

/**
 * A serialised tree: the plain JSON until its gzip copy is made, then only the gzip copy
 * (a tenth of the size); a client that takes no gzip gets it inflated as it is sent.
 * Small trees stay plain. At least one of the two is always present; read both at once, as
 * the plain copy is let go when the gzip copy arrives.
 */
export interface TreeAnswer {
  body?: Buffer;
  gzipped?: Buffer;
}

/** Trees below this size are kept plain: compressing them gains little. */
const GZIP_FROM_BYTES = 32 * 1024;
/**
 * A tree asked for before its gzip copy is made (the first answers after a change): compressed
 * at the fastest level as it is sent, on zlib's threads, rather than sent ten times larger to a
 * phone. Trees too small for a kept gzip copy go this way on every answer; null for one too
 * small to compress at all.
 */
export function gzipOnTheWay(body: Buffer): Readable | null {
  if (body.length < COMPRESS_MIN_BYTES) return null;
  const stream = createGzip({ level: 1 });
  stream.end(body);
  return stream;
}

/** A plain copy inflated for clients without gzip is let go after this long without one asking. */
const PLAIN_KEPT_MS = 30_000;

interface CacheEntry extends TreeAnswer {
  version: number;
  count: number;
  inflating?: Promise<Buffer>;
  plainAskedAt?: number;
}

interface PoolWorker {
  worker: Worker;
  ready: Promise<void>;
  busy: boolean;
  idleTimer?: NodeJS.Timeout;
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
    this.cache = new VersionCache(opts.cacheBytes, (e) => (e.body?.length ?? 0) + (e.gzipped?.length ?? 0));
  }

  /**
   * The answer of `user/getGenealogyUser` for the genealogy, from the cache when current:
   * `version` as read for this request (the membership check reads it), else read now.
   */
  async answer(genealogyId: number, known?: number): Promise<TreeAnswer> {
    const version = known ?? (await treeVersion(this.db, genealogyId));
    return this.cache.obtain(genealogyId, version, () => this.build(genealogyId));
  }

  private async build(genealogyId: number): Promise<{ version: number; value: CacheEntry }> {
    const size = this.sizes.get(genealogyId) ?? (await countPersons(this.db, genealogyId));
    const useWorker = size > this.opts.inlineMaxPersons && this.opts.workers > 0 && !this.workersBroken;
    const built = useWorker ? await this.buildInWorker(genealogyId).catch(() => null) : null;
    const result = built ?? (await this.buildInline(genealogyId));
    this.sizes.set(genealogyId, result.count);
    this.compressLater(genealogyId, result);
    // Read from a later state than asked for: kept under its own version.
    return { version: result.version, value: result };
  }

  /**
   * The plain JSON of an answer kept as gzip only, for a client that takes no gzip: inflated
   * off the main thread once, then kept while such clients keep asking.
   */
  async plain(genealogyId: number, answer: TreeAnswer): Promise<Buffer> {
    const entry = answer as CacheEntry;
    entry.plainAskedAt = Date.now();
    if (entry.body) return entry.body;
    entry.inflating ??= gunzipAsync(entry.gzipped!).then((plain) => {
      entry.inflating = undefined;
      entry.body = plain;
      this.cache.resized(genealogyId, entry);
      this.dropPlainLater(genealogyId, entry);
      return plain;
    });
    return entry.inflating;
  }

  private dropPlainLater(genealogyId: number, entry: CacheEntry): void {
    setTimeout(() => {
      if (!entry.body || !entry.gzipped) return;
      if (Date.now() - (entry.plainAskedAt ?? 0) < PLAIN_KEPT_MS) return this.dropPlainLater(genealogyId, entry);
      entry.body = undefined;
      this.cache.resized(genealogyId, entry);
    }, PLAIN_KEPT_MS).unref();
  }

  private inlineReader: RawReader | null = null;

  /** Small trees: the same read as the workers', through a read-only connection of this thread. */
  private async buildInline(genealogyId: number): Promise<CacheEntry> {
    this.inlineReader ??= openRawReader(this.opts.database);
    const { version, rows } = await readTree(this.inlineReader, genealogyId);
    return { body: Buffer.from(treeEnvelopeJson(rows)), version, count: rows.length };
  }

  private async buildInWorker(genealogyId: number): Promise<CacheEntry> {
    const result = await this.runJob({ job: ++this.jobSeq, genealogyId });
    if ('error' in result) throw new Error(result.error);
    return { body: Buffer.from(result.body, 0, result.length), version: result.version, count: result.count };
  }

  /**
   * Compresses off the main thread, then keeps the gzip copy in place of the plain one: a tree
   * is never held twice. The first answers go out plain meanwhile.
   */
  private compressLater(genealogyId: number, entry: CacheEntry): void {
    const body = entry.body;
    if (!body || body.length < GZIP_FROM_BYTES) return;
    gzipAsync(body, { level: 6 })
      .then((z) => {
        entry.gzipped = z;
        entry.body = undefined;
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
      clearTimeout(worker.idleTimer);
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
      workerData: { database: workerDatabase(this.opts.database) },
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: BUILDER_YOUNG_GENERATION_MB },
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
      // A worker's heap grows to the biggest tree it built and stays so until the worker ends.
      if (!entry.busy) entry.idleTimer = setTimeout(() => this.retire(entry), this.opts.workerIdleMs ?? 5000).unref();
    });
    const drop = (e: Error) => {
      clearTimeout(entry.idleTimer);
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

  /** Ends an idle worker; one is started again when a big tree is next asked for. */
  private retire(entry: PoolWorker): void {
    if (entry.busy || !this.pool.includes(entry)) return;
    this.pool = this.pool.filter((p) => p !== entry);
    void entry.worker.terminate();
  }

  /** Workers running now (for tests). */
  get workerCount(): number {
    return this.pool.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.pool.map((p) => p.worker);
    this.pool = [];
    await Promise.all(workers.map((w) => w.terminate()));
    await this.inlineReader?.close();
    this.inlineReader = null;
    this.cache.clear();
  }
}
