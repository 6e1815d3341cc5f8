/*
 * Checks the lunar calendar calculations without any screen: conversion both ways, the picker
 * columns built by `init`, and the text and date given by `submit`. A lunar leap month is the
 * negative of its ordinary month, so -4 is the leap fourth. `init` returns each column with a
 * selected index, so the tests look the chosen value up in the column and feed it into the next
 * call. `submit` writes its text in the calendar that was not picked, while its year, month and
 * day are Gregorian.
 */
import { describe, expect, it } from 'vitest';
import {
  formatLunar,
  init,
  lunarToSolar,
  periodOfHour,
  solarToLunar,
  startHourOfPeriod,
  submit,
  type InitInput,
} from './lunar';

/**
 * A valid Gregorian moment that the tests spread and override. `convert: false` means that the
 * date is already in the calendar named by `calendar`.
 */
const base: InitInput = {
  calendar: 'solar',
  startYear: 1900,
  endYear: 2100,
  year: 2019,
  month: 1,
  day: 22,
  hour: 13,
  minute: 26,
  isHourShow: true,
  isMinShow: true,
  convert: false,
  lunarType: 'number',
};

describe('known dates', () => {
  // Gregorian → lunar; negative months are leap months.
  it.each([
    ['2019-01-22', [2018, 12, 17]],
    ['2020-01-24', [2019, 12, 30]], // lunar new year's eve
    ['2020-01-25', [2020, 1, 1]],
    ['2023-01-21', [2022, 12, 30]],
    ['2023-01-22', [2023, 1, 1]],
    ['2020-05-23', [2020, -4, 1]], // leap 4th month of 2020
    ['2020-06-20', [2020, -4, 29]],
    ['2020-06-21', [2020, 5, 1]],
    ['2023-03-22', [2023, -2, 1]], // leap 2nd month of 2023
    ['2023-04-20', [2023, 3, 1]],
    ['1900-01-31', [1900, 1, 1]],
    ['2100-12-31', [2100, 12, 1]],
  ])('%s is lunar %j', (solar, [year, month, day]) => {
    const [y, m, d] = solar.split('-').map(Number);
    expect(solarToLunar({ year: y, month: m, day: d })).toEqual({ year, month, day });
    // Each row is checked in both directions, so a leap month has to keep its sign on the way
    // back.
    expect(lunarToSolar({ year, month, day })).toEqual({ year: y, month: m, day: d });
  });

  it('keeps conversions inside the 1900-2100 columns', () => {
    // Gregorian January 1900 is still lunar 1899; the end of lunar 2100 is Gregorian 2101.
    expect(solarToLunar({ year: 1900, month: 1, day: 1 })).toEqual({ year: 1900, month: 1, day: 1 });
    // Lunar 2100-12-1 is 31 December 2100, so day 29 would fall in January 2101 and is held at the
    // last day of 2100. At the two ends a conversion therefore cannot be undone.
    expect(lunarToSolar({ year: 2100, month: 12, day: 29 })).toEqual({ year: 2100, month: 12, day: 31 });
  });
});

