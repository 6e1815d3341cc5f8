import { Lunar, LunarMonth, LunarYear, Solar, SolarUtil } from 'lunar-typescript';

/** Which calendar the picker's columns are in. */
export type Calendar = 'solar' | 'lunar';
/** How lunar dates are written: Arabic numerals or Chinese words. */
export type LunarType = 'number' | 'words';

/** One entry of a picker column (the shape the control kit's picker reads). */
export interface ColumnOption {
  text: string;
  value: number;
}

export interface InitInput {
  calendar: Calendar;
  startYear: number;
  endYear: number;
  /** In `calendar`, or in the other calendar when `convert` is set. Lunar leap months are negative (-4 = 闰四月). */
  year: number;
  month: number;
  day: number;
  /** Clock hour 0-23 and minute 0-59. */
  hour: number;
  minute: number;
  isHourShow: boolean;
  isMinShow: boolean;
  convert: boolean;
  lunarType: LunarType;
}

export interface InitResult {
  years: ColumnOption[];
  months: ColumnOption[];
  days: ColumnOption[];
  hours: ColumnOption[];
  mins: ColumnOption[];
  yearIndex: number;
  monthIndex: number;
  dayIndex: number;
  hourIndex: number;
  minIndex: number;
}

export interface SubmitInput {
  calendar: Calendar;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  isHourShow: boolean;
  isMinShow: boolean;
  lunarType?: LunarType;
  startYear?: number;
  endYear?: number;
}

export interface SubmitResult {
  /** The same date written in the other calendar. */
  text: string;
  /** The Gregorian date. */
  year: number;
  month: number;
  day: number;
  hour: number;
  min: number;
}

export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2100;

