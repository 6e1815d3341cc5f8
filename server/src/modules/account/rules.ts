import { charLength } from '../../lib/text.js';

/** Account rules shared by the routes and the operator commands. */

/** "1", a digit 3–9, nine more digits: eleven digits and nothing else. */
export const MOBILE_RULE = /^1[3-9]\d{9}$/;
export const isMobile = (text: string) => MOBILE_RULE.test(text);

export const PASSWORD_MIN_LENGTH = 8;
/** Bounds the work a single hash can cost. */
export const PASSWORD_MAX_LENGTH = 128;

/** The refusal for a password that breaks the rule, or null when it is fine. Passwords are used exactly as typed. */
export function passwordProblem(password: string): string | null {
  if (charLength(password) < PASSWORD_MIN_LENGTH) return `密码至少需要${PASSWORD_MIN_LENGTH}位`;
  if (charLength(password) > PASSWORD_MAX_LENGTH) return `密码不能超过${PASSWORD_MAX_LENGTH}位`;
  return null;
}

export const REALNAME_MAX_LENGTH = 32;

/** Birth dates are written YYYY-MM-DD; anything else (a time part, a lunar text) is cut to that. */
export function normalizeBirthday(text: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text.trim());
  return m ? `${m[1]}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}` : '';
}
