import type { Component } from 'vue';

type Loader = () => Promise<{ default: Component }>;

// Screen files mirror page addresses: ../pages/index/album/index.vue is pages/index/album/index.
const files = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const loaders = new Map<string, Loader>(
  Object.entries(files).map(([file, load]) => [file.replace(/^\.\.\//, '').replace(/\.vue$/, ''), load]),
);

/** The loader of a page's screen file, or undefined when no screen has been written yet. */
export function screenLoader(path: string): Loader | undefined {
  return loaders.get(path);
}
