/*
 * Checks that a screen's code is fetched once and shared, that a failed fetch can be repeated, and
 * that a preload fills the map a first render reads from.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce, preloadScreen, readyScreen, screenLoader } from './screens';

describe('screen loads', () => {
  it('share one load between the boot preload and the page host, and try again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('screen');
    const shared = loadOnce(load);
    const first = shared();
    expect(shared()).toBe(first);
    await expect(first).rejects.toThrow('offline');
    await expect(shared()).resolves.toBe('screen');
    await expect(shared()).resolves.toBe('screen');
    // Four asks reach the loader twice: the first two share the rejected promise, the last two the
    // resolved one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('give every page the same loader, and none to a page without a screen file', () => {
    expect(screenLoader('pages/index/tree/tree')).toBe(screenLoader('pages/index/tree/tree'));
    expect(screenLoader('pages/index/nothing')).toBeUndefined();
  });

  it('keep a loaded screen for the first render, and never fail a preload', async () => {
    // Ready screens live in a module-level map, so no earlier test may load this path.
    expect(readyScreen('pages/mine/help')).toBeUndefined();
    // The long wait lets the import win the race against the timer.
    await preloadScreen('pages/mine/help', 10_000);
    expect(readyScreen('pages/mine/help')).toBe((await screenLoader('pages/mine/help')!()).default);
    await expect(preloadScreen('pages/index/nothing', 10_000)).resolves.toBeUndefined();
  });
});
