/** The generation number a new row of the generation table gets: the smallest one not yet taken. */
export function nextGenerationNumber(rows: readonly { algebra?: unknown }[]): number {
  const taken = new Set(rows.map((r) => Number(r.algebra)));
  let n = 1;
  while (taken.has(n)) n += 1;
  return n;
}

/**
 * The rows a pasted generation poem adds: one per character (punctuation and spaces dropped),
 * each taking the next free generation number in order, skipping numbers already taken.
 */
export function poemGenerations(
  poem: string,
  rows: readonly { algebra?: unknown }[],
): { algebra: number; name: string }[] {
  const taken = new Set(rows.map((r) => Number(r.algebra)));
  const chars = Array.from(poem).filter((ch) => /[\p{L}\p{N}]/u.test(ch));
  let n = 0;
  return chars.map((name) => {
    n += 1;
    while (taken.has(n)) n += 1;
    return { algebra: n, name };
  });
}