const BRANCHES = ['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The two-hour period (时辰) of a clock hour: 子 is 23:00-00:59, 丑 01:00-02:59, … */
export const periodOfHour = (hour: number): number => Math.floor(((((hour % 24) + 24) % 24) + 1) / 2) % 12;

/** The first whole clock hour inside a period (子时 gives 0, the early half that belongs to the day). */
export const startHourOfPeriod = (index: number): number => (index <= 0 ? 0 : index * 2 - 1);

export function hourOptions(lunarType: LunarType): ColumnOption[] {
  return BRANCHES.map((branch, i) => {
    const from = (i * 2 + 23) % 24;
    const to = (i * 2 + 1) % 24;
    const text = lunarType === 'words' ? `${branch}时` : `${branch}时(${pad2(from)}-${pad2(to)})`;
    return { text, value: i };
  });
}

const minuteOptions = (): ColumnOption[] => Array.from({ length: 60 }, (_, m) => ({ text: pad2(m), value: m }));

const CHINESE_DIGITS = ['〇', '一', '二', '三', '四', '五', '六', '七', '八', '九'];
const yearInWords = (year: number) => [...String(year)].map((d) => CHINESE_DIGITS[Number(d)]).join('');

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const whole = (n: number, fallback: number) => (Number.isFinite(n) ? Math.trunc(n) : fallback);

interface Ymd {
  year: number;
  month: number;
  day: number;
}

const lunarMonthsOf = (year: number): LunarMonth[] => LunarYear.fromYear(year).getMonthsInYear();

/** A real lunar date near the given one: the year inside the range, a leap month the year lacks becomes the plain month, the day cut to the month's length. */
function normaliseLunar(d: Ymd, startYear: number, endYear: number): Ymd {
  const year = clamp(whole(d.year, startYear), startYear, endYear);
  const months = lunarMonthsOf(year).map((m) => m.getMonth());
  let month = whole(d.month, 1);
  if (!months.includes(month))
    month = months.includes(Math.abs(month)) ? Math.abs(month) : clamp(Math.abs(month), 1, 12);
  const length = LunarMonth.fromYm(year, month)?.getDayCount() ?? 29;
  return { year, month, day: clamp(whole(d.day, 1), 1, length) };
}

function normaliseSolar(d: Ymd, startYear: number, endYear: number): Ymd {
  const year = clamp(whole(d.year, startYear), startYear, endYear);
  const month = clamp(whole(d.month, 1), 1, 12);
  return { year, month, day: clamp(whole(d.day, 1), 1, SolarUtil.getDaysOfMonth(year, month)) };
}

const ymdOfSolar = (s: Solar): Ymd => ({ year: s.getYear(), month: s.getMonth(), day: s.getDay() });
const ymdOfLunar = (l: Lunar): Ymd => ({ year: l.getYear(), month: l.getMonth(), day: l.getDay() });
const compare = (a: Ymd, b: Ymd) =>
  a.year - b.year ||
  Math.abs(a.month) - Math.abs(b.month) ||
  (a.month < 0 ? 1 : 0) - (b.month < 0 ? 1 : 0) ||
  a.day - b.day;

/** Gregorian → lunar, kept inside the lunar years of the range (Gregorian January 1900 lies in lunar 1899). */
export function solarToLunar(d: Ymd, startYear = FIRST_YEAR, endYear = LAST_YEAR): Ymd {
  const s = normaliseSolar(d, startYear, endYear);
  const lunar = ymdOfLunar(Solar.fromYmd(s.year, s.month, s.day).getLunar());
  const first: Ymd = { year: startYear, month: 1, day: 1 };
  if (compare(lunar, first) < 0) return first;
  if (lunar.year > endYear) {
    const last = lunarMonthsOf(endYear).at(-1)!;
    return { year: endYear, month: last.getMonth(), day: last.getDayCount() };
  }
  return lunar;
}

/** Lunar → Gregorian, kept inside the Gregorian years of the range (the end of lunar 2100 lies in 2101). */
export function lunarToSolar(d: Ymd, startYear = FIRST_YEAR, endYear = LAST_YEAR): Ymd {
  const l = normaliseLunar(d, startYear, endYear);
  const solar = ymdOfSolar(Lunar.fromYmd(l.year, l.month, l.day).getSolar());
  if (solar.year < startYear) return { year: startYear, month: 1, day: 1 };
  if (solar.year > endYear) return { year: endYear, month: 12, day: 31 };
  return solar;
}

export const formatSolar = (d: Ymd) => `${d.year}年${d.month}月${d.day}日`;

/** "2020年闰4月1日" in numbers, "二〇二〇年闰四月初一" in words. */
export function formatLunar(d: Ymd, lunarType: LunarType): string {
  if (lunarType === 'number') return `${d.year}年${d.month < 0 ? `闰${-d.month}` : d.month}月${d.day}日`;
  const lunar = Lunar.fromYmd(d.year, d.month, d.day);
  return `${yearInWords(d.year)}年${lunar.getMonthInChinese()}月${lunar.getDayInChinese()}`;
}

function columnsOf(calendar: Calendar, d: Ymd, lunarType: LunarType, startYear: number, endYear: number) {
  const words = calendar === 'lunar' && lunarType === 'words';
  const years = range(startYear, endYear).map((y) => ({ text: words ? yearInWords(y) : String(y), value: y }));
  if (calendar === 'solar') {
    return {
      years,
      months: range(1, 12).map((m) => ({ text: String(m), value: m })),
      days: range(1, SolarUtil.getDaysOfMonth(d.year, d.month)).map((x) => ({ text: String(x), value: x })),
    };
  }
  const months = lunarMonthsOf(d.year).map((m) => {
    const value = m.getMonth();
    const text = words
      ? Lunar.fromYmd(d.year, value, 1).getMonthInChinese()
      : value < 0
        ? `闰${-value}`
        : String(value);
    return { text, value };
  });
  const length = LunarMonth.fromYm(d.year, d.month)?.getDayCount() ?? 29;
  const days = range(1, length).map((x) => ({
    text: words ? Lunar.fromYmd(d.year, d.month, x).getDayInChinese() : String(x),
    value: x,
  }));
  return { years, months, days };
}

/** The column lists of one calendar and the positions of the given date and time in them. */
export function init(input: InitInput): InitResult {
  const { calendar, startYear, endYear, lunarType } = input;
  const given: Ymd = { year: input.year, month: input.month, day: input.day };
  let date: Ymd;
  if (input.convert) {
    date = calendar === 'lunar' ? solarToLunar(given, startYear, endYear) : lunarToSolar(given, startYear, endYear);
  } else {
    date = calendar === 'lunar' ? normaliseLunar(given, startYear, endYear) : normaliseSolar(given, startYear, endYear);
  }
  const { years, months, days } = columnsOf(calendar, date, lunarType, startYear, endYear);
  const hours = input.isHourShow ? hourOptions(lunarType) : [];
  const mins = input.isMinShow ? minuteOptions() : [];
  return {
    years,
    months,
    days,
    hours,
    mins,
    yearIndex: date.year - startYear,
    monthIndex: Math.max(
      0,
      months.findIndex((m) => m.value === date.month),
    ),
    dayIndex: date.day - 1,
    hourIndex: input.isHourShow ? periodOfHour(whole(input.hour, 0)) : 0,
    minIndex: input.isMinShow ? clamp(whole(input.minute, 0), 0, 59) : 0,
  };
}

/** The chosen date written in the other calendar, and the Gregorian date to hand back. */
export function submit(input: SubmitInput): SubmitResult {
  const startYear = input.startYear ?? FIRST_YEAR;
  const endYear = input.endYear ?? LAST_YEAR;
  const lunarType = input.lunarType ?? 'number';
  const hour = input.isHourShow ? clamp(whole(input.hour, 0), 0, 23) : 0;
  const min = input.isMinShow ? clamp(whole(input.minute, 0), 0, 59) : 0;
  let suffix = '';
  if (input.isHourShow) suffix += hourOptions(lunarType)[periodOfHour(hour)].text;
  if (input.isMinShow) suffix += `${pad2(min)}分`;
  const given: Ymd = { year: input.year, month: input.month, day: input.day };
  if (input.calendar === 'solar') {
    const solar = normaliseSolar(given, startYear, endYear);
    const lunar = ymdOfLunar(Solar.fromYmd(solar.year, solar.month, solar.day).getLunar());
    return { text: formatLunar(lunar, lunarType) + suffix, ...solar, hour, min };
  }
  const lunar = normaliseLunar(given, startYear, endYear);
  const solar = ymdOfSolar(Lunar.fromYmd(lunar.year, lunar.month, lunar.day).getSolar());
  return { text: formatSolar(solar) + suffix, ...solar, hour, min };
}
