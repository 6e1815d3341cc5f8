import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Screen files mirror page addresses: ../pages/index/album/index.vue is pages/index/album/index.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const loaders = new Map<string, Loader>(
  Object.entries(files).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);

/**
 * One load at a time: the opening screen is asked for at boot and again by its page host.
 * A failed load (no network) is not kept, so the next ask tries afresh.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (!pending) {
      const started = load();
      pending = started;
      started.catch(() => {
        if (pending === started) pending = null;
      });
    }
    return pending;
  };
}

const once = new Map<string, Loader>();

/** The loader of a page's screen file, or undefined when no screen has been written yet. */
export function screenLoader(path: string): Loader | undefined {
  const load = loaders.get(path);
  if (!load) return undefined;
  let shared = once.get(path);
  if (!shared) once.set(path, (shared = loadOnce(load)));
  return shared;
}

/**
 * Starts fetching a screen's code without waiting for it: the opening screen's chunks then
 * download while the shell is still being built, not one round trip after it.
 */
export function preloadScreen(path: string): void {
  screenLoader(path)?.().catch((err) => console.debug('screen preload failed', path, err));
}
