import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FileStorage } from '../storage.js';

export interface FileDifference {
  name: string;
  source: string;
  target: string;
}

export interface FileReport {
  files: number;
  bytes: number;
  copied: number;
  /** Already in the target with the same size and checksum (a resumed move). */
  kept: number;
  differences: FileDifference[];
}

const PARALLEL = 4;

async function checksum(input: Readable): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of input as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest('hex') };
}

const removedMeanwhile = (err: unknown) => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Copies every stored file, streamed, a few at a time; a file the target already holds with the
 * same size and checksum stays. Each file is then read back from the target and its checksum
 * compared with the source's.
 */
export async function copyFiles(
  from: FileStorage,
  to: FileStorage,
  print: (line: string) => void,
): Promise<FileReport> {
  if (!from.list) throw new Error('the source storage cannot list its files');
  const report: FileReport = { files: 0, bytes: 0, copied: 0, kept: 0, differences: [] };
  let lastPrint = 0;

  async function one(name: string) {
    let source: { size: number; sha256: string };
    const present = await to.stat(name);
    const sourceInfo = await from.stat(name);
    if (!sourceInfo) return; // removed since it was listed
    if (present && present.size === sourceInfo.size) {
      source = await checksum(from.read(name));
      const target = await checksum(to.read(name));
      if (target.sha256 === source.sha256) {
        report.kept++;
        return counted(name, source, target);
      }
    }
    const hash = createHash('sha256');
    let size = 0;
    async function* hashed() {
      for await (const chunk of from.read(name) as AsyncIterable<Buffer>) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    }
    await to.write(hashed(), name);
    source = { size, sha256: hash.digest('hex') };
    report.copied++;
    counted(name, source, await checksum(to.read(name)));
  }

  function counted(name: string, source: { size: number; sha256: string }, target: { size: number; sha256: string }) {
    report.files++;
    report.bytes += source.size;
    if (source.sha256 !== target.sha256 || source.size !== target.size)
      report.differences.push({ name, source: source.sha256, target: target.sha256 });
    if (Date.now() - lastPrint >= 1000) {
      lastPrint = Date.now();
      print(`  files: ${report.files} (${report.copied} copied, ${report.kept} already there)`);
    }
  }

  const running = new Set<Promise<void>>();
  try {
    for await (const name of from.list()) {
      const job: Promise<void> = one(name)
        .catch((err: unknown) => {
          if (!removedMeanwhile(err)) throw err;
        })
        .finally(() => running.delete(job));
      running.add(job);
      if (running.size >= PARALLEL) await Promise.race(running);
    }
    await Promise.all(running);
  } catch (err) {
    // The others finish (or fail) before the first failure is told.
    await Promise.allSettled(running);
    throw err;
  }
  return report;
}
