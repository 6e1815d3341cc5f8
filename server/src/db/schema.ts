import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

/**
 * The database's tables. Each feature module adds its own tables by
 * augmenting this interface from its own `tables.ts`:
 *
 *   declare module '../../db/schema.js' { interface DB { photos: PhotoTable } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface DB extends CoreTables {}

export interface CoreTables {
  users: UserTable;
  tokens: TokenTable;
  genealogies: GenealogyTable;
  genealogy_members: MemberTable;
  persons: PersonTable;
  uploads: UploadTable;
  dict_data: DictTable;
  join_requests: JoinRequestTable;
  notices: NoticeTable;
  notice_receivers: NoticeReceiverTable;
  throttle_hits: ThrottleHitTable;
}

/** One counted attempt of a throttle (`lib/throttle.ts`), shared by every server instance. */
export interface ThrottleHitTable {
  id: Generated<number>;
  bucket: string;
  hit_key: string;
  at_ms: number;
}

/** The columns every record book's table shares (see `lib/recordBook.ts`). */
export interface BookColumns {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  create_time: number;
  update_time: number;
  deleted_at: number | null;
}

export interface UserTable {
  id: Generated<number>;
  username: string | null; // account name = mobile; null once cancelled
  mobile: string | null;
  password_hash: string | null;
  realname: string;
  gender: number | null;
  avatar: string;
  birthday: string; // YYYY-MM-DD or ''
  pid: number | null; // inviter
  genealogy_id: number | null; // genealogy recorded for the user
  status: Generated<number>; // 1 active, 0 cancelled
  create_time: number; // unix seconds
  update_time: number;
}

export interface TokenTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  created_at: number;
}

export interface GenealogyTable {
  id: Generated<number>;
  name: string;
  surname: string;
  code: string; // hall name
  first_ancestor_name: string;
  city: string; // JSON array of the three region codes
  province_city_district_show: string;
  intro: string;
  genealogy_code: string; // invite code
  create_user: number;
  version: Generated<number>; // bumped on every change of its persons
  deleted_at: number | null;
  create_time: number;
  update_time: number;
}

export interface MemberTable {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number;
  is_create: Generated<number>; // 1 for the creator
  auth_str: Generated<string>; // comma-separated codes of an appointed administrator; '' for none
  sort: number | null; // the user's own ordering of the home list
  create_time: number;
}

/** A person of a genealogy: a tree member, or a spouse record when spouse_of is set. */
export interface PersonTable {
  id: Generated<number>;
  genealogy_id: number;
  spouse_of: number | null; // member id for spouse records
  parents_id: Generated<number>; // 0 for none
  mom_id: number | null; // a spouse record of the parent
  level_id: number | null;
  genealogy_num_sort: number | null;
  generation: Generated<number>; // 1 = top
  account_user_id: number | null; // the account linked to this person
  realname: string;
  outside_name: Generated<string>;
  nickname: Generated<string>;
  gender: number | null;
  parents_relationship_id: number | null;
  birthday: Generated<string>;
  address: Generated<string>;
  mobile: Generated<string>;
  email: Generated<string>;
  education_id: number | null;
  career_name: Generated<string>;
  note: Generated<string>;
  seniority: Generated<string>;
  work_name: Generated<string>;
  die_type: number | null;
  die_address: Generated<string>;
  medical_history: Generated<string>;
  die_age: Generated<string>;
  die_time: Generated<string>;
  bury_time: Generated<string>;
  bury_name: Generated<string>;
  life_status: Generated<number>; // 2 deceased
  birthday_lunar: Generated<number>; // 1: the birthday is kept on the lunar calendar
  die_lunar: Generated<number>; // 1: the anniversary of the death is kept on the lunar calendar
  avatar: Generated<string>;
  contacts_public: Generated<number>; // 1: the person's own account shows its contact data to all members
  deleted_at: number | null;
  create_time: number;
  update_time: number;
}

export interface UploadTable {
  id: Generated<number>;
  name: string; // random stored name with extension
  kind: string; // image | video
  mime: string;
  size: number;
  user_id: number;
  create_time: number;
}

export interface DictTable {
  id: number;
  dict_code: string;
  code: string;
  name: string;
  note: string;
  cover: string;
  sort: number;
}

export interface JoinRequestTable {
  id: Generated<number>;
  genealogy_id: number;
  user_id: number; // applicant
  status: Generated<number>; // 0 pending, 1 agreed, -1 refused
  parents_id: number | null;
  decided_by: number | null;
  create_time: number;
  decided_time: number | null;
}

export interface NoticeTable {
  id: Generated<number>;
  kind: string; // join_request | join_result | password_reset | ...
  content: string; // HTML
  audit_status: Generated<number>; // 0 pending, 1 agreed, -1 refused (join requests)
  params_data: Generated<string>; // JSON text, e.g. {"genealogy_id":3}
  join_request_id: number | null;
  create_time: number;
}

export interface NoticeReceiverTable {
  id: Generated<number>;
  notice_id: number;
  user_id: number;
  create_time: number;
  read_time: number | null;
}

export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Genealogy = Selectable<GenealogyTable>;
export type Person = Selectable<PersonTable>;
