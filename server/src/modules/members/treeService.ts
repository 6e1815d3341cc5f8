import { Worker } from 'node:worker_threads';
import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Db } from '../../db/index.js';
import { treeEnvelopeJson, treeReader } from './tree.js';
import type { TreeJob, TreeJobResult } from './treeWorker.js';

const gzipAsync = promisify(gzip);

export interface TreeServiceOptions {
  /** The database file the workers open. */
  file: string;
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
  private cache = new Map<number, CacheEntry>();
  private cachedBytes = 0;
  /** Last known size per genealogy, kept when its entry goes stale: decides inline or worker. */
  private sizes = new Map<number, number>();
  private inflight = new Map<string, Promise<TreeAnswer>>();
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
  ) {}

  /** The answer of `user/getGenealogyUser` for the genealogy, from the cache when current. */
  async answer(genealogyId: number): Promise<TreeAnswer> {
    const row = await this.db
      .selectFrom('genealogies')
      .select('version')
      .where('id', '=', genealogyId)
      .executeTakeFirst();
    const version = row?.version ?? 0;
    const hit = this.cache.get(genealogyId);
    if (hit && hit.version === version) {
      // Most recently used goes last.
      this.cache.delete(genealogyId);
      this.cache.set(genealogyId, hit);
      return hit;
    }
    const key = `${genealogyId}:${version}`;
    let building = this.inflight.get(key);
    if (!building) {
      building = this.build(genealogyId, version).finally(() => this.inflight.delete(key));
      this.inflight.set(key, building);
    }
    return building;
  }

  private async build(genealogyId: number, version: number): Promise<TreeAnswer> {
    let size = this.sizes.get(genealogyId);
    if (size === undefined) {
      const c = await this.db
        .selectFrom('persons')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('genealogy_id', '=', genealogyId)
        .executeTakeFirstOrThrow();
      size = Number(c.n);
    }
    const useWorker = size > this.opts.inlineMaxPersons && this.opts.workers > 0 && !this.workersBroken;
    const built = useWorker ? await this.buildInWorker(genealogyId).catch(() => null) : null;
    const result = built ?? (await this.buildInline(genealogyId));
    this.sizes.set(genealogyId, result.count);
    // Read from a later state than asked for: still right for its own version.
    if (result.version >= version && !this.closed) this.store(genealogyId, result);
    return result;
  }

  private inlineRead: ReturnType<typeof treeReader> | null = null;
  private inlineConn: Database.Database | null = null;

  /** Small trees: the same read as the workers', through a read-only connection of this thread. */
  private async buildInline(genealogyId: number): Promise<CacheEntry> {
    if (!this.inlineRead) {
      this.inlineConn = new Database(this.opts.file, { fileMustExist: true });
      this.inlineConn.pragma('query_only = ON');
      this.inlineConn.pragma('busy_timeout = 5000');
      this.inlineRead = treeReader(this.inlineConn);
    }
    const { version, rows } = this.inlineRead(genealogyId);
    return { body: Buffer.from(treeEnvelopeJson(rows)), version, count: rows.length };
  }

  private async buildInWorker(genealogyId: number): Promise<CacheEntry> {
    const result = await this.runJob({ job: ++this.jobSeq, genealogyId });
    if ('error' in result) throw new Error(result.error);
    return { body: Buffer.from(result.body, 0, result.length), version: result.version, count: result.count };
  }

  private store(genealogyId: number, entry: CacheEntry): void {
    const old = this.cache.get(genealogyId);
    if (old) {
      this.cachedBytes -= old.body.length + (old.gzipped?.length ?? 0);
      this.cache.delete(genealogyId);
    }
    if (entry.body.length > this.opts.cacheBytes) return;
    this.cache.set(genealogyId, entry);
    this.cachedBytes += entry.body.length;
    for (const [id, e] of this.cache) {
      if (this.cachedBytes <= this.opts.cacheBytes) break;
      this.cache.delete(id);
      this.cachedBytes -= e.body.length + (e.gzipped?.length ?? 0);
    }
    // Phones fetch the compressed form once it is ready; compressing runs off the main thread.
    if (entry.body.length >= 32 * 1024) {
      gzipAsync(entry.body, { level: 6 })
        .then((z) => {
          if (this.cache.get(genealogyId) !== entry) return;
          entry.gzipped = z;
          this.cachedBytes += z.length;
        })
        .catch(() => undefined);
    }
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
    // Compiled, the worker's module runs as it is; from source it needs the TypeScript loader.
    const script = import.meta.url.endsWith('.ts') ? './treeWorkerBoot.mjs' : './treeWorker.js';
    const worker = new Worker(new URL(script, import.meta.url), {
      workerData: { file: this.opts.file },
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
    this.inlineConn?.close();
    this.inlineConn = this.inlineRead = null;
    this.cache.clear();
  }
}
