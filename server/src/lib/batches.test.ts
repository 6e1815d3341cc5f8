/*
 * Checks batchSizes on exact splits, then on the sum and the variety of sizes over a range of
 * totals.
 */
import { describe, expect, it } from 'vitest';
import { batchSizes } from './batches.js';

describe('batch sizes', () => {
  it.each([
    [0, 444, []],
    [1, 444, [1]],
    [444, 444, [444]],
    [1000, 444, [444, 444, 64, 32, 16]],
    [7, 2000, [4, 2, 1]],
  ])('%i rows in batches of at most %i', (total, most, sizes) => {
    expect(batchSizes(total, most)).toEqual(sizes);
  });

  it('covers every count up to a few batches with few shapes', () => {
    const shapes = new Set<number>();
    for (let total = 0; total <= 2000; total++) {
      const sizes = batchSizes(total, 444);
      expect(sizes.reduce((a, b) => a + b, 0)).toBe(total);
      sizes.forEach((s) => shapes.add(s));
    }
    // Ten is the full batch of 444 plus the nine powers of two below it, 1 to 256.
    expect(shapes.size).toBeLessThanOrEqual(10);
  });
});
