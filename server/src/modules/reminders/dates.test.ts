/*
 * Pins the reminder dates and their Chinese wording with fixed cases, without a database or a
 * clock. An anniversary case gives a kept day, the calendar it is kept on and a target day, so a
 * rule can show the day that matches and a neighbour that must not. The wording cases go from bare
 * numbers to whole sentences.
 */
import { describe, expect, it } from 'vitest';
import { addDays, anniversaryOn } from './dates.js';
import { chineseNumber, reminderText } from './wording.js';

// Known years: 2020 has a leap 4th month, 2021 none, 2058 a leap 4th month again; the 11th
// month of 2000 has 30 days, that of 2001 only 29.
describe('which day an anniversary falls on', () => {
  // Many cases come in pairs, a hit and a near miss. In the 腊月 case 1990-01-20 belongs to lunar
  // 1989 and 2026-02-11 to lunar 2025, so the count is 2025 − 1989 = 36.
  it.each([
    // kept day, lunar, on, years (null: not that day)
    ['Gregorian, same month and day', '1946-04-05', false, '2026-04-05', 80],
    ['Gregorian, the day before', '1946-04-05', false, '2026-04-04', null],
    ['29 February on 28 February in a common year', '2000-02-29', false, '2023-02-28', 23],
    ['… not on 1 March', '2000-02-29', false, '2023-03-01', null],
    ['29 February itself in a leap year', '2000-02-29', false, '2024-02-29', 24],
    ['… and not on 28 February then', '2000-02-29', false, '2024-02-28', null],
    ['the day of birth itself is no anniversary', '2026-04-05', false, '2026-04-05', null],
    ['lunar: 四月初十 moves with the lunar calendar', '2019-05-14', true, '2021-05-21', 2],
    ['lunar: not on the same Gregorian day', '2019-05-14', true, '2021-05-14', null],
    ['lunar ordinary month in a year with that leap month: the ordinary one', '2019-05-14', true, '2020-05-02', 1],
    ['… never the leap one', '2019-05-14', true, '2020-06-01', null],
    ['leap month in a year without it: the ordinary month', '2020-06-01', true, '2021-05-21', 1],
    ['leap month in a year with it again: the leap month', '2020-06-01', true, '2058-05-31', 38],
    ['… not the ordinary one then', '2020-06-01', true, '2058-05-02', null],
    ['the 30th in a month of 29 days: the 29th', '2000-12-25', true, '2002-01-12', 1],
    ['… not the first of the next month', '2000-12-25', true, '2002-01-13', null],
    ['腊月 falls in the next Gregorian year, counted in lunar years', '1990-01-20', true, '2026-02-11', 36],
  ])('%s', (_, day, lunar, on, years) => {
    // A day that is no anniversary gives null; `?? null` is needed because `?.years` alone would
    // turn that into undefined.
    expect(anniversaryOn({ day, lunar }, on)?.years ?? null).toBe(years);
  });

  it('names the date as the family keeps it, and counts the Chinese age by lunar years', () => {
    expect(anniversaryOn({ day: '2019-05-14', lunar: true }, '2021-05-21')).toEqual({
      years: 2,
      nominalYears: 3,
      label: '农历四月初十',
    });
    // Born in 腊月 of lunar 1989, one year old then and two at the new year days later; on
    // 20 January 2026 lunar 2026 has not begun yet.
    expect(anniversaryOn({ day: '1990-01-20', lunar: false }, '2026-01-20')).toEqual({
      years: 36,
      nominalYears: 37,
      label: '1月20日',
    });
  });

  // The year end, then February in a common and in a leap year: three days after the 27th is 2
  // March in 2027 but 1 March in 2028.
  it.each([
    ['2026-12-30', '2027-01-02'],
    ['2027-02-27', '2027-03-02'],
    ['2028-02-27', '2028-03-01'],
  ])('three days after %s is %s', (day, later) => {
    expect(addDays(day, 3)).toBe(later);
  });
});

describe('wording', () => {
  // 101 needs 零 before the last digit and 115 needs 一 before 十五, while 15 alone has neither.
  it.each([
    [1, '一'],
    [10, '十'],
    [15, '十五'],
    [20, '二十'],
    [80, '八十'],
    [99, '九十九'],
    [100, '一百'],
    [101, '一百零一'],
    [110, '一百一十'],
    [115, '一百一十五'],
    [120, '一百二十'],
  ])('%i is %s', (n, text) => expect(chineseNumber(n)).toBe(text));

  it('says it as a family would', () => {
    const base = { name: '张德明', years: 80, label: '农历三月初五' };
    // The label appears only in the notice given ahead; on the day itself 今天 stands in its place.
    expect(reminderText({ ...base, kind: 'birthday', ahead: true })).toBe('三天后（农历三月初五）是张德明的八十岁生日');
    expect(reminderText({ ...base, kind: 'birthday', ahead: false, nominal: true })).toBe(
      '今天是张德明的虚岁八十岁生日',
    );
    // years: 10 comes after the spread and so overrides the 80 in base.
    expect(reminderText({ ...base, kind: 'death', years: 10, ahead: false })).toBe('今天是张德明逝世十周年忌日');
  });
});
