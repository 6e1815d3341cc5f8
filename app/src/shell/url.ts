/*
 * Splits an in-app address into its path and decoded query texts.
 */
import type { Query } from './pageEntry';

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed percent escape makes decodeURIComponent throw; the raw text is kept.
    return text;
  }
}

/** Splits "/pages/a/b?x=1&y=2" into the address (no leading slash) and its query texts. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = (q < 0 ? url : url.slice(0, q)).replace(/^\/+/, '');
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      // Only the first "=" splits: "a=b=c" gives "b=c" for a.
      const eq = pair.indexOf('=');
      const key = decode(eq < 0 ? pair : pair.slice(0, eq));
      query[key] = eq < 0 ? '' : decode(pair.slice(eq + 1));
    }
  }
  return { path, query };
}
