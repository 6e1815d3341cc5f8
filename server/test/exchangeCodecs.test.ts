/*
 * Checks the text conversions of the exchange code by calling them directly, with no app or
 * database. Lunar dates are compared with an independent library. GEDCOM and sheet dates run
 * through tables of input and expected result, in which a complete day, a kept fragment and an
 * unreadable value take different shapes. The text cases cover decoding, splitting by bytes, and a
 * note's round trip.
 */
import { Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { gedcomDate, sheetDate } from '../src/modules/exchange/dates.js';
import { lunarOf } from '../src/modules/exchange/lunar.js';
import { decodeAnsel } from '../src/modules/exchange/decode.js';
import { splitForConc } from '../src/modules/exchange/gedcomWrite.js';
import { joinNote, splitNote } from '../src/modules/exchange/notes.js';

describe('lunar dates', () => {
  it('agree with the lunar library on every 11th day from 1901 to 2099, leap months included', () => {
    const library = (y: number, m: number, d: number) => {
      const l = Solar.fromYmd(y, m, d).getLunar();
      return `${l.getYearInGanZhi()}年${l.getMonthInChinese()}月${l.getDayInChinese()}`;
    };
    // UTC getters and setters keep the local time zone and clock changes from skipping or
    // repeating a day.
    const day = new Date(Date.UTC(1901, 0, 1));
    let leap = 0;
    while (day.getUTCFullYear() < 2100) {
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      const ours = lunarOf(`${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`);
      expect(ours).toBe(library(y, m, d));
      if (ours.includes('闰')) leap++;
      // A lunar month has 29 or 30 days, so steps of 11 land in each month, leap ones included, at
      // least twice.
      day.setUTCDate(day.getUTCDate() + 11);
    }
    expect(leap).toBeGreaterThan(100);
    expect(lunarOf('2020-05-23')).toBe('庚子年闰四月初一');
    expect(lunarOf('1890-03-05')).toBe('');
  });
});

describe('dates', () => {
  // Only a full, real Gregorian day becomes `day`; 1900 was no leap year, so its 29 February stays
  // as written.
  it.each([
    ['5 MAR 1890', { day: '1890-03-05' }],
    ['29 FEB 1900', { partial: '29 FEB 1900' }],
    ['ABT 1850', { partial: 'ABT 1850' }],
    ['@#DJULIAN@ 1 FEB 1700/01', { partial: '@#DJULIAN@ 1 FEB 1700/01' }],
    ['GREGORIAN 1 JAN 2000', { day: '2000-01-01' }],
  ])('GEDCOM %s', (text, read) => expect(gedcomDate(text)).toEqual(read));

  // 18327 is a spreadsheet day number: 1 January 1950 is 18264, and 63 days later is 5 March. The
  // four digits of 1850 are kept as a year instead.
  it.each([
    ['1950-3-5', { day: '1950-03-05' }],
    ['1950/03/05', { day: '1950-03-05' }],
    ['1950年3月5日', { day: '1950-03-05' }],
    ['18327', { day: '1950-03-05' }],
    [new Date(Date.UTC(1950, 2, 5)), { day: '1950-03-05' }],
    ['1850', { partial: '1850' }],
    ['1850年', { partial: '1850年' }],
    ['约1850年', { partial: '约1850年' }],
    ['1950-02-30', { invalid: '1950-02-30' }],
    ['三月初五', { invalid: '三月初五' }],
    ['', null],
  ])('sheet %s', (value, read) => expect(sheetDate(value)).toEqual(read));
});

describe('text', () => {
  it('reads ANSEL combining marks before their letter and refuses bytes with no meaning', () => {
    // ANSEL puts the accent byte e2 before its e, whereas Unicode puts a combining mark after the
    // letter; latin1 turns each escape into exactly one byte.
    expect(decodeAnsel(Buffer.from('Ren\xe2e \xa5sop Stra\xc7e', 'latin1'))).toBe('René Æsop Straße');
    expect(decodeAnsel(Buffer.from('x\xff', 'latin1'))).toBeNull();
  });

  it('splits long values for CONC by bytes, never inside a character nor beside a space', () => {
    // 𠮷 takes 4 bytes and 家 takes 3, so 50 bytes hold seven pairs (49) and the limit falls inside
    // the next 𠮷.
    const text = '𠮷家'.repeat(40) + ' a b ' + 'x'.repeat(30);
    const pieces = splitForConc(text, 50);
    expect(pieces.join('')).toBe(text);
    for (const p of pieces) {
      expect(Buffer.byteLength(p)).toBeLessThanOrEqual(50);
      expect(p).not.toMatch(/\ufffd/);
    }
    // The first piece is skipped because no cut precedes it.
    expect(pieces.slice(1).some((p) => p.startsWith(' '))).toBe(false);
  });

  it('keeps facts without a field as labelled note lines and reads them back', () => {
    const note = joinNote('家传手抄本', [
      ['出生地', '杭州'],
      ['去世日期', 'ABT 1960'],
    ]);
    expect(note).toBe('家传手抄本\n出生地：杭州\n去世日期：ABT 1960');
    expect(splitNote(note)).toEqual({ text: '家传手抄本', facts: { 出生地: '杭州', 去世日期: 'ABT 1960' } });
    // A labelled line with ordinary text after it belongs to the body, so it yields no fact.
    expect(splitNote('出生地：写在正文里\n其后还有话')).toEqual({ text: '出生地：写在正文里\n其后还有话', facts: {} });
  });
});
