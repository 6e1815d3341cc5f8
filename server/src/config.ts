import os from 'node:os';
import path from 'node:path';

export interface Config {
  port: number;
  host: string;
  /** Folder holding the database file and the uploaded files. */
  dataDir: string;
  /** A `postgres://` address puts the database on PostgreSQL; empty keeps SQLite in `dataDir`. */
  databaseUrl: string;
  /** Connections kept open to PostgreSQL. */
  databasePoolSize: number;
  /** SQLite: worker threads that run slow reads beside the main thread; 0 runs every read on it. */
  databaseReadThreads: number;
  /** Where uploads live: empty for the data folder, or `s3://bucket[/prefix]?endpoint=…` (see lib/storageUrl.ts). */
  storageUrl: string;
  /** Address users reach the service at; upload addresses are built on it. */
  publicUrl: string;
  /** Proxy address(es) whose X-Forwarded-For is believed; empty trusts none. */
  trustProxy: string;
  tokenTtlDays: number;
  maxImageBytes: number;
  maxVideoBytes: number;
  /** Built client served at "/"; empty disables it. */
  clientDir: string;
  /** Requests per minute, across the API: per account when signed in, else per address. */
  rateLimitPerMinute: number;
  /** A request's headers must have arrived this long after it began. */
  headersTimeoutMs: number;
  /** A request body other than an upload must have arrived this long after its headers. */
  bodyTimeoutMs: number;
  /** A connection with no byte moving either way for this long is closed; uploads have no other limit. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** On SIGTERM/SIGINT, requests in flight get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
  timeZone: string;
  logLevel: string;
  /** Bytes of member trees (and, apart, of lineage charts) kept in memory. */
  treeCacheBytes: number;
  /** How users reach the service's staff (a phone number, an address): named where the app sends them there. */
  supportContact: string;
  /** Folder of the daily backups; empty makes none. */
  backupDir: string;
  /** Daily backups kept there (the newest). */
  backupKeep: number;
  /** Ages in birthday reminders: full years, or the Chinese count (虚岁). */
  reminderAge: 'full' | 'nominal';
}

const num = (v: string | undefined, d: number) => (v === undefined || v === '' ? d : Number(v));

/** By default one thread per spare core, at most four: beyond that the main thread is the limit. */
function readThreads(setting: string | undefined): number {
  const n = Math.floor(num(setting, Math.min(4, os.availableParallelism() - 1)));
  return Number.isFinite(n) ? Math.max(0, Math.min(n, 16)) : 0;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = num(env.PORT, 8080);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    databasePoolSize: Math.max(1, num(env.DATABASE_POOL_SIZE, 10)),
    databaseReadThreads: readThreads(env.DATABASE_READ_THREADS),
    storageUrl: (env.STORAGE_URL ?? '').trim(),
    publicUrl: (env.PUBLIC_URL || `http://localhost:${port}`).replace(/\/+$/, ''),
    trustProxy: env.TRUST_PROXY || '',
    tokenTtlDays: num(env.TOKEN_TTL_DAYS, 30),
    maxImageBytes: num(env.MAX_IMAGE_MB, 20) * 1024 * 1024,
    maxVideoBytes: num(env.MAX_VIDEO_MB, 500) * 1024 * 1024,
    clientDir: env.CLIENT_DIR ?? path.resolve(import.meta.dirname, '../../app/dist'),
    rateLimitPerMinute: num(env.RATE_LIMIT_PER_MINUTE, 600),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_SECONDS, 10) * 1000,
    bodyTimeoutMs: num(env.BODY_TIMEOUT_SECONDS, 30) * 1000,
    idleTimeoutMs: num(env.IDLE_TIMEOUT_SECONDS, 60) * 1000,
    keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_SECONDS, 5) * 1000,
    shutdownGraceMs: num(env.SHUTDOWN_GRACE_SECONDS, 10) * 1000,
    timeZone: env.TZ_DISPLAY || 'Asia/Shanghai',
    logLevel: env.LOG_LEVEL || 'info',
    treeCacheBytes: num(env.TREE_CACHE_MB, 64) * 1024 * 1024,
    supportContact: (env.SUPPORT_CONTACT ?? '').trim(),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : '',
    reminderAge: env.REMINDER_AGE === 'nominal' ? 'nominal' : 'full',
    backupKeep: Math.max(1, Math.floor(num(env.BACKUP_KEEP, 7)) || 7),
  };
}
