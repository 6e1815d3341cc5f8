export interface Ymd {
  year: number;
  month: number;
  day: number;
}

const now = new Date();
/** Today when the app started, as year-month-day without leading zeros. */
export const todayText = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;

/**
 * A Gregorian date as people type it: "1950-3-5", "1950/03/05", "1950.3.5", "1950年3月5日" or "19500305".
 * Null unless it names a real day (ancestors' dates before 1900 are allowed here).
 */
export function parseTypedSolar(text: string | null | undefined): Ymd | null {
  const s = String(text ?? '').trim();
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(s) ?? /^(\d{4})(\d{2})(\d{2})$/.exec(s);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  if (year < 1000 || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "13-26" (hour and minute joined by "-") as clock values; anything unreadable is 0. */
export function parseTime(text: string | null | undefined): { hour: number; minute: number } {
  const [h, m] = String(text ?? '')
    .split(/[-:]/, 2)
    .map((x) => Number.parseInt(x, 10));
  const hour = Number.isInteger(h) && h >= 0 && h <= 23 ? h : 0;
  const minute = Number.isInteger(m) && m >= 0 && m <= 59 ? m : 0;
  return { hour, minute };
}
