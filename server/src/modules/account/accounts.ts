import { isUniqueViolation } from '../../db/errors.js';
import type { Db } from '../../db/index.js';
import type { User } from '../../db/schema.js';
import { fail } from '../../http/envelope.js';
import { calendarDay, formatDate, nowSeconds } from '../../lib/time.js';
import { personsOfAccount } from '../members/public.js';
import { hashPassword } from './passwords.js';
import { isMobile, normalizeBirthday, passwordProblem, REALNAME_MAX_LENGTH } from './rules.js';

export const MOBILE_FORMAT_MSG = '手机号格式错误！';
export const MOBILE_TAKEN_MSG = '该手机号已注册';

export interface NewAccount {
  realname: string;
  gender: string;
  mobile: string;
  password: string;
  pid: string;
  /** Optional: the birth date a forgotten password is reset with. */
  birthday?: string;
}

/** The gender as sent: 1, 2, 3 or empty (not chosen). */
function parseGender(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (!['1', '2', '3'].includes(t)) fail('性别选择有误');
  return Number(t);
}

/** The inviter named by an invite code (a user id), or null when the code is empty. */
async function parseInviter(db: Db, text: string): Promise<number | null> {
  const t = text.trim();
  if (t === '') return null;
  const id = /^\d{1,12}$/.test(t) ? Number(t) : 0;
  const inviter =
    id > 0
      ? await db.selectFrom('users').select('id').where('id', '=', id).where('status', '=', 1).executeTakeFirst()
      : undefined;
  if (!inviter) fail('邀请码不存在，请核对后再填写');
  return inviter.id;
}

export async function mobileTaken(db: Db, mobile: string, exceptUserId = 0): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)]))
    .where('id', '!=', exceptUserId)
    .executeTakeFirst();
  return Boolean(row);
}

/** A birth date as sent at registration: empty, or a real day not in the future (YYYY-MM-DD). */
function parseBirthday(sent: string | undefined): string {
  const text = (sent ?? '').trim();
  if (!text) return '';
  const day = calendarDay(text);
  if (!day || day > formatDate(nowSeconds())) fail('出生日期格式有误');
  return day;
}

/** Creates an account as registration does; the account name is the mobile number. */
/** `beforeHash` runs once every cheap check has passed (the route's throttle goes there). */
export async function createAccount(
  db: Db,
  input: NewAccount,
  beforeHash: () => void | Promise<void> = () => {},
): Promise<number> {
  const realname = input.realname.trim();
  const mobile = input.mobile.trim();
  if (!realname || !mobile || !input.password) fail('请将信息填写完整！');
  if ([...realname].length > REALNAME_MAX_LENGTH) fail(`姓名不能超过${REALNAME_MAX_LENGTH}个字`);
  if (!isMobile(mobile)) fail(MOBILE_FORMAT_MSG);
  const problem = passwordProblem(input.password);
  if (problem) fail(problem);
  const gender = parseGender(input.gender);
  const birthday = parseBirthday(input.birthday);
  const pid = await parseInviter(db, input.pid);
  if (await mobileTaken(db, mobile)) fail(MOBILE_TAKEN_MSG);

  await beforeHash();
  const passwordHash = await hashPassword(input.password);
  const now = nowSeconds();
  try {
    const { id } = await db
      .insertInto('users')
      .values({
        username: mobile,
        mobile,
        password_hash: passwordHash,
        realname,
        gender,
        avatar: '',
        birthday,
        pid,
        genealogy_id: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  } catch (err) {
    // Two registrations of one number at once: the second meets the unique index.
    if (isUniqueViolation(err)) fail(MOBILE_TAKEN_MSG);
    throw err;
  }
}

/** The active account signed in under an account name. */
export async function findActiveAccount(db: Db, username: string): Promise<User | undefined> {
  if (!username) return undefined;
  return db.selectFrom('users').selectAll().where('username', '=', username).where('status', '=', 1).executeTakeFirst();
}

/**
 * The birth date on record for an account: its own, else the one its person records in
 * genealogies agree on. Empty when there is none or they disagree.
 */
export async function recordedBirthday(db: Db, user: User): Promise<string> {
  const own = normalizeBirthday(user.birthday);
  if (own) return own;
  const rows = await personsOfAccount(db, user.id);
  const dates = new Set(rows.map((r) => normalizeBirthday(r.birthday)).filter(Boolean));
  return dates.size === 1 ? [...dates][0] : '';
}

export async function changeMobile(db: Db, userId: number, mobile: string): Promise<void> {
  try {
    await db
      .updateTable('users')
      .set({ mobile, username: mobile, update_time: nowSeconds() })
      .where('id', '=', userId)
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) fail(MOBILE_TAKEN_MSG);
    throw err;
  }
}
