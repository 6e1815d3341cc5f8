/*
 * Checks that the answer assembled from byte pieces equals the single-string one, byte for byte,
 * on generated families. The largest puts 5000 persons under one founder, above the 4096 that are
 * serialised whole, so the splitting path runs too.
 */
import { describe, expect, it } from 'vitest';
import { buildTree, treeEnvelopeBytes, treeEnvelopeJson, type TreeTuple } from './tree.js';

const person = (id: number, parentsId: number, generation: number, name: string, spouseOf: number | null = null) =>
  [id, spouseOf, parentsId, null, null, generation, name, 1, '', 1, ''] as TreeTuple;

/** A founder with `n` descendants in a few branches, spouses and names that need escaping. */
function clan(n: number): TreeTuple[] {
  const rows = [person(1, 0, 1, '始祖"大"\\公')];
  // Person 10 gets parent 3 and generation 4; `Math.max` keeps person 2 under the founder instead
  // of parent 0.
  for (let id = 2; id <= n; id++)
    rows.push(person(id, Math.max(1, Math.floor(id / 3)), 2 + Math.floor(Math.log(id) / Math.log(3)), `族人${id}😀`));
  rows.push(person(n + 1, 0, 1, '配</script>', 1));
  rows.push(person(n + 2, 0, 3, '外来人')); // a second root: no parent in the tree
  return rows;
}

describe('the tree written piece by piece', () => {
  it.each([
    ['an empty genealogy', 0],
    ['a small clan, serialised whole', 50],
    ['a big clan, split at its large branches', 5000],
  ])('gives the very bytes of the one-string answer: %s', (_, n) => {
    // `clan(0)` would still hold a founder.
    const rows = n === 0 ? [] : clan(n);
    const bytes = treeEnvelopeBytes(buildTree(rows));
    expect(bytes.equals(Buffer.from(treeEnvelopeJson(rows)))).toBe(true);
    expect(JSON.parse(bytes.toString()).data.length).toBe(n === 0 ? 0 : 2);
  });
});
