/** Unix time in whole seconds. */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" in the service's time zone (Asia/Shanghai unless configured). */
export function formatDateTime(seconds: number, timeZone = process.env.TZ_DISPLAY || 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(seconds * 1000));
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return `${get('year')}-${pad(get('month'))}-${pad(get('day'))} ${pad(get('hour'))}:${pad(get('minute'))}`;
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
