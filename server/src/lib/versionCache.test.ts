/*
 * Pins down the cache's contract: one value per key, answered only for its version, within a size
 * budget. The first tests drive set, get and resized directly; the later ones go through obtain,
 * which builds a missing value and shares that build.
 */
import { describe, expect, it } from 'vitest';
import { VersionCache } from './versionCache.js';

const sized = (maxBytes: number) => new VersionCache<string>(maxBytes, (v) => v.length);

describe('the version-keyed cache', () => {
  // The miss on version 6 must leave version 5 in place. The third value makes 12 against a budget
  // of 10, so key 2, unused since it was set, goes and 8 remain.
  it('answers a value only for its version and drops the least recently used past the budget', () => {
    const cache = sized(10);
    cache.set(1, 5, 'aaaa');
    cache.set(2, 1, 'bbbb');
    expect(cache.get(1, 6)).toBeUndefined();
    expect(cache.get(1, 5)).toBe('aaaa'); // 1 is now the most recently used
    cache.set(3, 1, 'cccc');
    expect([cache.get(1, 5), cache.get(2, 1), cache.get(3, 1)]).toEqual(['aaaa', undefined, 'cccc']);
    expect(cache.bytes).toBe(8);
  });

  it('answers but never keeps a value bigger than the whole budget, and forgets the old one', () => {
    const cache = sized(4);
    cache.set(1, 1, 'ab');
    cache.set(1, 2, 'abcdefgh');
    expect([cache.get(1, 1), cache.get(1, 2), cache.bytes]).toEqual([undefined, undefined, 0]);
  });

  // The value is changed in place, so its new size counts only once resized is called: 8 + 4
  // exceeds 10 and key 2 is dropped.
  it('counts a value again when it grows', () => {
    const cache = new VersionCache<{ text: string }>(10, (v) => v.text.length);
    const a = { text: 'aaaa' };
    cache.set(2, 1, { text: 'bbbb' });
    cache.set(1, 1, a);
    a.text = 'aaaaaaaa';
    cache.resized(1, a);
    expect([cache.get(1, 1), cache.get(2, 1), cache.bytes]).toEqual([a, undefined, 8]);
  });

  // Both calls start before the build settles; a second build would answer tree2.
  it('builds once for everyone asking at the same time', async () => {
    const cache = sized(100);
    let builds = 0;
    const build = async () => ({ version: 3, value: `tree${++builds}` });
    expect(await Promise.all([cache.obtain(1, 3, build), cache.obtain(1, 3, build)])).toEqual(['tree1', 'tree1']);
    expect(await cache.obtain(1, 3, build)).toBe('tree1');
    expect(builds).toBe(1);
  });

  // The caller gets the built value either way; only keeping it depends on the version.
  it.each([
    ['a later version', 4, 4, 'x'],
    ['an older version', 2, 2, undefined],
  ])('keeps a build that read %s only when it is not older than asked', async (_what, builtAs, lookup, kept) => {
    const cache = sized(100);
    expect(await cache.obtain(1, 3, async () => ({ version: builtAs, value: 'x' }))).toBe('x');
    expect(cache.get(1, lookup)).toBe(kept);
  });

  // A rejected build left as the shared one would fail the second call too.
  it('keeps no failed build: the next request tries again', async () => {
    const cache = sized(100);
    await expect(cache.obtain(1, 1, () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    expect(await cache.obtain(1, 1, async () => ({ version: 1, value: 'ok' }))).toBe('ok');
  });
});
