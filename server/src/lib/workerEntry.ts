/**
 * A worker thread's module, beside the module starting it: the compiled file as it is, or,
 * running from source, the boot file that loads the TypeScript loader first (workers start
 * without the loader of their parent).
 */
export function workerEntry(moduleUrl: string, compiled: string, boot: string): URL {
  return new URL(moduleUrl.endsWith('.ts') ? boot : compiled, moduleUrl);
}
