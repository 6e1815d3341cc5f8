/**
 * A write refused by a unique index: two saves of the same thing racing. The driver's
 * error codes are known here only (SQLite's, and PostgreSQL's for the day it runs there).
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// SQLSTATE: 08 connection exception, 57P0x the server shutting down or starting, 53300 no
// connection left, 57014 a statement over its time limit, 25P03 a transaction left idle too long,
// 28 our account refused (a password changed under a running server), 3D000 the database gone.
const DOWN_STATES = /^(08...|57P0[1-4]|53300|57014|25P03|28...|3D000)$/;
const DOWN_ERRNOS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
// The driver's own words for a connection it lost or could not get in time.
const DOWN_MESSAGES =
  /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error)/;

/** The database cannot be reached or gave up on us: worth a retry later, not the caller's fault. */
export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = String(e?.code ?? '');
  if (DOWN_STATES.test(code) || DOWN_ERRNOS.has(code) || code === 'SQLITE_BUSY') return true;
  return DOWN_MESSAGES.test(String(e?.message ?? ''));
}
