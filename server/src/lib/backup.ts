import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type * as Tar from 'tar';
import { databaseFile } from '../db/file.js';
import { snapshotDatabase, summariseDatabase } from '../db/snapshot.js';
import type { Context } from './context.js';
import { lazyPackage } from './lazyPackage.js';
import { storedName, type FileStorage } from './storage.js';
import { runningServers } from './running.js';

// Loaded by the first backup or restore, not with every server.
const archives = lazyPackage<typeof Tar>('tar');
/**
 * A backup is one gzip'd tar: `manifest.json`, then the data folder under `data/` (the
 * database snapshot and `uploads/`). The manifest names the schema, the rows per table and
 * the size and sha256 of every file; nothing else may be in the archive.
 */
export interface Manifest {
  format: 'velanto-backup';
  version: 1;
  createdAt: string;
  schema: string;
  tables: Record<string, number>;
  files: { path: string; size: number; sha256: string }[];
}

/** A refusal worth telling the operator as it is (no stack). */
export class BackupError extends Error {}

/** The archive holds SQLite's file; a PostgreSQL database is backed up by PostgreSQL's own tools. */
export const POSTGRES_BACKUP_MSG =
  'the database is PostgreSQL (DATABASE_URL): back it up with its own tools (pg_dump, base backups); this archive holds only a SQLite database';

/** Refuses the file backup and restore when the settings put the database on PostgreSQL. */
export function refuseOnPostgres(config: { databaseUrl: string }): void {
  if (config.databaseUrl) throw new BackupError(POSTGRES_BACKUP_MSG);
}

const MANIFEST = 'manifest.json';
const dbEntry = `data/${path.basename(databaseFile(''))}`;
const uploadEntry = /^data\/uploads\/[A-Za-z0-9_-]+\.[a-z0-9]+$/;

export async function createBackup(ctx: Context, file: string): Promise<Manifest> {
  refuseOnPostgres(ctx.config);
  const out = path.resolve(file);
  const staging = await fs.promises.mkdtemp(path.join(path.dirname(out), '.backup-'));
  const partial = `${out}.partial`;
  try {
    await fs.promises.mkdir(path.join(staging, 'data/uploads'), { recursive: true });
    await snapshotDatabase(ctx.config.dataDir, path.join(staging, dbEntry));
    const { schema, tables } = summariseDatabase(path.join(staging, dbEntry));
    const files = [{ path: dbEntry, ...(await hashFile(path.join(staging, dbEntry))) }];
    // Files after the database: an upload made meanwhile is an extra file no row names yet,
    // never a row whose file is missing.
    if (!ctx.storage.list) throw new BackupError('this file storage cannot list its files');
    for await (const name of ctx.storage.list()) {
      const entry = `data/uploads/${name}`;
      const copied = await copyHashed(ctx.storage.read(name), path.join(staging, entry)).catch((err: unknown) => {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null; // removed meanwhile
        throw err;
      });
      if (copied) files.push({ path: entry, ...copied });
    }
    const manifest: Manifest = {
      format: 'velanto-backup',
      version: 1,
      createdAt: new Date().toISOString(),
      schema,
      tables,
      files,
    };
    await fs.promises.writeFile(path.join(staging, MANIFEST), JSON.stringify(manifest, null, 2));
    const tar = archives();
    await tar.c({ file: partial, cwd: staging, gzip: true, portable: true }, [MANIFEST, ...files.map((f) => f.path)]);
    await fs.promises.rename(partial, out);
    return manifest;
  } finally {
    await fs.promises.rm(partial, { force: true });
    await fs.promises.rm(staging, { recursive: true, force: true });
  }
}

