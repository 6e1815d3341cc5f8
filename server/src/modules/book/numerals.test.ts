/*
 * Pins the Chinese text that the numeral helpers produce, from bare counts to whole recorded days.
 * The tables check one number or year a row; the remaining cases run full strings through the
 * helpers.
 */
import { describe, expect, it } from 'vitest';
import { chineseCount, dayText, digitsInText, printingYearText, sexagenaryYear } from './numerals.js';

describe('Chinese numerals', () => {
  it.each([
    [0, '零'],
    [7, '七'],
    [10, '十'],
    [11, '十一'],
    [20, '二十'],
    [99, '九十九'],
    [100, '一百'],
    [105, '一百零五'],
    [110, '一百一十'],
    [1005, '一千零五'],
    [1010, '一千零一十'],
    [2026, '二千零二十六'],
  ])('%i is %s', (n, text) => expect(chineseCount(n)).toBe(text));

  it('sets figures inside free text: years digit by digit, small counts as words', () => {
    expect(digitsInText('1990年冬，享年82岁')).toBe('一九九〇年冬，享年八十二岁');
  });
});

// Year 3 lies before the cycle's anchor year 4: (3 - 4) % 60 is -1, which the helper wraps to 59,
// giving 癸亥.
describe('sexagenary year', () => {
  it.each([
    [1984, '甲子'],
    [2026, '丙午'],
    [1920, '庚申'],
    [1900, '庚子'],
    [3, '癸亥'],
  ])('%i is %s', (year, name) => expect(sexagenaryYear(year)).toBe(name));

  it('names the year of printing in both counts', () => {
    expect(printingYearText(2026)).toBe('公元二〇二六年 岁次丙午');
  });
});

describe('recorded days', () => {
  it('gives a Gregorian day with its lunar date, leap months marked', () => {
    expect(dayText('2019-01-22')).toBe('公元二〇一九年一月二十二日（农历戊戌年腊月十七）');
    expect(dayText('2020-05-30')).toContain('闰四月');
  });
  // 2023-02-29 is no real day, so each run of figures is set alone: 2023 digit by digit, 02 and 29
  // as counts.
  it('keeps free text and impossible days as written, figures in Chinese', () => {
    expect(dayText('民国9年春')).toBe('民国九年春');
    expect(dayText('2023-02-29')).toBe('二〇二三-二-二十九');
  });
});
