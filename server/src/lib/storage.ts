import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DomainError } from '../http/envelope.js';

export interface StoredFile {
  size: number;
  modifiedAt: Date;
}

/**
 * Where uploaded files live. The disk version below keeps them in the data folder;
 * an object store can take its place without the routes changing.
 */
export interface FileStorage {
  /**
   * Stores the bytes, all or nothing: readers never see a partial file, and an error of
   * the source (a size limit, a refused type) leaves nothing behind. `name` may be a
   * function, asked once the source has ended (when the content decides the extension).
   */
  write(
    source: Readable | AsyncIterable<Buffer> | Buffer,
    name: string | (() => string),
  ): Promise<{ name: string; size: number }>;
  stat(name: string): Promise<StoredFile | null>;
  /** Bytes `start`..`end` inclusive, or the whole file. */
  read(name: string, range?: { start: number; end: number }): Readable;
  remove(name: string): Promise<void>;
  /** Names of every stored file (no partial ones), for backups. */
  list?(): AsyncIterable<string>;
  /** Removes partial files nobody has written to for `idleMs` (left by a crash); answers how many. */
  sweepPartials?(idleMs: number): Promise<number>;
  /** Partial files of writes in progress or left by a crash. */
  partials?(): AsyncIterable<string>;
  /** A cheap call showing the storage answers, for the health check (else it lists). */
  probe?(): Promise<void>;
}

/** The storage could not be reached or refused us: answered as 503, its detail only logged. */
export class StorageUnavailable extends DomainError {
  constructor(public readonly detail: string) {
    super('文件存储暂时无法访问，请稍后再试', 503, null, 503);
  }
}

export const storedName = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/;

/** Files in one folder; partial writes go to a hidden sub-folder on the same disk, then are renamed. */
export function diskStorage(root: string): FileStorage {
  const partial = path.join(root, '.partial');
  fs.mkdirSync(partial, { recursive: true });
  const pathOf = (name: string) => {
    if (!storedName.test(name)) throw new Error('invalid stored name');
    return path.join(root, name);
  };

  return {
    async write(source, name) {
      const temp = path.join(partial, `${randomBytes(12).toString('hex')}.part`);
      let size = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          done(null, chunk);
        },
      });
      const input = Buffer.isBuffer(source) ? Readable.from([source]) : source;
      // Opened before any byte flows, so a failed write can always remove its file.
      const handle = await fs.promises.open(temp, 'w');
      const out = handle.createWriteStream({ flush: true });
      try {
        await pipeline(input, counter, out);
        const finalName = typeof name === 'function' ? name() : name;
        await fs.promises.rename(temp, pathOf(finalName));
        return { name: finalName, size };
      } catch (err) {
        // Wait for the stream to let go of the file (its error event may still be pending).
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()).destroy());
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },
    async stat(name) {
      try {
        const s = await fs.promises.stat(pathOf(name));
        return s.isFile() ? { size: s.size, modifiedAt: s.mtime } : null;
      } catch {
        return null;
      }
    },
    read(name, range) {
      return fs.createReadStream(pathOf(name), range ? { start: range.start, end: range.end } : {});
    },
    async remove(name) {
      await fs.promises.rm(pathOf(name), { force: true });
    },
    async *list() {
      for (const entry of await fs.promises.readdir(root, { withFileTypes: true })) {
        if (entry.isFile() && storedName.test(entry.name)) yield entry.name;
      }
    },
    async *partials() {
      yield* await fs.promises.readdir(partial);
    },
    async sweepPartials(idleMs) {
      const before = Date.now() - idleMs;
      let removed = 0;
      for (const entry of await fs.promises.readdir(partial)) {
        const file = path.join(partial, entry);
        const info = await fs.promises.stat(file).catch(() => null);
        if (!info?.isFile() || info.mtimeMs >= before) continue;
        await fs.promises.rm(file, { force: true });
        removed++;
      }
      return removed;
    },
  };
}
