import type { Db } from '../../db/index.js';
import { fail } from '../../http/envelope.js';
import { assertOwnUploads } from '../../lib/uploads.js';
import { calendarDay } from '../../lib/time.js';
import { FEMALE_RANKS, MALE_RANKS } from '../../lib/naming.js';
import { charLength } from '../../lib/text.js';

const idOrEmpty = { type: ['integer', 'string', 'null'] };
const text = { type: ['string', 'number', 'null'] };

/**
 * The person record as the form sends it back: every field it received, display fields
 * included. Fields not named here are dropped by validation; the rest are checked below.
 */
export const personBodySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: idOrEmpty,
    user_id: idOrEmpty,
    genealogy_id: idOrEmpty,
    is_profile: idOrEmpty,
    avatar: text,
    realname: text,
    outside_name: text,
    nickname: text,
    gender: idOrEmpty,
    parents_relationship_id: idOrEmpty,
    mom_id: idOrEmpty,
    level_id: idOrEmpty,
    genealogy_num_sort: idOrEmpty,
    birthday: text,
    birthday_lunar: idOrEmpty,
    address: text,
    mobile: text,
    email: text,
    education_id: idOrEmpty,
    career_name: text,
    note: text,
    die_type: idOrEmpty,
    die_address: text,
    medical_history: text,
    die_age: text,
    die_time: text,
    die_lunar: idOrEmpty,
    bury_time: text,
    bury_name: text,
    life_status: idOrEmpty,
  },
} as const;

export type PersonBody = Partial<Record<keyof (typeof personBodySchema)['properties'], string | number | null>>;

/** A positive id, or null for none ("" and 0 mean none). Anything else is refused. */
export function optionalId(v: unknown, what: string): number | null {
  if (v === undefined || v === null || v === '' || v === 0 || v === '0') return null;
  const n = typeof v === 'number' ? v : /^\d+$/.test(String(v).trim()) ? Number(String(v).trim()) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) fail(`${what}无效`);
  return n;
}

export function requiredId(v: unknown, what: string): number {
  return optionalId(v, what) ?? fail(`请选择${what}`);
}

function textOf(v: unknown, max: number, label: string): string {
  if (v === undefined || v === null) return '';
  const s = String(v).trim();
  if (charLength(s) > max) fail(`${label}不能超过${max}个字`);
  return s;
}

/** The columns a save may write, taken from the record the form sent. */
export interface PersonColumns {
  avatar: string;
  realname: string;
  outside_name: string;
  nickname: string;
  gender: number;
  parents_relationship_id: number | null;
  level_id: number | null;
  genealogy_num_sort: number | null;
  birthday: string;
  address: string;
  mobile: string;
  email: string;
  education_id: number | null;
  career_name: string;
  note: string;
  die_type: number | null;
  die_address: string;
  medical_history: string;
  die_age: string;
  die_time: string;
  bury_time: string;
  bury_name: string;
  life_status: number;
  /** 1: kept on the lunar calendar (remembrance days); absent when the form did not say. */
  birthday_lunar?: number;
  die_lunar?: number;
}

/** A yes/no of the form as 1/0; not sent (an older client) leaves the stored value alone. */
const flag = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : Number(v) === 1 ? 1 : 0);

const maleRanks = new Set(MALE_RANKS.map((r) => r.id));
const femaleRanks = new Set(FEMALE_RANKS.map((r) => r.id));

/** Entry ids of a dictionary, to refuse ids the pickers never offered. */
async function dictIds(db: Db, code: string): Promise<Set<number>> {
  const rows = await db.selectFrom('dict_data').select('id').where('dict_code', '=', code).execute();
  return new Set(rows.map((r) => r.id));
}

/** The dictionaries a record is checked against; loaded once when many records are saved together. */
export type PersonDicts = [relations: Set<number>, educations: Set<number>, dieTypes: Set<number>];

