import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import { PAGE_ENTRY, type PageEntry, type PageHooks, type Query } from './pageEntry';

/**
 * Page lifecycle for screens, called in <script setup>. Order: load (once, with
 * the query texts) → show → ready (once, after the first render); hide when the
 * page is covered or its tab left, show when uncovered; unload when closed.
 * Outside a page (a component mounted on its own) the calls do nothing.
 */
function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]): void {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
  if (!entry) return;
  const list = entry.hooks[kind] as PageHooks[K][number][];
  list.push(fn);
  // A component inside the page that goes away takes its hooks with it.
  onBeforeUnmount(() => {
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
  });
}

/** A part of a screen set up after its page has loaded gets the page's query at once. */
export function onLoad(fn: (query: Query) => void): void {
  const entry = getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
  if (entry?.loaded && !entry.closed) fn({ ...entry.query });
  else register('load', fn);
}
export const onShow = (fn: () => void): void => register('show', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);

/** The page this component belongs to, if any. */
export function usePage(): PageEntry | null {
  return getCurrentInstance() ? inject(PAGE_ENTRY, null) : null;
}

/** The query texts the page was opened with (empty for tab pages). */
export function usePageQuery(): Query {
  return { ...(usePage()?.query ?? {}) };
}
