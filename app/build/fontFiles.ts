import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const inlineFont = /url\(\s*(['"]?)data:font\/(woff2?|ttf|otf)[^,)]*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/**
 * Moves fonts a stylesheet carries inline (Vant's icon font, ~25 KB) into files of their own:
 * the stylesheet shrinks, and the browser fetches a font only when a glyph of it is drawn.
 * Done before the stylesheet is compiled, so the font gets a hashed file and the stylesheet's
 * own name changes with it.
 */
export function fontFiles(cacheDir: string): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !code.includes('data:font/')) return;
      const css = code.replace(inlineFont, (_all, _quote, type: string, base64: string) => {
        const data = Buffer.from(base64, 'base64');
        const file = path.join(
          cacheDir,
          `font-${createHash('sha256').update(data).digest('hex').slice(0, 16)}.${type}`,
        );
        if (!fs.existsSync(file)) {
          fs.mkdirSync(cacheDir, { recursive: true });
          fs.writeFileSync(file, data);
        }
        const relative = path
          .relative(path.dirname(id.replace(/\?.*$/, '')), file)
          .split(path.sep)
          .join('/');
        return `url(${relative.startsWith('.') ? relative : `./${relative}`})`;
      });
      return { code: css, map: null };
    },
  };
}
