import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { fail } from '../../http/envelope.js';
import { workerDatabase } from '../../db/index.js';
import { workerEntry } from '../../lib/workerEntry.js';
import { runImport, type ImportAnswer } from './importer.js';

export interface ImportJob {
  job: number;
  userId: number;
  genealogyId: number;
  data: ArrayBuffer;
  commit: boolean;
  root?: string;
}
export type ImportJobResult =
  | { job: number; answer: ImportAnswer }
  | { job: number; refusal: { msg: string; data: unknown } }
  | { job: number; error: string; died?: boolean };

export const DIED_MSG = '导入已中断：文件过大或过于复杂，请拆分后再导入，家谱未作任何改动';

/**
 * Runs imports of large files in one worker thread (started when first needed), small ones
 * here. A worker that cannot start leaves every import to this thread.
 */
export class ImportRunner {
  private worker: Promise<Worker> | null = null;
  private broken = false;
  private current: Worker | null = null;
  private seq = 0;
  private waiting = new Map<number, (r: ImportJobResult) => void>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly workerMinBytes: number,
    private readonly heapMb = 1536,
  ) {}

  /** Imports the file; one sent to the worker is handed over (the caller gives `data` up). */
  async run(userId: number, genealogyId: number, data: Buffer, opts: { commit: boolean; root?: string }) {
    if (data.length < this.workerMinBytes || this.broken) return runImport(this.app, userId, genealogyId, data, opts);
    const worker = await this.start().catch(() => null);
    if (!worker) return runImport(this.app, userId, genealogyId, data, opts);
    const job = ++this.seq;
    // An upload that owns its memory (a large one does) goes over as it is, not as a second copy.
    const owned = data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.length === data.buffer.byteLength;
    const bytes = owned ? (data.buffer as ArrayBuffer) : new Uint8Array(data).buffer;
    const result = await new Promise<ImportJobResult>((resolve) => {
      this.waiting.set(job, resolve);
      worker.postMessage({ job, userId, genealogyId, data: bytes, ...opts } satisfies ImportJob, [bytes]);
    });
    if ('answer' in result) return result.answer;
    if ('refusal' in result) return fail(result.refusal.msg, result.refusal.data);
    if (result.died) return fail(DIED_MSG);
    throw new Error(`import worker: ${result.error}`);
  }

  private start(): Promise<Worker> {
    this.worker ??= new Promise<Worker>((resolve, reject) => {
      const worker = new Worker(workerEntry(import.meta.url, './importWorker.js', './importWorkerBoot.mjs'), {
        workerData: { database: workerDatabase(this.app.config), publicUrl: this.app.config.publicUrl },
        execArgv: [],
        // A 20 MB file is read in well under this; the bound keeps a strange one from growing the
        // server. The young generation is a trade: at 8 MB an import spent about a third longer
        // collecting its short-lived objects, a larger one stays resident between imports.
        resourceLimits: { maxOldGenerationSizeMb: this.heapMb, maxYoungGenerationSizeMb: 12 },
      });
      let ready = false;
      worker.unref();
      worker.on('message', (m: ImportJobResult | { ready: true }) => {
        if ('ready' in m) {
          ready = true;
          return resolve(worker);
        }
        this.waiting.get(m.job)?.(m);
        this.waiting.delete(m.job);
      });
      // A worker that never started leaves imports to this thread; one that died on a file (out
      // of memory) answers that import and is started afresh for the next: its write was never
      // committed, and a file that ends a worker must not get to end the server's thread.
      const ended = (err: unknown) => {
        if (!ready) {
          this.broken = true;
          reject(err);
        }
        if (this.current === worker) this.worker = null;
        for (const [job, done] of this.waiting) done({ job, error: String(err), died: true });
        this.waiting.clear();
      };
      worker.on('error', ended);
      worker.on('exit', (code) => ended(new Error(`import worker exited with ${code}`)));
      this.current = worker;
    });
    return this.worker;
  }

  async close(): Promise<void> {
    const worker = await this.worker?.catch(() => null);
    this.worker = null;
    await worker?.terminate();
  }
}
