/** Unix time in whole seconds. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

const pad = (n: number) => String(n).padStart(2, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per time zone, made on first use: building one costs ~15× formatting with it. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** "YYYY-MM-DD HH:mm" in the service's time zone (Asia/Shanghai unless configured). */
export function formatDateTime(seconds: number, timeZone = process.env.TZ_DISPLAY || 'Asia/Shanghai'): string {
  const v: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatterFor(timeZone).formatToParts(seconds * 1000)) {
    if (part.type !== 'literal') v[part.type] = Number(part.value);
  }
  return `${v.year}-${pad(v.month!)}-${pad(v.day!)} ${pad(v.hour!)}:${pad(v.minute!)}`;
}

export function formatDate(seconds: number, timeZone?: string): string {
  return formatDateTime(seconds, timeZone).slice(0, 10);
}

/** A real Gregorian day as YYYY-MM-DD; month and day may come unpadded ("1950-3-5"). Else null. */
export function calendarDay(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  const real = y >= 1 && date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
  return real ? `${m[1]}-${pad(mo)}-${pad(d)}` : null;
}

/** A real day written exactly YYYY-MM-DD (2023-02-29 is not one). */
export const isCalendarDay = (text: string): boolean => calendarDay(text) === text;
