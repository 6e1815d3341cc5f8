import { onLoad } from '@/shell/lifecycle';
import type { Query } from '@/shell/pageEntry';

/** `onLoad` for a part of a screen (the shell runs it at once when the page has already loaded). */
export function onPageLoad(fn: (query: Query) => void): void {
  onLoad(fn);
}
