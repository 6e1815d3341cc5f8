/*
 * Compares the style transforms with exact expected CSS. The rpx conversion is called directly as
 * a string function, while the elder scale and the font filter run through PostCSS.
 */
import { describe, expect, it } from 'vitest';
import postcss from 'postcss';
import { elderScalePostcssPlugin, localFontsOnly, rpxToCalc } from './postcssPlugins';

describe('rpx in styles', () => {
  // A number preceded by a letter or hyphen is part of a name, so item-20rpx stays, as does
  // anything inside url().
  it.each([
    ['30rpx', 'calc(30 * var(--rpx))'],
    ['0 -12.5rpx .5rpx 1px', '0 calc(-12.5 * var(--rpx)) calc(.5 * var(--rpx)) 1px'],
    ['calc(100% - 88rpx)', 'calc(100% - calc(88 * var(--rpx)))'],
    ['url(icon-10rpx.png) 4rpx', 'url(icon-10rpx.png) calc(4 * var(--rpx))'],
    ['item-20rpx', 'item-20rpx'],
    ['12px', '12px'],
  ])('%s → %s', (input, output) => {
    expect(rpxToCalc(input)).toBe(output);
  });
});

describe('elder scale', () => {
  // PostCSS visits a declaration again after its value changes, so a full run would also reveal a
  // value wrapped twice.
  const scaled = async (css: string) =>
    (await postcss([elderScalePostcssPlugin()]).process(css, { from: undefined })).css;
  // A variable that refers to another one stays as it is: the size is scaled once, where its px
  // value is declared.
  it.each([
    ['a{font-size:14px}', 'a{font-size:calc(14px * var(--elder-scale, 1))}'],
    [
      ':root{--van-cell-vertical-padding:10px}',
      ':root{--van-cell-vertical-padding:calc(10px * var(--elder-scale, 1))}',
    ],
    [
      ':root{--van-button-small-padding:0 8px}',
      ':root{--van-button-small-padding:0 calc(8px * var(--elder-scale, 1))}',
    ],
    [':root{--van-font-size-md:14px}', ':root{--van-font-size-md:calc(14px * var(--elder-scale, 1))}'],
    [':root{--van-cell-font-size:var(--van-font-size-md)}', ':root{--van-cell-font-size:var(--van-font-size-md)}'],
    // Widths, borders and our rpx sizes are left alone: the column keeps its width.
    ['a{width:300px;border:1px solid;margin:8px}', 'a{width:300px;border:1px solid;margin:8px}'],
    [
      ':root{--van-border-width:1px;--van-line-height-md:1.5}',
      ':root{--van-border-width:1px;--van-line-height-md:1.5}',
    ],
  ])('%s', async (input, output) => {
    expect(await scaled(input)).toBe(output);
  });
});

describe('font sources', () => {
  it('keeps embedded sources and drops remote ones', async () => {
    // The data URL contains a comma itself, so the list may only be split at commas outside
    // parentheses. The remote sources cover a protocol-relative and a quoted https address.
    const css = `@font-face{font-family:i;src:url(data:font/woff2;base64,AA==) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff"),url('https://x.example/i.ttf')}`;
    const out = (await postcss([localFontsOnly()]).process(css, { from: undefined })).css;
    expect(out).toContain('src:url(data:font/woff2;base64,AA==) format("woff2")}');
    expect(out).not.toContain('example');
  });
});
