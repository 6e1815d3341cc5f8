import type { InjectionKey } from 'vue';
import type { PageDef } from './registry';

export type Query = Record<string, string>;

export interface PageHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
}

/** One open page: a tab page or a pushed page. */
export interface PageEntry {
  id: number;
  def: PageDef;
  /** Address without the leading slash. */
  path: string;
  query: Query;
  /** Absolute address with its query, as given to the navigation call. */
  url: string;
  tab: boolean;
  /** Index of the browser history entry that shows this page. */
  histDepth: number;
  hooks: PageHooks;
  mounted: boolean;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
}

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page');

export function runHooks<A extends unknown[]>(list: ((...args: A) => void)[], ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (err) {
      console.error(err);
    }
  }
}
