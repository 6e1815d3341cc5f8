import type { Lunar } from 'lunar-typescript';
import { lunarCalendar as calendar } from '../../lib/lunarCalendar.js';

/**
 * A day the family keeps: the Gregorian day of a birth or a death, kept either on the
 * Gregorian calendar or on the lunar one (its lunar month and day, whatever Gregorian day
 * they fall on that year).
 */
export interface KeptDay {
  day: string; // YYYY-MM-DD
  lunar: boolean;
}

export interface Anniversary {
  /** Whole years since the day (the count of Gregorian or lunar years, as kept). */
  years: number;
  /** Chinese age: one at birth, one more at every lunar new year. */
  nominalYears: number;
  /** How the family names the date: "农历三月初五" or "3月5日". */
  label: string;
}

const ymd = (day: string) => day.split('-').map(Number) as [number, number, number];
const isLeapYear = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
// A conversion costs the library about half a millisecond; a daily run over a large family asks
// for the same few target days and the same birthdays again and again.
const lunarCache = new Map<string, Lunar>();
function lunarOf(day: string): Lunar {
  let lunar = lunarCache.get(day);
  if (!lunar) {
    if (lunarCache.size >= 50_000) lunarCache.clear();
    lunar = calendar()
      .Solar.fromYmd(...ymd(day))
      .getLunar();
    lunarCache.set(day, lunar);
  }
  return lunar;
}

/**
 * Whether `on` is an anniversary of the kept day, and which. Rules:
 * - Gregorian: the same month and day; 29 February is kept on 28 February in common years.
 * - Lunar: the same lunar month and day in the lunar year `on` belongs to. A leap-month day is
 *   kept in the leap month when that year has the same leap month, else in the ordinary month
 *   of that number; an ordinary-month day never moves to a leap month. The 30th falls on the
 *   29th in a month of 29 days.
 * The day itself (year 0) is no anniversary.
 */
export function anniversaryOn(kept: KeptDay, on: string): Anniversary | null {
  let years: number;
  let label: string;
  if (kept.lunar) {
    const target = lunarOf(on);
    const origin = lunarOf(kept.day);
    const year = target.getYear();
    years = year - origin.getYear();
    const leap = origin.getMonth() < 0 && calendar().LunarYear.fromYear(year).getLeapMonth() === -origin.getMonth();
    const month = leap ? origin.getMonth() : Math.abs(origin.getMonth());
    const day = Math.min(origin.getDay(), calendar().LunarMonth.fromYm(year, month)!.getDayCount());
    if (target.getMonth() !== month || target.getDay() !== day) return null;
    label = `农历${target.getMonthInChinese()}月${target.getDayInChinese()}`;
  } else {
    const [by, bm, bd] = ymd(kept.day);
    const [y, m, d] = ymd(on);
    const keptDay = bm === 2 && bd === 29 && !isLeapYear(y) ? 28 : bd;
    if (m !== bm || d !== keptDay) return null;
    years = y - by;
    label = `${m}月${d}日`;
  }
  if (years < 1) return null;
  return { years, nominalYears: lunarOf(on).getYear() - lunarOf(kept.day).getYear() + 1, label };
}

/** The Gregorian day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = ymd(day);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}
