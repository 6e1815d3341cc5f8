import { lunarCalendar as calendar } from '../../lib/lunarCalendar.js';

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
    months = calendar()
      .LunarYear.fromYear(year)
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
