import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

const HINT = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the entry chunk and each screen's chunk for eager compilation: the browser then
 * compiles their functions while the file streams in, on a background thread, instead of
 * one by one on the main thread the first time each is called. Cold starts are almost all
 * first calls. Browsers that do not know the comment ignore it. Written into the files
 * themselves: the comment must open the file, and the bundler prepends code of its own
 * until the very end.
 */
export function compileHints(): Plugin {
  return {
    name: 'velanto-compile-hints',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? '';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !(chunk.isEntry || chunk.isDynamicEntry)) continue;
        const file = path.join(dir, chunk.fileName);
        await fs.writeFile(file, HINT + (await fs.readFile(file, 'utf8')));
      }
    },
  };
}