export const loadPersonDicts = (db: Db): Promise<PersonDicts> =>
  Promise.all([dictIds(db, 'parents_relationship'), dictIds(db, 'education'), dictIds(db, 'die_type')]);

/**
 * Checks and normalises the record's own fields (not its place in the tree).
 * `storedAvatar` is the avatar already on file: only a new picture must be an upload of ours.
 */
export async function personColumns(
  db: Db,
  publicUrl: string,
  body: PersonBody,
  opts: { spouse: boolean; storedAvatar?: string; storedLifeStatus?: number; dicts?: PersonDicts },
): Promise<PersonColumns> {
  const realname = textOf(body.realname, 50, '姓名');
  const gender = Number(body.gender);
  if (!realname || body.gender === '' || body.gender == null) fail('请将信息填写完整！');
  if (![1, 2, 3].includes(gender)) fail('性别无效');

  const avatar = textOf(body.avatar, 500, '头像地址');
  if (avatar && avatar !== opts.storedAvatar) await assertOwnUploads(db, publicUrl, [avatar], 'image');

  const typedBirthday = textOf(body.birthday, 10, '出生日期');
  const birthday = typedBirthday && (calendarDay(typedBirthday) ?? fail('出生日期格式不正确'));

  const [relations, educations, dieTypes] = opts.dicts ?? (await loadPersonDicts(db));
  const fromDict = (v: unknown, ids: Set<number>, what: string) => {
    const id = optionalId(v, what);
    if (id !== null && !ids.has(id)) fail(`${what}无效`);
    return id;
  };

  let level_id = opts.spouse ? null : optionalId(body.level_id, '排行');
  if (level_id !== null) {
    if (!maleRanks.has(level_id) && !femaleRanks.has(level_id)) fail('排行无效');
    if ((gender === 1 && !maleRanks.has(level_id)) || (gender === 2 && !femaleRanks.has(level_id))) {
      fail('排行与性别不符，请重新选择排行');
    }
  }

  let genealogy_num_sort: number | null = null;
  if (
    body.genealogy_num_sort !== undefined &&
    body.genealogy_num_sort !== null &&
    String(body.genealogy_num_sort).trim() !== ''
  ) {
    const n = Number(String(body.genealogy_num_sort).trim());
    if (!Number.isInteger(n) || Math.abs(n) > 999999) fail('排序须为整数');
    genealogy_num_sort = n;
  }

  const mobile = textOf(body.mobile, 32, '手机号');
  if (mobile && !/^[\d+\- ]+$/.test(mobile)) fail('手机号格式不正确');

  const life = Number(body.life_status);
  const life_status =
    life === 2 ? 2 : body.life_status == null || body.life_status === '' ? (opts.storedLifeStatus ?? 1) : 1;

  if (opts.spouse) level_id = null;
  return {
    avatar,
    realname,
    outside_name: textOf(body.outside_name, 50, '表字'),
    nickname: textOf(body.nickname, 50, '别号'),
    gender,
    parents_relationship_id: fromDict(body.parents_relationship_id, relations, '与父母关系'),
    level_id,
    genealogy_num_sort,
    birthday,
    address: textOf(body.address, 200, '现居地址'),
    mobile,
    email: textOf(body.email, 100, '邮箱'),
    education_id: fromDict(body.education_id, educations, '学历'),
    career_name: textOf(body.career_name, 100, '职业'),
    note: textOf(body.note, 2000, '补充资料'),
    die_type: fromDict(body.die_type, dieTypes, '死亡类型'),
    die_address: textOf(body.die_address, 200, '过世地点'),
    medical_history: textOf(body.medical_history, 500, '遗传病史'),
    die_age: textOf(body.die_age, 20, '享年'),
    die_time: textOf(body.die_time, 50, '过世时间'),
    bury_time: textOf(body.bury_time, 50, '安厝时间'),
    bury_name: textOf(body.bury_name, 200, '安厝地址'),
    life_status,
    birthday_lunar: flag(body.birthday_lunar),
    die_lunar: flag(body.die_lunar),
  };
}
