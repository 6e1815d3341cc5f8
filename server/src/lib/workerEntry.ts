/**
 * A worker thread's module, beside the module starting it: the compiled file as it is, or,
 * running from source, the boot file that loads the TypeScript loader first (workers start
 * without the loader of their parent).
 */
export function workerEntry(moduleUrl: string, compiled: string, boot: string): URL {
  return new URL(moduleUrl.endsWith('.ts') ? boot : compiled, moduleUrl);
}

/**
 * The young generation of a thread that builds big answers (trees, books). The main thread runs
 * with a small one (npm start's flag) so that an idle server stays lean; these threads would
 * otherwise inherit it and collect garbage far more often while they build.
 */
export const BUILDER_YOUNG_GENERATION_MB = 24;
