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

const PX = /url\([^)]*\)|(?<![\w.-])(\d+\.?\d*|\.\d+)px\b/g;
// Text everywhere, and the sizes of Vant's controls (their variables hold plain px).
const SCALED =
  /^(font-size|line-height|--tabbar-height|--van-([\w-]+-)?(font-size|line-height|height|size|padding)(-[a-z]+)?)$/;

/** `14px` → `calc(14px * var(--elder-scale, 1))`: the elder mode enlarges it by setting one variable. */
export function pxToScaled(value: string): string {
  // PostCSS visits a changed declaration again: a scaled value is left as it is.
  return value.includes('px') && !value.includes('--elder-scale')
    ? value.replace(PX, (match, num?: string) =>
        num === undefined || Number(num) === 0 ? match : `calc(${num}px * var(--elder-scale, 1))`,
      )
    : value;
}

export function elderScalePostcssPlugin(): Plugin {
  return {
    postcssPlugin: 'elder-scale',
    Declaration(decl) {
      if (SCALED.test(decl.prop)) decl.value = pxToScaled(decl.value);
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
