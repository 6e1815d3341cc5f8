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
const ready = new Map<string, Component>();

/** The loader of a page's screen file, or undefined when no screen has been written yet. */
export function screenLoader(path: string): Loader | undefined {
  const load = loaders.get(path);
  if (!load) return undefined;
  let shared = once.get(path);
  if (!shared) {
    shared = loadOnce(() =>
      load().then((mod) => {
        ready.set(path, mod.default);
        return mod;
      }),
    );
    once.set(path, shared);
  }
  return shared;
}

/** A screen whose code has already arrived, for a page host to draw in its first render. */
export function readyScreen(path: string): Component | undefined {
  return ready.get(path);
}

/**
 * Starts fetching a screen's code at once and resolves when it is here, or after `waitMs`,
 * never with an error (the page host loads it again and shows what went wrong). The opening
 * screen's chunks then download while the shell is still being built, not one round trip after it.
 */
export function preloadScreen(path: string, waitMs = 0): Promise<void> {
  const loading = screenLoader(path)?.();
  if (!loading) return Promise.resolve();
  const settled = loading.then(
    () => undefined,
    (err) => console.debug('screen preload failed', path, err),
  );
  return Promise.race([settled, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}
