/*
 * Checks how celebration days are written, pre-filled in UTC and turned into picker columns.
 */
import { describe, expect, it } from 'vitest';
import { dayText, pickerValue, utcDay } from './day';

describe('celebration days', () => {
  it('writes the fifth of March with two-digit month and day', () => {
    expect(dayText(2026, 3, 5)).toBe('2026-03-05');
    expect(dayText('2026', '12', '31')).toBe('2026-12-31');
  });

  it('pre-fills the UTC date, which is still the day before shortly after midnight in China', () => {
    expect(utcDay(new Date('2026-03-05T23:30:00Z'))).toBe('2026-03-05');
    expect(utcDay(new Date('2026-03-05T16:30:00+08:00'))).toBe('2026-03-05');
    // 07:59 at +08:00 is 23:59 UTC on the fifth, the last minute before the UTC date changes.
    expect(utcDay(new Date('2026-03-06T07:59:00+08:00'))).toBe('2026-03-05');
  });

  it('opens the picker on the stored day, or today when there is none', () => {
    expect(pickerValue('2026-03-05')).toEqual(['2026', '03', '05']);
    // Months count from 0 in Date, so 0 is January and comes out as '01'.
    expect(pickerValue('', new Date(2026, 0, 9))).toEqual(['2026', '01', '09']);
  });
});
