/*
 * Checks how typed dates and clock texts become numbers, with null for a date that names no real
 * day and 0 for a clock part out of range.
 */
import { describe, expect, it } from 'vitest';
import { parseTime, parseTypedSolar } from './dateText';

describe('typed Gregorian dates', () => {
  // " 18620229 " is trimmed and matches the eight-digit form, but 1862 is no leap year: the day
  // rolls over to 1 March and the date is refused.
  it.each([
    ['1950-3-5', { year: 1950, month: 3, day: 5 }],
    ['1950/03/05', { year: 1950, month: 3, day: 5 }],
    ['1950年3月5日', { year: 1950, month: 3, day: 5 }],
    [' 18620229 ', null],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2023-02-29', null],
    ['1950-13-1', null],
    ['一九五〇年三月五日', null],
    ['', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseTypedSolar(text)).toEqual(expected);
  });
});

it.each([
  ['13-26', { hour: 13, minute: 26 }],
  ['', { hour: 0, minute: 0 }],
  ['25-70', { hour: 0, minute: 0 }],
])('time %j reads as %j', (text, expected) => {
  expect(parseTime(text)).toEqual(expected);
});
