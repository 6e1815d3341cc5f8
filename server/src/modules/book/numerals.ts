import { lunarCalendar as calendar } from '../../lib/lunarCalendar.js';
import { chineseNumber } from '../../lib/naming.js';

const DIGITS = '〇一二三四五六七八九';
/** A counting number: 1 → 一, 11 → 十一, 105 → 一百零五 (the lineage's own rule, up to 9999). */
export const chineseCount = chineseNumber;

/** A year or any run of digits read digit by digit: 1920 → 一九二〇. */
export const chineseDigits = (digits: string): string => digits.replace(/\d/g, (d) => DIGITS[Number(d)]);

/** Page numbers and any figures inside recorded text are set in Chinese numerals. */
export function digitsInText(text: string): string {
  return text.replace(/\d+/g, (run) => (run.length >= 3 ? chineseDigits(run) : chineseCount(Number(run))));
}

const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/** The sexagenary name of a Gregorian year: 2026 → 丙午, 1984 → 甲子. */
export function sexagenaryYear(year: number): string {
  const i = (((year - 4) % 60) + 60) % 60;
  return STEMS[i % 10] + BRANCHES[i % 12];
}

/** "公元二〇二六年 岁次丙午". */
export const printingYearText = (year: number): string =>
  `公元${chineseDigits(String(year))}年 岁次${sexagenaryYear(year)}`;

export interface Day {
  y: number;
  m: number;
  d: number;
}

export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return { y, m: mo, d };
}

/** 1920-03-05 → 一九二〇年三月五日. */
export const gregorianDayText = (day: Day): string =>
  `${chineseDigits(String(day.y))}年${chineseCount(day.m)}月${chineseCount(day.d)}日`;

/** The lunar date of a Gregorian day: 庚申年正月十六 (闰 months marked). Outside the table: ''. */
export function lunarDayText(day: Day): string {
  if (day.y < 1900 || day.y > 2100) return '';
  try {
    const lunar = calendar().Solar.fromYmd(day.y, day.m, day.d).getLunar();
    return `${lunar.getYearInGanZhi()}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`;
  } catch {
    return '';
  }
}

/** The lunar year in which a Gregorian day falls, for ages counted the traditional way. */
export function lunarYearOf(day: Day): number {
  if (day.y < 1900 || day.y > 2100) return day.y;
  try {
    return calendar().Solar.fromYmd(day.y, day.m, day.d).getLunar().getYear();
  } catch {
    return day.y;
  }
}

/** A recorded day in both calendars, or free text with its figures set in Chinese. */
export function dayText(text: string): string {
  const day = parseDay(text);
  if (!day) return digitsInText(text.trim());
  const lunar = lunarDayText(day);
  return `公元${gregorianDayText(day)}${lunar ? `（农历${lunar}）` : ''}`;
}