/** Reads the whole archive without writing anything: every file present, whole and as the manifest says. */
export async function verifyBackup(file: string): Promise<Manifest> {
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | null = null;
  const pending: Promise<void>[] = [];
  await readArchive(file, {
    onReadEntry(entry) {
      checkEntry(entry);
      if (entry.type !== 'File') return entry.resume();
      const name = entry.path.replace(/^\.\//, '');
      if (seen.has(name) || (name === MANIFEST && manifestText !== null))
        throw new BackupError(`${name} appears twice`);
      if (name === MANIFEST) {
        const chunks: Buffer[] = [];
        entry.on('data', (c: Buffer) => chunks.push(c));
        pending.push(
          new Promise<void>((resolve) => entry.on('end', () => resolve())).then(() => {
            manifestText = Buffer.concat(chunks).toString('utf8');
          }),
        );
        return;
      }
      const hash = createHash('sha256');
      let size = 0;
      entry.on('data', (c: Buffer) => {
        hash.update(c);
        size += c.length;
      });
      pending.push(
        new Promise<void>((resolve) => entry.on('end', () => resolve())).then(() => {
          seen.set(name, { size, sha256: hash.digest('hex') });
        }),
      );
    },
  });
  await Promise.all(pending);
  const manifest = parseManifest(manifestText);
  compare(manifest, seen);
  return manifest;
}

/**
 * Restores an archive as the data folder `dataDir`. The folder must be empty or missing;
 * with `force`, a full one is replaced, but never while a server of this machine runs on it.
 * Everything is unpacked and checked in a folder beside the target first, then renamed into
 * place: a refused or failed restore leaves the target as it was.
 */
export async function restoreBackup(file: string, dataDir: string, opts: { force?: boolean } = {}): Promise<Manifest> {
  const target = path.resolve(dataDir);
  const manifest = await verifyBackup(file);
  const existing = await fs.promises.readdir(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (existing?.length) {
    if (!opts.force) throw new BackupError(`${target} is not empty (use --force on a stopped server to replace it)`);
    const pids = runningServers(target);
    if (pids.length)
      throw new BackupError(`a server still runs on ${target} (process ${pids.join(', ')}): stop it first`);
  }
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = await fs.promises.mkdtemp(path.join(path.dirname(target), `.${path.basename(target)}.restore-`));
  try {
    await readArchive(file, { cwd: temp, extract: true, onReadEntry: checkEntry });
    const found = new Map<string, { size: number; sha256: string }>();
    for (const name of await filesUnder(temp)) found.set(name, await hashFile(path.join(temp, name)));
    found.delete(MANIFEST);
    compare(manifest, found);
    await fs.promises.rm(path.join(temp, MANIFEST));
    await fs.promises.mkdir(path.join(temp, 'data/uploads'), { recursive: true });
    if (existing === null) {
      await fs.promises.rename(path.join(temp, 'data'), target);
    } else if (existing.length === 0) {
      await fs.promises.rmdir(target);
      await fs.promises.rename(path.join(temp, 'data'), target);
    } else {
      await fs.promises.rename(target, path.join(temp, 'replaced'));
      await fs.promises.rename(path.join(temp, 'data'), target);
    }
    return manifest;
  } finally {
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

/**
 * Moves restored uploads from the data folder into the storage the settings name (an object
 * store); a file leaves the folder once it is stored, so running it again finishes the rest.
 */
export async function moveUploadsInto(storage: FileStorage, dataDir: string): Promise<number> {
  const folder = path.join(dataDir, 'uploads');
  let moved = 0;
  for (const entry of await fs.promises.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || !storedName.test(entry.name)) continue;
    const file = path.join(folder, entry.name);
    await storage.write(fs.createReadStream(file), entry.name);
    await fs.promises.rm(file);
    moved++;
  }
  return moved;
}

type Entry = Tar.ReadEntry;

/** Only plain files and folders, at the archive's own names: no links, no way out of the target. */
function checkEntry(entry: Entry): void {
  const raw = entry.header.path ?? entry.path;
  const name = raw.replace(/^\.\//, '').replace(/\/$/, '');
  const escapes = path.isAbsolute(raw) || raw.includes('\\') || name.split('/').includes('..');
  const known =
    entry.type === 'Directory'
      ? ['data', 'data/uploads'].includes(name)
      : entry.type === 'File' && (name === MANIFEST || name === dbEntry || uploadEntry.test(name));
  if (escapes || !known) throw new BackupError(`the archive holds an entry that is not ours: ${JSON.stringify(raw)}`);
}

async function readArchive(
  file: string,
  opts: { onReadEntry: (e: Entry) => void; cwd?: string; extract?: boolean },
): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupError(`no such file: ${file}`);
  const tar = archives();
  // A throw inside the entry callback surfaces as the stream's error; keep the first one.
  let refusal: unknown = null;
  const onReadEntry = (e: Entry) => {
    try {
      opts.onReadEntry(e);
    } catch (err) {
      refusal ??= err;
      e.resume();
    }
  };
  try {
    if (opts.extract) {
      const filter = (_: string, e: unknown) => {
        onReadEntry(e as Entry);
        return refusal === null;
      };
      await tar.x({ file, cwd: opts.cwd, strict: true, preserveOwner: false, filter });
    } else {
      await tar.t({ file, strict: true, onReadEntry });
    }
  } catch (err) {
    if (refusal) throw refusal;
    throw new BackupError(`not a readable backup archive: ${(err as Error).message}`);
  }
  if (refusal) throw refusal;
}

function parseManifest(text: string | null): Manifest {
  if (text === null) throw new BackupError('the archive has no manifest');
  let m: Manifest;
  try {
    m = JSON.parse(text) as Manifest;
  } catch {
    throw new BackupError('the manifest is not valid JSON');
  }
  const ok =
    m?.format === 'velanto-backup' &&
    m.version === 1 &&
    typeof m.schema === 'string' &&
    m.tables !== null &&
    typeof m.tables === 'object' &&
    Array.isArray(m.files) &&
    m.files.every((f) => typeof f?.path === 'string' && Number.isInteger(f.size) && /^[0-9a-f]{64}$/.test(f.sha256));
  if (!ok) throw new BackupError('the manifest is not one of a backup of this service');
  if (!m.files.some((f) => f.path === dbEntry)) throw new BackupError('the manifest names no database');
  return m;
}

function compare(manifest: Manifest, found: Map<string, { size: number; sha256: string }>): void {
  for (const f of manifest.files) {
    const got = found.get(f.path);
    if (!got) throw new BackupError(`${f.path} is missing from the archive`);
    if (got.size !== f.size || got.sha256 !== f.sha256) throw new BackupError(`${f.path} does not match its checksum`);
  }
  const listed = new Set(manifest.files.map((f) => f.path));
  const extra = [...found.keys()].find((name) => !listed.has(name));
  if (extra) throw new BackupError(`${extra} is in the archive but not in the manifest`);
}

function hashing() {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, result: () => ({ size, sha256: hash.digest('hex') }) };
}

async function copyHashed(source: NodeJS.ReadableStream, dest: string) {
  const h = hashing();
  await pipeline(source, h.stream, fs.createWriteStream(dest));
  return h.result();
}

async function hashFile(file: string) {
  const h = hashing();
  await pipeline(fs.createReadStream(file), h.stream, async function* (source) {
    for await (const _ of source) void _;
  });
  return h.result();
}

async function filesUnder(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const e of await fs.promises.readdir(path.join(root, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...(await filesUnder(root, name)));
    else out.push(name);
  }
  return out;
}
