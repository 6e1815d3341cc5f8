import fs from 'node:fs';
import type { Transaction } from 'kysely';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { workerDatabase, type DatabaseSettings, type Db } from '../../db/index.js';
import { forUpdate } from '../../db/portable.js';
import type { DB } from '../../db/schema.js';
import { hashDownloadToken, issueDownload } from '../../lib/downloads.js';
import { escapeHtml, notify } from '../../lib/notify.js';
import { nowSeconds } from '../../lib/time.js';
import { fail } from '../../http/envelope.js';
import type { BookOptions } from './model.js';
import type { BookJobState } from './tables.js';
import type { RenderJob, RenderMessage } from './worker.js';
import './tables.js';
import { BUILDER_YOUNG_GENERATION_MB, workerEntry } from '../../lib/workerEntry.js';
import { diskStorage, type FileStorage } from '../../lib/storage.js';

export const RESTART_MSG = '服务器重启，谱书生成已中断，请重新生成';
export const FAILED_MSG = '谱书生成失败，请稍后重试';
export const EMPTY_MSG = '所选内容在所选世代中没有可印的内容，请调整后重新生成';
export const TIMEOUT_MSG = '谱书生成超时，请缩小世代范围后重试';
export const BUSY_USER_MSG = '您已有谱书正在生成，请完成后再试';
/** Books one account may have waiting or drawing at once, over all its genealogies. */
const MAX_ACTIVE_PER_USER = 2;
/** A book still drawing after this long is given up (and its thread ended). */
const TIME_LIMIT_MS = 10 * 60_000;
/** A finished book is kept (and its address valid) this long. */
export const KEEP_SECONDS = 30 * 60;
/** A drawing job's instance touches it this often; one untouched for STALE_SECONDS lost its server. */
const HEARTBEAT_MS = 20_000;
const STALE_SECONDS = 90;

export interface JobRequest extends BookOptions {
  categories: string[];
}

export interface JobStatus {
  state: BookJobState;
  progress: number;
  pages: number;
  url: string;
  filename: string;
  msg: string;
}

// Several servers may live in one process (tests): each database has its own jobs.
const services = new WeakMap<Db, BookJobs>();
export const registerBookJobs = (db: Db, jobs: BookJobs) => services.set(db, jobs);
/** The running book jobs of a server, by its database (tests and benchmarks wait on it). */
export function bookJobsOf(db: Db): BookJobs {
  const jobs = services.get(db);
  if (!jobs) throw new Error('book jobs are not started for this database');
  return jobs;
}

const safeFileName = (title: string) => `${title.replace(/[\\/:*?"<>|\s]+/g, '') || '家谱'}谱书.pdf`;

/**
 * The family book jobs. State lives in `book_jobs`; each book is drawn in a worker thread
 * of its own, so the server keeps answering while a big book is made. A genealogy's
 * books are made one at a time.
 */
export class BookJobs {
  private workers = new Map<number, Worker>();
  /** The address last handed out per job, reused while it is unused and valid. */
  private issued = new Map<number, string>();
  private closed = false;
  private pumping: Promise<void> | null = null;
  private idle: (() => void)[] = [];
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Books being drawn by this instance, inside its data folder. */
  private dir: string;

  constructor(
    private db: Db,
    /** The database each worker opens with a connection of its own; books are drawn in its data folder. */
    private database: DatabaseSettings,
    /** Finished books, where every instance finds them. */
    private files: FileStorage = diskStorage(path.join(database.dataDir, 'books')),
    private concurrency = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  ) {
    this.dir = path.join(database.dataDir, 'books-drawing');
  }

