/** The rules of the person record form that do not depend on the screen. */

export type Mode =
  'addOneUser' | 'addParents' | 'addSon' | 'addBrother' | 'addSpouse' | 'edit' | 'edit_spouse' | 'won' | 'view';

export type SaveCall = 'addUserspouse' | 'addChildren' | 'addBrotherSister' | 'addParents' | 'addOneUser' | 'userEdit';

/** Which catalogue operation saves the form in a mode. */
export function saveCallFor(mode: string): SaveCall {
  switch (mode) {
    case 'addSpouse':
    case 'edit_spouse':
      return 'addUserspouse';
    case 'addSon':
      return 'addChildren';
    case 'addBrother':
      return 'addBrotherSister';
    case 'addParents':
      return 'addParents';
    case 'addOneUser':
      return 'addOneUser';
    default:
      return 'userEdit';
  }
}

/** Modes that load the stored record (and the mother list) on opening. */
export const LOADS_RECORD = ['view', 'edit', 'won', 'edit_spouse'];
/** Modes whose form offers "选择母亲" once the list has come. */
export const LOADS_MOTHERS = ['addSon', 'addBrother', 'edit', 'edit_spouse', 'won', 'view'];

/** The integer the entry's leading digits make; an empty entry, or one not starting with a digit, is null. */
export function mobileNumber(entry: unknown): number | null {
  const m = /^\d+/.exec(String(entry ?? '').trim());
  return m ? Number(m[0]) : null;
}

/** The fields sent for the mobile number: the account name stands in for an empty one, except for spouses. */
export function mobileToSend(mobile: number | null, username: unknown, call: SaveCall): number | string | null {
  if (mobile !== null || call === 'addUserspouse') return mobile;
  return typeof username === 'string' || typeof username === 'number' ? username : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The stored birthday as year-month-day (four-digit year, two-digit month and day) in local time; '' when none. */
export function birthdayText(stored: unknown): string {
  if (stored === null || stored === undefined || stored === '' || stored === 0) return '';
  const text = String(stored).trim();
  const ymd = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  if (ymd) return `${ymd[1]}-${pad(Number(ymd[2]))}-${pad(Number(ymd[3]))}`;
  // Unix seconds or milliseconds, or any other date text.
  const date = /^\d+$/.test(text) ? new Date(Number(text) * (text.length <= 10 ? 1000 : 1)) : new Date(text);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export const GENDERS = [
  { id: 1, name: '男' },
  { id: 2, name: '女' },
  { id: 3, name: '保密' },
];

/** The gender an action implies: 添加父亲 → 男, 添加儿子 / 添加女儿 by the button, a spouse the other one. */
export function impliedGender(mode: string, asked: unknown, anchorGender: unknown): 1 | 2 | null {
  if (mode === 'addParents') return 1;
  if (mode === 'addSon' && (asked === '1' || asked === '2')) return asked === '1' ? 1 : 2;
  if (mode === 'addSpouse' && (anchorGender === 1 || anchorGender === 2)) return anchorGender === 1 ? 2 : 1;
  return null;
}

/** What the form is doing, said in its title: "添加张德明的儿子", "编辑张德明". */
export function formTitle(mode: string, name: string, gender: unknown): string {
  const whose = name ? `${name}的` : '';
  switch (mode) {
    case 'addOneUser':
      return '添加成员';
    case 'addParents':
      return `添加${whose}父亲`;
    case 'addSon':
      return `添加${whose}${gender === 1 ? '儿子' : gender === 2 ? '女儿' : '子女'}`;
    case 'addBrother':
      return `添加${whose}兄弟姐妹`;
    case 'addSpouse':
      return `添加${whose}配偶`;
    case 'edit':
    case 'edit_spouse':
      return name ? `编辑${name}` : '编辑成员';
    default:
      return '完善个人资料';
  }
}

const yearOf = (date: unknown): number | null => {
  const m = /^(\d{4})-\d{1,2}-\d{1,2}/.exec(String(date ?? ''));
  return m ? Number(m[1]) : null;
};

/** A generation apart, roughly. */
const GENERATION_YEARS = 25;
const FALLBACK_YEAR = 1950;

/**
 * Where the birth date picker opens when no date is set: a child about 25 years after the
 * parent's birth, a parent 25 before the child's, a sibling or spouse near the anchor's; else 1950.
 * Never after `today`.
 */
export function birthPickerStart(mode: string, anchorBirthday: unknown, today: string): string {
  const anchor = yearOf(anchorBirthday);
  let year = FALLBACK_YEAR;
  if (anchor !== null) {
    if (mode === 'addSon') year = anchor + GENERATION_YEARS;
    else if (mode === 'addParents') year = anchor - GENERATION_YEARS;
    else if (mode === 'addBrother' || mode === 'addSpouse') year = anchor;
  }
  const date = `${year}-01-01`;
  return date > today ? today : date;
}

/** Fields the server refuses to save without, in the order they stand in the form. */
export const REQUIRED_FIELDS = ['realname', 'gender'] as const;
export type RequiredField = (typeof REQUIRED_FIELDS)[number];

/** The first required field left empty, or null when the form may be sent. */
export function firstMissing(form: Record<string, unknown>): RequiredField | null {
  for (const field of REQUIRED_FIELDS) {
    const v = form[field];
    if (v === '' || v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return field;
  }
  return null;
}
const DIGITS = '零一二三四五六七八九';
/** "第五世", "第十二世", "第一百零三世": how the lineage names a generation. */
export function generationLabel(n: number): string {
  const count = (k: number): string => {
    if (k < 10) return DIGITS[k];
    if (k < 20) return `十${k % 10 ? DIGITS[k % 10] : ''}`;
    if (k < 100) return `${DIGITS[Math.floor(k / 10)]}十${k % 10 ? DIGITS[k % 10] : ''}`;
    const rest = k % 100;
    const tail = rest === 0 ? '' : rest < 10 ? `零${DIGITS[rest]}` : rest < 20 ? `一${count(rest)}` : count(rest);
    return `${DIGITS[Math.floor(k / 100)]}百${tail}`;
  };
  return Number.isInteger(n) && n >= 1 && n < 1000 ? `第${count(n)}世` : `第${n}世`;
}

/** The generation of the person being added, from the relative the form starts from. */
export const ADDED_GENERATION_OFFSET: Readonly<Record<string, number>> = { addSon: 1, addBrother: 0, addParents: -1 };
