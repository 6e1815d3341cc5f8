/**
 * Row counts for the multi-row statements that write `total` rows: full batches of `most`, then
 * the rest in powers of two. Each statement text is prepared once and kept (one of a few hundred
 * rows takes over a megabyte), so a few shapes serve every count instead of one per count.
 */
export function batchSizes(total: number, most: number): number[] {
  const sizes: number[] = [];
  let left = total;
  for (; left >= most; left -= most) sizes.push(most);
  while (left > 0) {
    const size = 2 ** Math.floor(Math.log2(left));
    sizes.push(size);
    left -= size;
  }
  return sizes;
}