describe('init', () => {
  it('lists 1900 to 2100 in both calendars', () => {
    for (const calendar of ['solar', 'lunar'] as const) {
      const r = init({ ...base, calendar });
      expect(r.years[0].value).toBe(1900);
      expect(r.years.at(-1)!.value).toBe(2100);
      // Both ends count: 2100 - 1900 + 1 = 201.
      expect(r.years).toHaveLength(201);
    }
  });

  it('offers the leap month of a lunar year in place, in both writings', () => {
    // The leap month follows its ordinary one, giving 13 entries, so from there on an index no
    // longer equals the month number minus one.
    const number = init({ ...base, calendar: 'lunar', year: 2020, month: -4, day: 29 });
    expect(number.months.map((m) => m.text)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '闰4',
      '5',
      '6',
      '7',
      '8',
      '9',
      '10',
      '11',
      '12',
    ]);
    expect(number.months[number.monthIndex].value).toBe(-4);
    // The leap month runs from 23 May to 20 June 2020, which is 29 days.
    expect(number.days).toHaveLength(29);
    const words = init({ ...base, calendar: 'lunar', year: 2023, month: 1, day: 1, lunarType: 'words' });
    expect(words.years[words.yearIndex].text).toBe('二〇二三');
    expect(words.months.map((m) => m.text).slice(0, 4)).toEqual(['正', '二', '闰二', '三']);
    expect(words.days[0].text).toBe('初一');
    expect(words.days.map((d) => d.text).slice(-2)).toEqual(['廿八', '廿九']); // 正月 of 2023 has 29 days
  });

  it('repairs a date the month or year cannot hold', () => {
    const feb = init({ ...base, year: 2023, month: 2, day: 31 });
    expect(feb.days).toHaveLength(28);
    // Day 31 is pulled back to 28, the last day of that February, at zero-based index 27.
    expect(feb.dayIndex).toBe(27);
    // 2021 has no leap fourth month, so -4 falls back to the ordinary month 4.
    const noLeap = init({ ...base, calendar: 'lunar', year: 2021, month: -4, day: 30 });
    expect(noLeap.months[noLeap.monthIndex].value).toBe(4);
    expect(noLeap.days[noLeap.dayIndex].value).toBeLessThanOrEqual(30);
    // A year before `startYear` selects the first entry instead of giving -1.
    expect(init({ ...base, year: 1850 }).yearIndex).toBe(0);
  });

  it('converts the selection when switching calendar, and back to the same day', () => {
    // `calendar` names the target. With `convert` the date passed in is read in the other
    // calendar, here as Gregorian 2019-1-22.
    const lunar = init({ ...base, calendar: 'lunar', convert: true });
    const picked = {
      year: lunar.years[lunar.yearIndex].value,
      month: lunar.months[lunar.monthIndex].value,
      day: lunar.days[lunar.dayIndex].value,
    };
    expect(picked).toEqual({ year: 2018, month: 12, day: 17 });
    // `picked` is spread last and replaces the Gregorian date of `base`; its lunar numbers are now
    // the input to convert.
    const solar = init({ ...base, calendar: 'solar', convert: true, ...picked });
    expect([
      solar.years[solar.yearIndex].value,
      solar.months[solar.monthIndex].value,
      solar.days[solar.dayIndex].value,
    ]).toEqual([2019, 1, 22]);
  });

  it('writes the twelve two-hour periods and places the clock hour in them', () => {
    const r = init(base);
    expect(r.hours).toHaveLength(12);
    // The first period spans midnight, so it starts on the evening before.
    expect(r.hours[0].text).toBe('子时(23-01)');
    expect(r.hours[r.hourIndex].text).toBe('未时(13-15)');
    // The minute column starts at 0, so the index equals the minute.
    expect(r.minIndex).toBe(26);
    // In words a period is written without its range of hours.
    expect(init({ ...base, lunarType: 'words', calendar: 'lunar' }).hours[11].text).toBe('亥时');
    const hidden = init({ ...base, isHourShow: false, isMinShow: false });
    expect([hidden.hours, hidden.mins, hidden.hourIndex, hidden.minIndex]).toEqual([[], [], 0, 0]);
  });

  // Periods start at odd hours, so 12 still belongs to period 6 and 13 opens period 7, while 23
  // and 0 share period 0.
  it.each([
    [23, 0],
    [0, 0],
    [1, 1],
    [12, 6],
    [13, 7],
    [22, 11],
  ])('hour %i lies in period %i', (hour, period) => {
    expect(periodOfHour(hour)).toBe(period);
    // Only the period survives this way back, not the hour: 12 lies in period 6, which starts at
    // 11.
    expect(periodOfHour(startHourOfPeriod(period))).toBe(period);
  });
});

describe('submit', () => {
  it('writes a Gregorian choice as its lunar date and hands the Gregorian date back', () => {
    expect(submit({ ...base, isHourShow: true, isMinShow: true })).toEqual({
      text: '2018年12月17日未时(13-15)26分',
      year: 2019,
      month: 1,
      day: 22,
      hour: 13,
      min: 26,
    });
    expect(submit({ ...base, lunarType: 'words', isHourShow: false, isMinShow: false }).text).toBe(
      '二〇一八年腊月十七',
    );
  });

  it('returns the Gregorian equivalent of a lunar choice', () => {
    const r = submit({
      ...base,
      calendar: 'lunar',
      year: 2020,
      month: -4,
      day: 1,
      isHourShow: false,
      isMinShow: false,
    });
    // The lunar input comes back as its Gregorian date in both the text and the fields.
    expect(r).toEqual({ text: '2020年5月23日', year: 2020, month: 5, day: 23, hour: 0, min: 0 });
  });

  it('still answers a time with the hour and minute columns hidden', () => {
    const r = submit({ ...base, isHourShow: false, isMinShow: false });
    // `base` asks for 13:26, but hidden columns answer 0 for both parts.
    expect([r.hour, r.min]).toEqual([0, 0]);
  });

  it('round-trips every day of a leap year through init and submit', () => {
    // Steps through 366 days of 86,400,000 ms each; in UTC no clock change can skip or repeat a
    // day. The year 2020 covers the end of lunar 2019, a lunar new year and the leap fourth month.
    for (let t = Date.UTC(2020, 0, 1); t < Date.UTC(2021, 0, 1); t += 86_400_000) {
      const d = new Date(t);
      const solar = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
      const l = init({ ...base, calendar: 'lunar', convert: true, ...solar });
      // `init` turned the day into lunar values; they go in unconverted, and `submit` has to lead
      // back to the same Gregorian day.
      const back = submit({
        ...base,
        calendar: 'lunar',
        year: l.years[l.yearIndex].value,
        month: l.months[l.monthIndex].value,
        day: l.days[l.dayIndex].value,
      });
      expect({ year: back.year, month: back.month, day: back.day }).toEqual(solar);
    }
  });
});

// The sign of the month becomes the prefix 闰 in both writings; in words the year is spelled digit
// by digit, and month 1 is written 正月.
it('writes lunar dates in numbers and in words', () => {
  expect(formatLunar({ year: 2020, month: -4, day: 1 }, 'number')).toBe('2020年闰4月1日');
  expect(formatLunar({ year: 2020, month: -4, day: 1 }, 'words')).toBe('二〇二〇年闰四月初一');
  expect(formatLunar({ year: 1900, month: 1, day: 1 }, 'words')).toBe('一九〇〇年正月初一');
});
