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
