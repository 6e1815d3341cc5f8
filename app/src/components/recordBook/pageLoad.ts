import { onLoad, usePage } from '@/shell/lifecycle';
import type { Query } from '@/shell/pageEntry';

/**
 * `onLoad` for a part of a screen: a component set up inside the page's render
 * comes after the page's load, so it runs at once with the page's query then.
 */
export function onPageLoad(fn: (query: Query) => void): void {
  const page = usePage();
  if (page?.loaded) fn({ ...page.query });
  else onLoad(fn);
}