  async start(): Promise<void> {
    fs.rmSync(this.dir, { recursive: true, force: true });
    fs.mkdirSync(this.dir, { recursive: true });
    await this.failAbandoned();
    await this.sweep();
    // Other instances tell a book drawn here from one whose server stopped by this.
    this.heartbeat = setInterval(() => {
      const ids = [...this.workers.keys()];
      if (!ids.length) return;
      void this.db
        .updateTable('book_jobs')
        .set({ update_time: nowSeconds() })
        .where('id', 'in', ids)
        .where('state', '=', 'running')
        .execute()
        .catch(() => undefined);
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
    this.pump();
  }

  /**
   * A job left running by a server that stopped will never finish: say so. Only jobs untouched
   * for a while, as another instance may be drawing the rest.
   */
  private async failAbandoned(): Promise<void> {
    const now = nowSeconds();
    await this.db
      .updateTable('book_jobs')
      .set({ state: 'failed', msg: RESTART_MSG, update_time: now })
      .where('state', '=', 'running')
      .where('update_time', '<', now - STALE_SECONDS)
      .execute();
  }

  /** Queues a book; asking again for the book already waiting or running answers that job. */
  async submit(genealogyId: number, userId: number, request: JobRequest): Promise<number> {
    const id = await this.db.transaction().execute((trx) => this.queue(trx, genealogyId, userId, request));
    this.pump();
    return id;
  }

  private async queue(trx: Transaction<DB>, genealogyId: number, userId: number, request: JobRequest) {
    // The account's row locked: its requests are counted one after the other, however many race.
    await forUpdate(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    const options = JSON.stringify(request);
    const active = await trx
      .selectFrom('book_jobs')
      .select(['id', 'options'])
      .where('genealogy_id', '=', genealogyId)
      .where('user_id', '=', userId)
      .where('state', 'in', ['queued', 'running'])
      .execute();
    const same = active.find((j) => j.options === options);
    if (same) return same.id;
    if (active.length) fail('您的上一本谱书正在生成，请完成后再试');
    // Genealogies cost nothing to create: one account must not fill the queue all families share.
    const mine = await trx
      .selectFrom('book_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('state', 'in', ['queued', 'running'])
      .executeTakeFirstOrThrow();
    if (Number(mine.n) >= MAX_ACTIVE_PER_USER) fail(BUSY_USER_MSG);
    const now = nowSeconds();
    const { id } = await trx
      .insertInto('book_jobs')
      .values({
        genealogy_id: genealogyId,
        user_id: userId,
        state: 'queued',
        options,
        expires_at: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  findJob(id: number) {
    return this.db.selectFrom('book_jobs').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** What `book/status` answers; the download address only for the one who asked for the book. */
  async status(job: NonNullable<Awaited<ReturnType<BookJobs['findJob']>>>, userId: number): Promise<JobStatus> {
    const out: JobStatus = {
      state: job.state,
      progress: job.progress,
      pages: job.pages,
      url: '',
      filename: job.filename,
      msg: job.msg,
    };
    if (job.state === 'running' && job.update_time < nowSeconds() - STALE_SECONDS) {
      await this.failAbandoned();
      const now = await this.findJob(job.id);
      if (now && now.state !== 'running') return this.status(now, userId);
    }
    if (job.state !== 'done' || job.user_id !== userId) return out;
    const left = (job.expires_at ?? 0) - nowSeconds();
    const stored = left > 0 && job.file_name ? await this.files.stat(job.file_name) : null;
    if (!stored) return { ...out, msg: '谱书文件已过期，请重新生成' };
    out.url = await this.address(job.id, userId, job.filename, job.file_name, left);
    return out;
  }

  private async address(jobId: number, userId: number, filename: string, file: string, ttl: number): Promise<string> {
    const last = this.issued.get(jobId);
    if (last) {
      const token = last.slice(last.lastIndexOf('/') + 1);
      const row = await this.db
        .selectFrom('downloads')
        .select(['used_at', 'expires_at'])
        .where('token_hash', '=', hashDownloadToken(token))
        .executeTakeFirst();
      if (row && row.used_at === null && row.expires_at > nowSeconds()) return last;
    }
    // The book stays until it expires; each address gets a copy of its own to hand out once.
    const { url } = await issueDownload(this.db, {
      userId,
      filename,
      contentType: 'application/pdf',
      data: this.files.read(file),
      ttlSeconds: ttl,
    });
    this.issued.set(jobId, url);
    return url;
  }

  /** Resolves once no job is queued or running (tests and benchmarks). */
  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idle.push(resolve);
      this.pump();
    });
  }

  private pump(): void {
    if (this.closed) return;
    if (this.pumping) {
      void this.pumping.then(() => this.pump());
      return;
    }
    this.pumping = this.startNext()
      .catch(() => undefined)
      .finally(() => {
        this.pumping = null;
      });
  }

  private async startNext(): Promise<void> {
    while (!this.closed && this.workers.size < this.concurrency) {
      const running = await this.db
        .selectFrom('book_jobs')
        .select('genealogy_id')
        .where('state', '=', 'running')
        .execute();
      const busy = running.map((r) => r.genealogy_id);
      let q = this.db.selectFrom('book_jobs').selectAll().where('state', '=', 'queued');
      if (busy.length) q = q.where('genealogy_id', 'not in', busy);
      const next = await q.orderBy('id').executeTakeFirst();
      if (!next) break;
      const claimed = await this.db
        .updateTable('book_jobs')
        .set({ state: 'running', progress: 0, update_time: nowSeconds() })
        .where('id', '=', next.id)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      await this.run(next.id, next.genealogy_id, next.user_id, JSON.parse(next.options) as JobRequest);
    }
    if (this.workers.size === 0 && !this.closed) {
      const left = await this.db.selectFrom('book_jobs').select('id').where('state', '=', 'queued').executeTakeFirst();
      if (!left) for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  private async run(jobId: number, genealogyId: number, userId: number, request: JobRequest): Promise<void> {
    const finish = async (changes: {
      state: BookJobState;
      msg: string;
      pages?: number;
      file?: string;
      title?: string;
    }) => {
      if (this.closed) return;
      const now = nowSeconds();
      try {
        await this.db
          .updateTable('book_jobs')
          .set({
            state: changes.state,
            msg: changes.msg,
            progress: changes.state === 'done' ? 100 : undefined,
            pages: changes.pages,
            file_name: changes.file,
            filename: changes.title ? safeFileName(changes.title) : undefined,
            expires_at: changes.state === 'done' ? now + KEEP_SECONDS : null,
            update_time: now,
          })
          .where('id', '=', jobId)
          .execute();
        if (changes.state === 'done') {
          await notify(this.db, {
            kind: 'book_ready',
            content: `<p>《${escapeHtml(changes.title ?? '')}》谱书已生成，共${changes.pages}页。请在“家族谱书”中下载，30分钟内有效。</p>`,
            params: { genealogy_id: genealogyId, job_id: jobId },
            userIds: [userId],
          });
        }
      } finally {
        // Whatever the database said, the slot is free again for the next book.
        this.workers.delete(jobId);
        this.pump();
      }
    };

    const name = `${jobId}-${randomBytes(8).toString('hex')}`;
    const part = path.join(this.dir, `${name}.part`);
    const { categories, ...options } = request;
    const job: RenderJob = { database: workerDatabase(this.database), genealogyId, categories, options, file: part };
    const worker = new Worker(workerEntry(import.meta.url, './worker.js', './workerBoot.mjs'), {
      workerData: job,
      execArgv: [],
      // A book that outgrows this ends its own thread, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 1024, maxYoungGenerationSizeMb: BUILDER_YOUNG_GENERATION_MB },
    });
    const limit = setTimeout(() => settle({ state: 'failed', msg: TIMEOUT_MSG }), TIME_LIMIT_MS);
    limit.unref();
    this.workers.set(jobId, worker);
    let lastWrite = 0;
    let settled = false;
    // The thread ends on its own once drawn; the book is being stored meanwhile.
    let storing = false;
    const settle = (outcome: Parameters<typeof finish>[0]) => {
      if (settled) return;
      settled = true;
      clearTimeout(limit);
      if (outcome.state !== 'done') fs.rm(part, { force: true }, () => {});
      void worker.terminate();
      void finish(outcome).catch(() => undefined);
    };
    worker.on('message', (m: RenderMessage) => {
      if (m.kind === 'progress') {
        const now = Date.now();
        if (now - lastWrite < 300 && m.done !== m.total) return;
        lastWrite = now;
        // Up to 99 while drawing: 100 is for the book on disk.
        const progress = Math.min(99, Math.floor((m.done / m.total) * 100));
        void this.db
          .updateTable('book_jobs')
          .set({ progress, update_time: nowSeconds() })
          .where('id', '=', jobId)
          .where('state', '=', 'running')
          .execute();
      } else if (m.kind === 'done') {
        storing = true;
        const file = `${name}.pdf`;
        const input = fs.createReadStream(part);
        input.on('error', () => undefined);
        this.files
          .write(input, file)
          .then(
            () => settle({ state: 'done', msg: '谱书已生成', pages: m.pages, file, title: m.title }),
            () => settle({ state: 'failed', msg: FAILED_MSG }),
          )
          .finally(() => fs.rm(part, { force: true }, () => {}));
      } else settle({ state: 'failed', msg: m.empty ? EMPTY_MSG : FAILED_MSG });
    });
    worker.on('error', () => storing || settle({ state: 'failed', msg: FAILED_MSG }));
    worker.on('exit', () => storing || settle({ state: 'failed', msg: FAILED_MSG }));
  }

  /** Removes finished books whose time is up. */
  async sweep(): Promise<void> {
    const now = nowSeconds();
    const old = await this.db
      .selectFrom('book_jobs')
      .select(['id', 'file_name'])
      .where('state', '=', 'done')
      .where('expires_at', '<=', now)
      .where('file_name', '!=', '')
      .execute();
    for (const row of old) {
      await this.files.remove(row.file_name);
      await this.db.updateTable('book_jobs').set({ file_name: '' }).where('id', '=', row.id).execute();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const ids = [...this.workers.keys()];
    await Promise.all([...this.workers.values()].map((w) => w.terminate()));
    this.workers.clear();
    if (ids.length) {
      await this.db
        .updateTable('book_jobs')
        .set({ state: 'failed', msg: RESTART_MSG, update_time: nowSeconds() })
        .where('id', 'in', ids)
        .execute()
        .catch(() => undefined);
    }
  }
}
