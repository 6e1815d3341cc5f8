import type { Db } from '../../db/index.js';
import type { Person } from '../../db/schema.js';
import { generationName } from '../../lib/naming.js';

export const GENDER_LABELS: Readonly<Record<number, string>> = { 1: '男', 2: '女', 3: '保密' };

/** Dictionaries whose entry names a person record shows beside the stored ids. */
const LABEL_DICTIONARIES = ['parents_relationship', 'education', 'die_type'];

/** Dictionary entry id → name, for the dictionaries a person record refers to. */
export async function loadPersonLabels(db: Db): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('dict_data')
    .select(['id', 'name'])
    .where('dict_code', 'in', LABEL_DICTIONARIES)
    .execute();
  return new Map(rows.map((r) => [r.id, r.name]));
}

export interface PresentContext {
  /** From `loadPersonLabels`. */
  labels: ReadonlyMap<number, string>;
  /** The member's rank label; spouse records carry none. */
  levelName?: string;
  /** Account name of the linked account, when there is one. */
  username?: string;
}

/** The person record as the person form and the personal data view read it. */
export interface PersonRecord {
  id: number;
  genealogy_id: number;
  /** The member a spouse record belongs to; 0 on members. */
  user_id: number;
  parents_id: number;
  mom_id: number | null;
  level_id: number | null;
  level_name?: string;
  genealogy_num_sort: number | null;
  genealogy_num: number;
  generations_name: string;
  avatar: string;
  realname: string;
  outside_name: string;
  nickname: string;
  alias_name: string;
  gender: number | null;
  gender_show: string;
  gender_name: string;
  parents_relationship_id: number | null;
  spousal_relationship_show: string;
  parents_relationship_show: string;
  birthday: string;
  /** 1: the birthday is remembered on the lunar calendar. */
  birthday_lunar: number;
  address: string;
  mobile: string;
  email: string;
  education_id: number | null;
  education_show: string;
  career_name: string;
  note: string;
  intro: string;
  seniority: string;
  username: string;
  work_name: string;
  die_type: number | null;
  die_type_show: string;
  die_address: string;
  medical_history: string;
  die_age: string;
  die_time: string;
  /** 1: the anniversary of the death is remembered on the lunar calendar. */
  die_lunar: number;
  bury_time: string;
  bury_name: string;
  life_status: number;
  is_spouse: number;
  /** 1 when the person's own account opened its contact data to the family. */
  contacts_public: number;
  /** 1 when this reader was not given the contact data (see `privacy.ts`). */
  contacts_hidden: number;
}

const label = (labels: ReadonlyMap<number, string>, id: number | null) => (id == null ? '' : (labels.get(id) ?? ''));

export function presentPerson(p: Person, ctx: PresentContext): PersonRecord {
  const genderLabel = p.gender == null ? '' : (GENDER_LABELS[p.gender] ?? '');
  const relation = label(ctx.labels, p.parents_relationship_id);
  const record: PersonRecord = {
    id: p.id,
    genealogy_id: p.genealogy_id,
    user_id: p.spouse_of ?? 0,
    parents_id: p.parents_id,
    mom_id: p.mom_id,
    level_id: p.level_id,
    genealogy_num_sort: p.genealogy_num_sort,
    genealogy_num: p.generation,
    generations_name: generationName(p.generation),
    avatar: p.avatar,
    realname: p.realname,
    outside_name: p.outside_name,
    nickname: p.nickname,
    alias_name: p.nickname,
    gender: p.gender,
    gender_show: genderLabel,
    gender_name: genderLabel,
    parents_relationship_id: p.parents_relationship_id,
    spousal_relationship_show: relation,
    parents_relationship_show: relation,
    birthday: p.birthday,
    birthday_lunar: p.birthday_lunar === 1 ? 1 : 0,
    address: p.address,
    mobile: p.mobile,
    email: p.email,
    education_id: p.education_id,
    education_show: label(ctx.labels, p.education_id),
    career_name: p.career_name,
    note: p.note,
    intro: p.note,
    seniority: p.seniority,
    username: ctx.username ?? '',
    work_name: p.work_name,
    die_type: p.die_type,
    die_type_show: label(ctx.labels, p.die_type),
    die_address: p.die_address,
    medical_history: p.medical_history,
    die_age: p.die_age,
    die_time: p.die_time,
    die_lunar: p.die_lunar === 1 ? 1 : 0,
    bury_time: p.bury_time,
    bury_name: p.bury_name,
    life_status: p.life_status,
    is_spouse: p.spouse_of == null ? 0 : 1,
    contacts_public: p.contacts_public === 1 ? 1 : 0,
    contacts_hidden: 0,
  };
  if (p.spouse_of == null) record.level_name = ctx.levelName ?? '';
  return record;
}
