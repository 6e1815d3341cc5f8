import type { FastifyInstance } from 'fastify';

export const DISK_FULL_MSG = '服务器存储空间不足，请联系管理员';

// 53100: PostgreSQL's disk_full.
const CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** A write that failed because the disk (or the database file's quota) is full, however deep it is wrapped. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, i = 0; e && typeof e === 'object' && i < 5; e = (e as { cause?: unknown }).cause, i++) {
    if (CODES.has(String((e as { code?: unknown }).code))) return true;
  }
  return false;
}

const REPORT_EVERY_MS = 10 * 60_000;
// Keyed by the HTTP server, which every plugin context of one app shares.
const lastReport = new WeakMap<object, number>();

/** Tells the operator once per period, not once per refused request: it is one condition, not many faults. */
export function reportDiskFull(app: FastifyInstance, what: string, now = Date.now()): void {
  const key = app.server;
  const last = lastReport.get(key);
  if (last !== undefined && now - last < REPORT_EVERY_MS) return;
  lastReport.set(key, now);
  app.log.error(`disk full: ${what}; free space in the data folder (further refusals are not logged for 10 minutes)`);
}
