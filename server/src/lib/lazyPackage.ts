import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);

/**
 * A package loaded on its first use instead of at start: for the large ones only some services
 * or some requests need (an object store's SDK, the calendar tables), so an idle server stays lean.
 * Loaded through its CommonJS build, which every such package ships.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= requireHere(name) as T);
}
