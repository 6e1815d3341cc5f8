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
