import type { Plugin } from 'postcss';

// url(...) is matched only to be left alone (file names may contain "rpx").
const RPX = /url\([^)]*\)|(?<![\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** `750rpx` is the width of the app column; the shell keeps `--rpx` on the root. */
export function rpxToCalc(value: string): string {
  return value.includes('rpx')
    ? value.replace(RPX, (match, num?: string) => (num === undefined ? match : `calc(${num} * var(--rpx))`))
    : value;
}

export function rpxPostcssPlugin(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      decl.value = rpxToCalc(decl.value);
    },
  };
}

/** Drops remote sources from @font-face (the icon font is also embedded as data), so no font is fetched from another host. */
export function localFontsOnly(): Plugin {
  return {
    postcssPlugin: 'local-fonts-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          const parts = decl.value.split(/,(?![^(]*\))/).map((p) => p.trim());
          const local = parts.filter((p) => !/url\(\s*['"]?(https?:)?\/\//i.test(p));
          if (local.length && local.length < parts.length) decl.value = local.join(',');
        });
      },
    },
  };
}
