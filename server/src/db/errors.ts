/**
 * A write refused by a unique index: two saves of the same thing racing. The driver's
 * error codes are known here only (SQLite's, and PostgreSQL's for the day it runs there).
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = String((err as { code?: unknown } | null)?.code ?? '');
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
