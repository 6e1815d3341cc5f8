import path from 'node:path';
import type { Config } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { diskStorage, type FileStorage } from './storage.js';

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
  const db = await openDatabase(config);
  return { db, config, storage: storage ?? diskStorage(path.join(config.dataDir, 'uploads')) };
}
