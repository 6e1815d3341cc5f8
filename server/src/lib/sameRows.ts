/**
 * Whether stored rows (read in id order) equal the wanted ones, on the wanted rows' columns.
 * Seed loads use it to write nothing when nothing changed.
 */
export function sameRows(stored: Record<string, unknown>[], wanted: Record<string, unknown>[]): boolean {
  if (stored.length !== wanted.length) return false;
  const byId = [...wanted].sort((a, b) => Number(a.id) - Number(b.id));
  return byId.every((w, i) => Object.keys(w).every((k) => stored[i][k] === w[k]));
}
