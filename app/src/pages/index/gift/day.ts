const two = (n: number | string) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a day picked in the date picker. */
export const dayText = (year: number | string, month: number | string, day: number | string) =>
  `${year}-${two(month)}-${two(day)}`;

/** Today as the form pre-fills it: the date taken in UTC. */
export const utcDay = (now = new Date()) => dayText(now.getUTCFullYear(), now.getUTCMonth() + 1, now.getUTCDate());

/** The picker's columns for a stored day, or today's local date when it is not one. */
export function pickerValue(text: string, now = new Date()): string[] {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? [m[1], m[2], m[3]] : [String(now.getFullYear()), two(now.getMonth() + 1), two(now.getDate())];
}
