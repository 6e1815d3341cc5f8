import type { Plugin } from 'postcss';

const RPX = /(-?(?:\d+\.?\d*|\.\d+))rpx\b/g;

/** `750rpx` is the width of the app column; the shell keeps `--rpx` on the root. */
export function rpxToCalc(value: string): string {
  return value.includes('rpx') ? value.replace(RPX, 'calc($1 * var(--rpx))') : value;
}

export function rpxPostcssPlugin(): Plugin {
  return {
    postcssPlugin: 'rpx-to-calc',
    Declaration(decl) {
      decl.value = rpxToCalc(decl.value);
    },
  };
}
