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

/** Wall-clock minutes of an instant in the zone, read through the zone's formatter. */
function wallClock(timeZone: string, seconds: number) {
  const v: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatterFor(timeZone).formatToParts(seconds * 1000)) {
    if (part.type !== 'literal') v[part.type] = Number(part.value);
  }
  return v as Record<'year' | 'month' | 'day' | 'hour' | 'minute', number>;
}

const HOUR = 3600;
/** Offsets were whole minutes everywhere from here on (earlier, some zones kept local mean time). */
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1980, 0, 1) / 1000;
const OFFSETS_KEPT = 20_000;
/** Per zone, its offset in seconds per UTC hour, when it holds for the whole hour. */
const hourOffsets = new Map<string, Map<number, number | null>>();

function offsetOf(timeZone: string, hourStart: number): number {
  const w = wallClock(timeZone, hourStart);
  return (Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) / 1000 - hourStart) | 0;
}

/** The zone's offset for the hour holding the instant, or null when it changes within that hour. */
function hourOffset(timeZone: string, seconds: number): number | null {
  const hourStart = Math.floor(seconds / HOUR) * HOUR;
  let zone = hourOffsets.get(timeZone);
  if (!zone) hourOffsets.set(timeZone, (zone = new Map()));
  let offset = zone.get(hourStart);
  if (offset === undefined) {
    const atStart = offsetOf(timeZone, hourStart);
    // Zones change offset on the minute: equal at both ends means one offset all hour.
    offset = atStart === offsetOf(timeZone, hourStart + HOUR - 60) ? atStart : null;
    if (zone.size >= OFFSETS_KEPT) zone.clear();
    zone.set(hourStart, offset);
  }
  return offset;
}

/**
 * "YYYY-MM-DD HH:mm" in the service's time zone (Asia/Shanghai unless configured).
 * Lists format a time per row: the zone's offset is looked up once per hour of time and the
 * rest is arithmetic, which is ~20× quicker than asking the formatter for every row.
 */
export function formatDateTime(seconds: number, timeZone = process.env.TZ_DISPLAY || 'Asia/Shanghai'): string {
  const offset = seconds >= WHOLE_MINUTE_OFFSETS_SINCE ? hourOffset(timeZone, seconds) : null;
  if (offset === null) {
    const w = wallClock(timeZone, seconds);
    return `${w.year}-${pad(w.month)}-${pad(w.day)} ${pad(w.hour)}:${pad(w.minute)}`;
  }
  const d = new Date((seconds + offset) * 1000);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
  );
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
