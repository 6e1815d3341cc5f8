import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const inlineFont = /url\(\s*(['"]?)data:font\/(woff2?|ttf|otf)[^,)]*;base64,([A-Za-z0-9+/=]+)\1\s*\)/g;

/**
 * Moves fonts a stylesheet carries inline (Vant's icon font, ~25 KB) into files of their own:
 * the stylesheet shrinks, and the browser fetches a font only when a glyph of it is drawn.
 */
export function fontFiles(): Plugin {
  return {
    name: 'font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>();
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        asset.source = asset.source.replace(inlineFont, (_all, _quote, type: string, base64: string) => {
          const key = createHash('sha256').update(base64).digest('hex');
          let fileName = emitted.get(key);
          if (!fileName) {
            const ref = this.emitFile({ type: 'asset', name: `font.${type}`, source: Buffer.from(base64, 'base64') });
            fileName = this.getFileName(ref);
            emitted.set(key, fileName);
          }
          return `url(/${fileName})`;
        });
      }
    },
  };
}
