const DIGITS = '零一二三四五六七八九';

/** 1 → 一, 10 → 十, 15 → 十五, 80 → 八十, 101 → 一百零一, 110 → 一百一十. */
export function chineseNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  if (n < 20) return `十${n % 10 ? DIGITS[n % 10] : ''}`;
  if (n < 100) return `${DIGITS[Math.floor(n / 10)]}十${n % 10 ? DIGITS[n % 10] : ''}`;
  const rest = n % 100;
  const tail =
    rest === 0 ? '' : rest < 10 ? `零${DIGITS[rest]}` : rest < 20 ? `一${chineseNumber(rest)}` : chineseNumber(rest);
  return `${chineseNumber(Math.floor(n / 100))}百${tail}`;
}

export type ReminderKind = 'birthday' | 'death';

/**
 * "三天后（农历三月初五）是张德明的八十岁生日", "今天是张德明逝世十周年忌日". With `nominal`,
 * the age is the Chinese count and says so ("虚岁八十岁").
 */
export function reminderText(r: {
  kind: ReminderKind;
  name: string;
  years: number;
  label: string;
  ahead: boolean;
  nominal?: boolean;
}): string {
  const when = r.ahead ? `三天后（${r.label}）` : '今天';
  if (r.kind === 'death') return `${when}是${r.name}逝世${chineseNumber(r.years)}周年忌日`;
  return `${when}是${r.name}的${r.nominal ? '虚岁' : ''}${chineseNumber(r.years)}岁生日`;
}
