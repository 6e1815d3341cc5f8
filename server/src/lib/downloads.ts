import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Generated, Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { FileStorage } from './storage.js';
import { nowSeconds } from './time.js';

export interface DownloadTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  filename: string; // as offered to the browser
  content_type: string;
  file_name: string; // stored name inside DATA_DIR/downloads/
  expires_at: number;
  used_at: number | null;
  create_time: number;
}

declare module '../db/schema.js' {
  interface DB {
    downloads: DownloadTable;
  }
}

export interface DownloadFile {
  /** The account the file is for; a request carrying another account's token is refused. */
  userId: number;
  /** Offered to the browser (may be Chinese). */
  filename: string;
  contentType: string;
  /** The bytes, a stream of them, or a file that is stored and then removed (the caller gives it up). */
  data: Buffer | Readable | { path: string };
  ttlSeconds: number;
}

interface Place {
  /** Files being made on this instance before they are stored (exports drawn to disk). */
  dir: string;
  publicUrl: string;
  /** Where issued files are kept: beside the uploads, so that every instance serves them. */
  files: FileStorage;
}

// Several servers may live in one process (tests): each database knows its own folder.
const places = new WeakMap<Db, Place>();

export const hashDownloadToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Called once by the download route at start; clears what a previous run left behind. */
export async function configureDownloads(
  db: Db,
  dataDir: string,
  publicUrl: string,
  files: FileStorage,
): Promise<void> {
  const dir = path.join(dataDir, 'downloads-staging');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  places.set(db, { dir, publicUrl, files });
  await sweepDownloads(db);
  // Listed before the table is read: a row is written before its file, so a file seen here
  // whose row is missing was left by a crash, never one another instance is issuing.
  const stored: string[] = [];
  for await (const name of files.list?.() ?? []) stored.push(name);
  const kept = new Set((await db.selectFrom('downloads').select('file_name').execute()).map((r) => r.file_name));
  for (const name of stored) if (!kept.has(name)) await files.remove(name);
}

export function downloadPlace(db: Db): Place {
  const place = places.get(db);
  if (!place) throw new Error('downloads are not configured for this database');
  return place;
}

/** Drops used and expired addresses with their files. */
export async function sweepDownloads(db: Db): Promise<void> {
  const { files } = downloadPlace(db);
  const now = nowSeconds();
  const stale = await db
    .selectFrom('downloads')
    .select(['id', 'file_name'])
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .execute();
  for (const row of stale) await files.remove(row.file_name);
  if (stale.length) {
    await db
      .deleteFrom('downloads')
      .where(
        'id',
        'in',
        stale.map((r) => r.id),
      )
      .execute();
  }
}

/**
 * Ends every address not yet followed that was issued to the account (its files go with the
 * next sweep). Called when it leaves or is removed from a genealogy: an address holds that
 * genealogy's data, and the table does not say which genealogy a file came from.
 */
export async function revokeDownloads(db: Db | Transaction<DB>, userId: number): Promise<void> {
  await db
    .updateTable('downloads')
    .set({ used_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Stores a file for one download by the given user and answers its address. The token in
 * the address is the capability (a phone browser follows a plain link without headers);
 * only its hash is stored.
 */
export async function issueDownload(db: Db, file: DownloadFile): Promise<{ url: string; filename: string }> {
  const { files, publicUrl } = downloadPlace(db);
  const source = Buffer.isBuffer(file.data) || file.data instanceof Readable ? null : file.data.path;
  try {
    await sweepDownloads(db);
    const token = randomBytes(32).toString('base64url');
    const fileName = `${randomBytes(16).toString('hex')}.bin`;
    const now = nowSeconds();
    // The row first: nobody has the address yet, and a start's clean-up never takes the file for an orphan.
    const { id } = await db
      .insertInto('downloads')
      .values({
        token_hash: hashDownloadToken(token),
        user_id: file.userId,
        filename: file.filename,
        content_type: file.contentType,
        file_name: fileName,
        expires_at: now + Math.max(1, Math.floor(file.ttlSeconds)),
        used_at: null,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const input = source ? fs.createReadStream(source) : file.data instanceof Readable ? file.data : null;
    // A write refused before it read the stream must not leave the stream's own error unheard.
    input?.on('error', () => undefined);
    try {
      await files.write(input ?? (file.data as Buffer), fileName);
    } catch (err) {
      input?.destroy();
      await db.deleteFrom('downloads').where('id', '=', id).execute();
      throw err;
    }
    return { url: `${publicUrl}/api/downloads/${token}`, filename: file.filename };
  } finally {
    // Given up in every case, as a moved file would have been.
    if (source) fs.rmSync(source, { force: true });
  }
}

/** `attachment` with an ASCII fallback name and the real one percent-encoded (RFC 5987). */
export function attachmentHeader(offered: string): string {
  // Names come from genealogy titles: no control or invisible characters (a right-to-left mark
  // shows "fdp.exe" as "exe.pdf"), no path separators.
  const filename =
    offered
      .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g, '')
      .replace(/[/\\]/g, '_') || 'download';
  const ext = /\.[A-Za-z0-9]{1,8}$/.exec(filename)?.[0] ?? '';
  let fallback = filename.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%;]/g, '_');
  if (!/[A-Za-z0-9]/.test(fallback.slice(0, fallback.length - ext.length))) fallback = `download${ext}`;
  const encoded = encodeURIComponent(filename).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
