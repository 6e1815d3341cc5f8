/** How a lineage book words dates and relations; pure functions. */
import { chineseNumber } from '../../lib/naming.js';

const DIGITS = ['〇', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** 5 → "五", 10 → "十", 15 → "十五", 20 → "二十", 31 → "三十一" (1..99). */
function smallNumber(n: number): string {
  if (n < 10) return DIGITS[n];
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${tens === 1 ? '' : DIGITS[tens]}十${ones ? DIGITS[ones] : ''}`;
}

/** "1950-03-05" → "一九五〇年三月五日"; '' for an unknown or unreadable date. */
export function birthdayInWords(birthday: string | null | undefined): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(String(birthday ?? '').trim());
  if (!m) return '';
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return '';
  const year = [...m[1]].map((d) => DIGITS[Number(d)]).join('');
  return `${year}年${smallNumber(month)}月${smallNumber(day)}日`;
}

/** Dictionary ids of parents_relationship: born, heir by adoption from kin, adopted, step-child. */
const ADOPTED_HEIR = 802;
const ADOPTED = 803;
const STEP_CHILD = 804;

/** "张德明之子", "张德明之养女", … — the child's relation to the parent it hangs on. */
export function parentsShow(parentName: string, gender: number | null, relationId: number | null): string {
  const child = gender === 1 ? '子' : gender === 2 ? '女' : '子女';
  const prefix =
    relationId === ADOPTED_HEIR ? '嗣' : relationId === ADOPTED ? '养' : relationId === STEP_CHILD ? '继' : '';
  return `${parentName}之${prefix}${child}`;
}

/** Wording for a top member other than the founding ancestor, whose parents are not recorded. */
export const UNKNOWN_PARENTS = '父母不详';

/** "生二子张守仁、张守义，一女张淑贞", "生一女张淑贞"; '' without children. */
export function offspringInWords(sons: readonly string[], daughters: readonly string[]): string {
  const parts: string[] = [];
  if (sons.length) parts.push(`${chineseNumber(sons.length)}子${sons.join('、')}`);
  if (daughters.length) parts.push(`${chineseNumber(daughters.length)}女${daughters.join('、')}`);
  return parts.length ? `生${parts.join('，')}` : '';
}

/** A written age or date with its Arabic numbers in Chinese: "82" → "八十二"; words stay as typed. */
function numeralsInWords(text: string): string {
  return text.replace(/\d+/g, (digits) => chineseNumber(Number(digits)));
}

/** "卒于一九九八年三月五日，享年八十二"; the date as typed when it is not a calendar date. */
export function deathInWords(dieTime: string, dieAge: string): string {
  const time = String(dieTime ?? '').trim();
  const age = String(dieAge ?? '')
    .trim()
    .replace(/^享年/, '')
    .replace(/岁$/, '');
  const parts: string[] = [];
  if (time) parts.push(`卒于${birthdayInWords(time) || numeralsInWords(time)}`);
  if (age) parts.push(`享年${numeralsInWords(age)}`);
  return parts.join('，') || '已故';
}

/** "葬于西山祖茔"; '' when no place is recorded. */
export function burialInWords(place: string): string {
  const text = String(place ?? '').trim();
  return text ? `葬于${text}` : '';
}
