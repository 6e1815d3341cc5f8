import path from 'node:path';
import type { Config } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { s3Storage } from './objectStorage.js';
import { diskStorage, type FileStorage } from './storage.js';
import { parseStorageUrl, SettingError } from './storageUrl.js';

/**
 * What the server's own mechanisms run on, with or without the HTTP application: the
 * application carries these three, and operator commands get them alone.
 */
export interface Context {
  db: Db;
  config: Config;
  /** Uploaded files. */
  storage: FileStorage;
}

/** Opens the database (brought up to date) and the file storage the settings name. */
export async function openContext(config: Config, storage?: FileStorage): Promise<Context> {
  // The storage first: a malformed setting stops the start before the database is touched.
  const files = storage ?? openStorage(config);
  const db = await openDatabase(config);
  return { db, config, storage: files };
}

/** The upload folder in the data folder, or the object store STORAGE_URL names (keys from the environment). */
export function openStorage(config: Config, env: NodeJS.ProcessEnv = process.env): FileStorage {
  return storageUnder(config, 'uploads', '', env);
}

/**
 * Files every instance must reach besides the uploads (`downloads`, finished `books`): that
 * folder of the data folder, or beside the uploads in their object store, under `<folder>/`
 * (which the uploads' listing never names).
 */
export function openSharedStorage(
  config: Config,
  folder: 'downloads' | 'books',
  env: NodeJS.ProcessEnv = process.env,
): FileStorage {
  return storageUnder(config, folder, `${folder}/`, env);
}

function storageUnder(config: Config, folder: string, keyPrefix: string, env: NodeJS.ProcessEnv): FileStorage {
  const address = parseStorageUrl(config.storageUrl);
  if (!address) return diskStorage(path.join(config.dataDir, folder));
  const accessKeyId = env.AWS_ACCESS_KEY_ID ?? '';
  const secretAccessKey = env.AWS_SECRET_ACCESS_KEY ?? '';
  if (!accessKeyId || !secretAccessKey)
    throw new SettingError('STORAGE_URL names an object store: set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY');
  return s3Storage({ ...address, prefix: address.prefix + keyPrefix, credentials: { accessKeyId, secretAccessKey } });
}
