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
