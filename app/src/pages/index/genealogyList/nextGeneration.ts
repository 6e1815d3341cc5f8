/** The generation number a new row of the generation table gets: the smallest one not yet taken. */
export function nextGenerationNumber(rows: readonly { algebra?: unknown }[]): number {
  const taken = new Set(rows.map((r) => Number(r.algebra)));
  let n = 1;
  while (taken.has(n)) n += 1;
  return n;
}
