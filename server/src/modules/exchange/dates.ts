import { LunarYear } from 'lunar-typescript';
import { calendarDay } from '../../lib/time.js';

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const pad = (n: number) => String(n).padStart(2, '0');

/** A date as read: a whole day, or text kept as written (a year, "ABT 1850", a range). */
export type ReadDate = { day: string } | { partial: string } | { invalid: string } | null;

/** GEDCOM DATE values: only a plain Gregorian day becomes YYYY-MM-DD; the rest is kept as written. */
export function gedcomDate(value: string): ReadDate {
  const text = value.trim().replace(/\s+/g, ' ');
  if (!text) return null;
  const m = /^(?:GREGORIAN |@#DGREGORIAN@ )?(\d{1,2}) ([A-Z]{3}) (\d{3,4})$/i.exec(text);
  if (m) {
    const month = MONTHS.indexOf(m[2].toUpperCase()) + 1;
    const day = month ? calendarDay(`${m[3].padStart(4, '0')}-${month}-${m[1]}`) : null;
    if (day) return { day };
  }
  return { partial: text };
}

/** A whole day as a GEDCOM DATE value. */
export function toGedcomDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/** Sheet dates: YYYY-MM-DD, YYYY/M/D, YYYY.M.D, YYYY年M月D日, a spreadsheet date; a year alone is partial. */
export function sheetDate(value: unknown): ReadDate {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return { invalid: '' };
    return { day: `${value.getUTCFullYear()}-${pad(value.getUTCMonth() + 1)}-${pad(value.getUTCDate())}` };
  }
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const full = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?$/.exec(text);
  if (full) {
    const day = calendarDay(`${full[1]}-${full[2]}-${full[3]}`);
    return day ? { day } : { invalid: text };
  }
  // A day count as spreadsheets store dates (a cell formatted as a number).
  if (/^\d{5}(\.\d+)?$/.test(text)) {
    const serial = Math.floor(Number(text));
    const date = new Date(Date.UTC(1899, 11, 30) + serial * 86400_000);
    return { day: `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` };
  }
  if (/^\d{3,4}\s*年?$/.test(text) || /^\d{4}\s*[-/.年]\s*\d{1,2}\s*月?$/.test(text)) return { partial: text };
  const gedcom = gedcomDate(text.toUpperCase());
  if (gedcom && 'day' in gedcom) return gedcom;
  if (/^(ABT|BEF|AFT|CAL|EST|BET|FROM|TO|INT)\b/i.test(text) || /^约|^[\d\s]+年?(前|后|左右)$/.test(text)) {
    return { partial: text };
  }
  return { invalid: text };
}

const GAN = '甲乙丙丁戊己庚辛壬癸';
const ZHI = '子丑寅卯辰巳午未申酉戌亥';
const MONTH_NAMES = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const DAY_TENS = ['初', '十', '廿', '三'];
const DAY_UNITS = ['十', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

interface LunarMonthSpan {
  year: number;
  month: number; // negative for a leap month
  start: number; // Julian day number of its first day
  days: number;
}

// Building a lunar date costs ~0.4 ms in the library; the months of a year are built once.
const monthsByYear = new Map<number, LunarMonthSpan[]>();
function lunarMonths(year: number): LunarMonthSpan[] {
  let months = monthsByYear.get(year);
  if (!months) {
    months = LunarYear.fromYear(year)
      .getMonths()
      .map((m) => ({ year: m.getYear(), month: m.getMonth(), start: m.getFirstJulianDay(), days: m.getDayCount() }));
    monthsByYear.set(year, months);
  }
  return months;
}

const julianDayNumber = (y: number, m: number, d: number) => {
  const a = Math.floor((14 - m) / 12);
  const yy = y + 4800 - a;
  const mm = m + 12 * a - 3;
  return (
    d +
    Math.floor((153 * mm + 2) / 5) +
    365 * yy +
    Math.floor(yy / 4) -
    Math.floor(yy / 100) +
    Math.floor(yy / 400) -
    32045
  );
};

const dayName = (n: number) =>
  n === 10 ? '初十' : n === 20 ? '二十' : n === 30 ? '三十' : DAY_TENS[Math.floor(n / 10)] + DAY_UNITS[n % 10];

/** "庚寅年三月初五" for a Gregorian day; '' outside the lunar table's range. */
export function lunarOf(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  if (!(y >= 1901 && y <= 2099)) return '';
  const jd = julianDayNumber(y, m, d);
  for (const year of [y, y + 1]) {
    const span = lunarMonths(year).find((s) => jd >= s.start && jd < s.start + s.days);
    if (!span) continue;
    const cycle = span.year - 4;
    const month = `${span.month < 0 ? '闰' : ''}${MONTH_NAMES[Math.abs(span.month) - 1]}月`;
    return `${GAN[((cycle % 10) + 10) % 10]}${ZHI[((cycle % 12) + 12) % 12]}年${month}${dayName(jd - span.start + 1)}`;
  }
  return '';
}
