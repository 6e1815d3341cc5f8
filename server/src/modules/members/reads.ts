import type { FastifyInstance } from 'fastify';
import type { Person } from '../../db/schema.js';
import { findMembership, requireMember } from '../../auth/permissions.js';
import { fail } from '../../http/envelope.js';
import { founderOf, levelNameFor } from '../../lib/naming.js';
import { optionalId, requiredId } from './fields.js';
import { findPerson, personOfAccount, siblingGroup, spousesOf } from './repository.js';
import { contactsVisible, type Viewer } from './privacy.js';
import { GENDER_LABELS, loadPersonLabels, presentPerson, type PersonRecord } from './personRecord.js';

/** The `level_name` of a member, worked out from its sibling group (and the top of the tree). */
export async function levelNameOf(app: FastifyInstance, p: Person): Promise<string | undefined> {
  if (p.spouse_of !== null) return undefined;
  const siblings = await siblingGroup(app.db, p.genealogy_id, p.parents_id);
  const founder = p.parents_id === 0 ? (founderOf(siblings)?.id ?? null) : null;
  return levelNameFor(p, siblings, founder);
}

async function accountName(app: FastifyInstance, accountId: number | null): Promise<string> {
  if (accountId === null) return '';
  const u = await app.db.selectFrom('users').select('username').where('id', '=', accountId).executeTakeFirst();
  return u?.username ?? '';
}

/** The record as this viewer may read it; without a viewer, the account's own record. */
export async function presentStored(app: FastifyInstance, p: Person, viewer?: Viewer): Promise<PersonRecord> {
  const [labels, levelName, username] = await Promise.all([
    loadPersonLabels(app.db),
    levelNameOf(app, p),
    accountName(app, p.account_user_id),
  ]);
  const record = presentPerson(p, { labels, levelName, username });
  if (!viewer || contactsVisible(p, viewer)) return record;
  return { ...record, mobile: '', email: '', address: '', contacts_hidden: 1 };
}

/** The genealogy a request about "my own record" means: the one sent, else the one recorded for the account. */
async function ownGenealogy(app: FastifyInstance, userId: number, sent: unknown): Promise<number | null> {
  const explicit = optionalId(sent, '家谱');
  if (explicit !== null) return explicit;
  const u = await app.db.selectFrom('users').select('genealogy_id').where('id', '=', userId).executeTakeFirst();
  return u?.genealogy_id ?? null;
}

/** The signed-in account's own person in the genealogy, when it has one and is a member there. */
export async function ownPerson(app: FastifyInstance, userId: number, sentGenealogy: unknown): Promise<Person | null> {
  const genealogyId = await ownGenealogy(app, userId, sentGenealogy);
  if (genealogyId === null || !(await findMembership(app.db, userId, genealogyId))) return null;
  return (await personOfAccount(app.db, genealogyId, userId)) ?? null;
}

/** The account's own profile in the shape of a person record (saved back through `user/edit`). */
async function ownProfile(app: FastifyInstance, userId: number, sentGenealogy: unknown) {
  const u = await app.db
    .selectFrom('users')
    .select(['realname', 'gender', 'avatar', 'birthday', 'mobile', 'username', 'genealogy_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) fail('用户不存在');
  const genderLabel = u.gender == null ? '' : (GENDER_LABELS[u.gender] ?? '');
  const empty = { spousal_relationship_show: '', parents_relationship_show: '', education_show: '', die_type_show: '' };
  return {
    id: 0,
    is_profile: 1,
    genealogy_id: (await ownGenealogy(app, userId, sentGenealogy)) ?? 0,
    user_id: 0,
    avatar: u.avatar,
    realname: u.realname,
    outside_name: '',
    nickname: '',
    alias_name: '',
    gender: u.gender,
    gender_show: genderLabel,
    gender_name: genderLabel,
    ...empty,
    birthday: u.birthday,
    mobile: u.mobile ?? '',
    username: u.username ?? '',
    address: '',
    email: '',
    career_name: '',
    note: '',
    intro: '',
    life_status: 1,
  };
}

/** `common/getUserInfo`: a person of a genealogy the user belongs to, or with `type` won the user's own record. */
export async function getUserInfo(
  app: FastifyInstance,
  userId: number,
  q: { user_id?: unknown; type?: unknown; genealogy_id?: unknown },
) {
  if (q.type === 'won') {
    const own = await ownPerson(app, userId, q.genealogy_id);
    return own ? presentStored(app, own) : ownProfile(app, userId, q.genealogy_id);
  }
  const id = requiredId(q.user_id, '成员');
  const p = await findPerson(app.db, id);
  if (!p) fail('成员不存在或已删除');
  if (q.type === 'edit_spouse' && p.spouse_of === null) fail('配偶不存在或已删除');
  const viewer = await requireMember(app.db, userId, p.genealogy_id);
  return presentStored(app, p, viewer);
}

async function motherChoices(app: FastifyInstance, memberId: number) {
  return (await spousesOf(app.db, memberId)).map((s) => ({ id: s.id, name: s.realname }));
}

/**
 * `index/getMomList`: who can be chosen as mother. For a new child, the anchor's spouses;
 * for a new brother or sister of the anchor and for a member's own record, the parent's spouses.
 */
export async function getMomList(
  app: FastifyInstance,
  userId: number,
  q: { id?: unknown; type?: unknown; genealogy_id?: unknown },
) {
  const type = String(q.type ?? '');
  if (!['addSon', 'addBrother', 'edit', 'won', 'view'].includes(type)) return [];
  let person: Person | null | undefined;
  if (type === 'won') {
    person = await ownPerson(app, userId, q.genealogy_id);
    if (!person) return [];
  } else {
    person = await findPerson(app.db, requiredId(q.id, '成员'));
    if (!person) fail('成员不存在或已删除');
    await requireMember(app.db, userId, person.genealogy_id);
  }
  if (person.spouse_of !== null) return [];
  if (type === 'addSon') return motherChoices(app, person.id);
  return person.parents_id === 0 ? [] : motherChoices(app, person.parents_id);
}
