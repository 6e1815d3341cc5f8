import {
  CompiledQuery,
  sql,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type Transaction,
  type Updateable,
} from 'kysely';
import { live } from '../../db/live.js';
import { batchSizes } from '../../lib/batches.js';
import type { RawReader } from '../../db/reader.js';
import type { DB, Person, PersonTable } from '../../db/schema.js';
import { dropNames, indexNames, keyCondition, keyParameters, type NameRange } from './nameIndex.js';

/**
 * Every query on persons, so that another database or an exporter is added here alone.
 * Plain functions on a database or a transaction; reads skip removed persons unless they
 * say otherwise. A person is a tree member, or a spouse record when `spouse_of` is set.
 */
export type Conn = Kysely<DB> | Transaction<DB>;
export type PersonColumn = keyof Person;

/** A live person (member or spouse record) by id. */
export function findPerson(db: Conn, id: number): Promise<Person | undefined> {
  return db.selectFrom('persons').selectAll().where('id', '=', id).where(live()).executeTakeFirst();
}

/** A live person of one genealogy. */
export function findPersonIn(db: Conn, genealogyId: number, id: number): Promise<Person | undefined> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('id', '=', id)
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .executeTakeFirst();
}

/** A live tree member (not a spouse record) of one genealogy. */
export function findMemberIn(db: Conn, genealogyId: number, id: number): Promise<Person | undefined> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('id', '=', id)
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .where(live())
    .executeTakeFirst();
}

/** The name a person had, removed or not: old records keep showing who they were about. */
export async function personName(db: Conn, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('persons').select('realname').where('id', '=', id).executeTakeFirst();
  return row?.realname;
}

/** Names of persons by id, removed or not (see `personName`). */
export async function personNames(db: Conn, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('persons')
    .select(['id', 'realname'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  return new Map(rows.map((r) => [r.id, r.realname]));
}

/** Every live person of a genealogy (members and spouse records), in entry order, with the columns asked for. */
export function listPersons<C extends PersonColumn>(
  db: Conn,
  genealogyId: number,
  columns: readonly C[],
): Promise<Pick<Person, C>[]> {
  return db
    .selectFrom('persons')
    .select(columns as readonly PersonColumn[])
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .orderBy('id')
    .execute() as Promise<Pick<Person, C>[]>;
}

/**
 * Persons of a genealogy by id, removed or not (a reader going through a list it took earlier
 * finds each one), a few hundred at a time, with the columns asked for; in no set order.
 */
export function personsByIds<C extends PersonColumn>(
  db: Conn,
  genealogyId: number,
  ids: readonly number[],
  columns: readonly C[],
): Promise<Pick<Person, C | 'id'>[]> {
  if (ids.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('persons')
    .select([...new Set<PersonColumn>(['id', ...columns])])
    .where('genealogy_id', '=', genealogyId)
    .where('id', 'in', ids)
    .execute() as Promise<Pick<Person, C | 'id'>[]>;
}

/**
 * Every live person of a genealogy as `listPersons` gives them, in batches of `size` by id: a
 * reader going through a big genealogy holds one batch at a time, not 100,000 rows at once.
 */
export async function* personBatches<C extends PersonColumn>(
  db: Conn,
  genealogyId: number,
  columns: readonly C[],
  size = 2000,
): AsyncGenerator<Pick<Person, C | 'id'>[]> {
  for (let after = 0; ;) {
    const batch = (await db
      .selectFrom('persons')
      .select([...new Set<PersonColumn>(['id', ...columns])])
      .where('genealogy_id', '=', genealogyId)
      .where(live())
      .where('id', '>', after)
      .orderBy('id')
      .limit(size)
      .execute()) as Pick<Person, C | 'id'>[];
    if (batch.length > 0) yield batch;
    if (batch.length < size) return;
    after = batch[batch.length - 1].id;
  }
}

/** A page of a genealogy's tree members (spouse records apart), eldest generation first. */
export function listMembers<C extends PersonColumn>(
  db: Conn,
  genealogyId: number,
  columns: readonly C[],
  page: { limit: number; offset: number },
): Promise<Pick<Person, C>[]> {
  return db
    .selectFrom('persons')
    .select(columns as readonly PersonColumn[])
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .where(live())
    .orderBy('generation')
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute() as Promise<Pick<Person, C>[]>;
}

/** Whether the genealogy's tree has any member yet. */
export async function hasMembers(db: Conn, genealogyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('persons')
    .select('id')
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .where(live())
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}

/** Persons of a genealogy, live or removed: sizes a build before it starts. */
export async function countPersons(db: Conn, genealogyId: number): Promise<number> {
  const row = await db
    .selectFrom('persons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('genealogy_id', '=', genealogyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The number of live members of each genealogy, as a column of a query on genealogies. */
export const memberCountColumn = (eb: ExpressionBuilder<DB, 'genealogies'>) =>
  eb
    .selectFrom('persons')
    .select(sql<number>`count(*)`.as('n'))
    .whereRef('persons.genealogy_id', '=', 'genealogies.id')
    .where(live('persons'))
    .where('persons.spouse_of', 'is', null)
    .as('user_num');

/** The spouse records of a member, in entry order. */
export function spousesOf(db: Conn, memberId: number): Promise<Person[]> {
  return db.selectFrom('persons').selectAll().where('spouse_of', '=', memberId).where(live()).orderBy('id').execute();
}

/** Ids of a member's spouse records, removed or not: their history is the member's too. */
export async function spouseRecordIds(db: Conn, memberId: number): Promise<number[]> {
  const rows = await db.selectFrom('persons').select('id').where('spouse_of', '=', memberId).execute();
  return rows.map((r) => r.id);
}

/** The members whose parent is this member, in entry order. */
export function childrenOf(db: Conn, parentId: number): Promise<Person[]> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('parents_id', '=', parentId)
    .where('spouse_of', 'is', null)
    .where(live())
    .orderBy('id')
    .execute();
}

/** The live members whose recorded mother is this spouse record. */
export function childrenOfMother(db: Conn, momId: number): Promise<Pick<Person, 'id'>[]> {
  return db.selectFrom('persons').select('id').where('mom_id', '=', momId).where(live()).execute();
}

export async function hasChildren(db: Conn, parentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('persons')
    .select('id')
    .where('parents_id', '=', parentId)
    .where('spouse_of', 'is', null)
    .where(live())
    .limit(1)
    .executeTakeFirst();
  return Boolean(row);
}

/** The members under one parent of a genealogy (0: the top of the tree), the member itself included. */
export function siblingGroup(db: Conn, genealogyId: number, parentId: number) {
  return db
    .selectFrom('persons')
    .select(['id', 'gender', 'level_id', 'genealogy_num_sort', 'generation', 'parents_id'])
    .where('genealogy_id', '=', genealogyId)
    .where('parents_id', '=', parentId)
    .where('spouse_of', 'is', null)
    .where(live())
    .execute();
}

/**
 * The member's forefathers by `parents_id`, nearest first (its father, his father, …).
 * The walk stays in the member's genealogy and stops at a removed member or a loop.
 */
export async function ancestorsOf(db: Conn, memberId: number, maxDepth = 500): Promise<Person[]> {
  const rows = await sql<Person & { depth: number }>`
    with recursive chain(id, parents_id, genealogy_id, depth) as (
      select id, parents_id, genealogy_id, 0 from persons
      where id = ${memberId} and spouse_of is null and deleted_at is null
      union
      select p.id, p.parents_id, p.genealogy_id, c.depth + 1 from persons p
      join chain c on p.id = c.parents_id and p.genealogy_id = c.genealogy_id
      where p.spouse_of is null and p.deleted_at is null and c.depth < ${maxDepth}
    )
    select persons.*, min(chain.depth) as depth from chain join persons on persons.id = chain.id
    where chain.depth > 0 and chain.id <> ${memberId} group by persons.id order by depth`.execute(db);
  return rows.rows.map(({ depth: _depth, ...p }) => p as Person);
}

/** The account's own person in a genealogy. */
export function personOfAccount(db: Conn, genealogyId: number, accountId: number): Promise<Person | undefined> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('genealogy_id', '=', genealogyId)
    .where('account_user_id', '=', accountId)
    .where(live())
    .executeTakeFirst();
}

/** The persons linked to any of the accounts in one genealogy. */
export function personsOfAccounts(db: Conn, genealogyId: number, accountIds: readonly number[]) {
  if (accountIds.length === 0) return Promise.resolve([]);
  return db
    .selectFrom('persons')
    .select(['id', 'account_user_id', 'realname', 'avatar', 'birthday'])
    .where('genealogy_id', '=', genealogyId)
    .where('account_user_id', 'in', accountIds)
    .where(live())
    .execute();
}

/** The account's persons across all genealogies. */
export function personsOfAccount(db: Conn, accountId: number) {
  return db
    .selectFrom('persons')
    .select(['id', 'genealogy_id', 'realname', 'avatar', 'birthday'])
    .where('account_user_id', '=', accountId)
    .where(live())
    .execute();
}

export type NewPerson = Insertable<PersonTable>;

/** Writes a person, with the search keys of its names. */
export async function insertPerson(db: Conn, person: NewPerson): Promise<number> {
  const { id } = await db.insertInto('persons').values(person).returning('id').executeTakeFirstOrThrow();
  await indexNames(db, [{ ...person, id }]);
  return id;
}

// SQLite binds at most 32766 values to a statement (PostgreSQL 65535): a multi-row insert stays well under.
const BOUND_VALUES = 16_000;

/**
 * Writes many persons with a few multi-row statements, with the search keys of their names;
 * answers their ids in the order given. Rows go together only when they name the same
 * columns, so an omitted one takes its default instead of a null.
 */
export async function insertPersons(db: Conn, persons: readonly NewPerson[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < persons.length;) {
    const columns = definedColumns(persons[start]);
    let end = start + 1;
    while (end < persons.length && namesColumns(persons[end], columns)) end++;
    const most = Math.max(1, Math.floor(BOUND_VALUES / columns.length));
    for (const size of batchSizes(end - start, most)) {
      ids.push(...(await insertChunk(db, persons.slice(start, start + size))));
      start += size;
    }
  }
  return ids;
}

async function insertChunk(db: Conn, chunk: readonly NewPerson[]): Promise<number[]> {
  const rows = await db.insertInto('persons').values(chunk).returning('id').execute();
  if (rows.length !== chunk.length) throw new Error(`wrote ${rows.length} of ${chunk.length} persons`);
  // Ids are handed out in the order the rows are written; the order they come back in is not promised.
  const written = rows.map((r) => r.id).sort((a, b) => a - b);
  await indexNames(
    db,
    chunk.map((p, i) => ({
      id: written[i],
      genealogy_id: p.genealogy_id,
      realname: p.realname,
      outside_name: p.outside_name,
      nickname: p.nickname,
    })),
  );
  return written;
}

const definedColumns = (row: NewPerson) => Object.keys(row).filter((k) => row[k as keyof NewPerson] !== undefined);

/** Whether the row gives exactly these columns (one left undefined gives none). */
function namesColumns(row: NewPerson, columns: readonly string[]): boolean {
  let named = 0;
  for (const k of Object.keys(row)) if (row[k as keyof NewPerson] !== undefined) named++;
  return named === columns.length && columns.every((c) => row[c as keyof NewPerson] !== undefined);
}

const NAME_COLUMNS = ['realname', 'outside_name', 'nickname'] as const;

export async function updatePerson(db: Conn, id: number, changes: Updateable<PersonTable>): Promise<void> {
  await db.updateTable('persons').set(changes).where('id', '=', id).execute();
  if (NAME_COLUMNS.some((c) => c in changes)) {
    const p = await db
      .selectFrom('persons')
      .select(['id', 'genealogy_id', ...NAME_COLUMNS])
      .where('id', '=', id)
      .executeTakeFirst();
    if (p) await indexNames(db, [p]);
  }
}

/** A person found by name, with the name of its parent or of the member it is the spouse of. */
export interface NameMatch {
  id: number;
  tier: number;
  key: string;
  realname: string;
  gender: number | null;
  generation: number;
  life_status: number;
  spouse_of: number | null;
  parents_relationship_id: number | null;
  avatar: string;
  parent_name: string | null;
  spouse_of_name: string | null;
}

/**
 * Live persons whose name keys fall in the ranges (tier = index of the range), at most
 * `limit` per range, in one statement: each range is a bounded walk of the lookup index.
 */
export async function matchPersonNames(
  db: Conn,
  genealogyId: number,
  ranges: readonly NameRange[],
  limit: number,
): Promise<NameMatch[]> {
  if (ranges.length === 0) return [];
  const params = ranges.flatMap((r) => [genealogyId, ...keyParameters(r)]);
  const shape = `${limit}:${ranges.map((r) => `${r.kind}${r.match}`).join(',')}`;
  let text = matchTexts.get(shape);
  if (!text) {
    const compiled = matchQuery(genealogyId, ranges, limit).compile(db);
    // Kept only when its parameters are the ones rebuilt above, in that order.
    if (compiled.parameters.length !== params.length || compiled.parameters.some((v, i) => v !== params[i])) {
      return (await db.executeQuery<NameMatch>(compiled)).rows;
    }
    text = compiled.sql;
    matchTexts.set(shape, text);
  }
  return (await db.executeQuery<NameMatch>(CompiledQuery.raw(text, params))).rows;
}

// The statement of each shape of search (a few), built once: building it costs more than running it.
const matchTexts = new Map<string, string>();

function matchQuery(genealogyId: number, ranges: readonly NameRange[], limit: number) {
  const tiers = ranges.map(
    (r, tier) => sql`select * from (select person_id, key, ${sql.lit(tier)} as tier from person_names
      where genealogy_id = ${genealogyId} and kind = ${sql.lit(r.kind)} and ${keyCondition(r)}
      order by key, person_id limit ${sql.lit(limit)}) as ${sql.ref(`t${tier}`)}`,
  );
  return sql<NameMatch>`
    select p.id, m.tier, m.key, p.realname, p.gender, p.generation, p.life_status, p.spouse_of,
      p.parents_relationship_id, p.avatar, parent.realname as parent_name, owner.realname as spouse_of_name
    from (${sql.join(tiers, sql` union all `)}) as m
    join persons p on p.id = m.person_id and p.deleted_at is null
    left join persons parent on parent.id = p.parents_id and p.spouse_of is null
    left join persons owner on owner.id = p.spouse_of`;
}

/** Live persons written before their names were searchable (or by a writer that skipped it). */
export function personsWithoutNameKeys(db: Conn, genealogyId: number, limit: number) {
  return db
    .selectFrom('persons')
    .select(['id', 'genealogy_id', ...NAME_COLUMNS])
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('person_names').select('person_id').whereRef('person_names.person_id', '=', 'persons.id'))),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Hangs every live top member of one generation (but the father himself) under a new father. */
export async function adoptTopMembers(
  db: Conn,
  genealogyId: number,
  generation: number,
  fatherId: number,
  now: number,
): Promise<void> {
  await db
    .updateTable('persons')
    .set({ parents_id: fatherId, mom_id: null, update_time: now })
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .where('parents_id', '=', 0)
    .where('generation', '=', generation)
    .where(live())
    .where('id', '!=', fatherId)
    .execute();
}

/** The live members at the top of a tree at one generation: those an added father takes under him. */
export async function topMembers(db: Conn, genealogyId: number, generation: number): Promise<Person[]> {
  return db
    .selectFrom('persons')
    .selectAll()
    .where('genealogy_id', '=', genealogyId)
    .where('spouse_of', 'is', null)
    .where('parents_id', '=', 0)
    .where('generation', '=', generation)
    .where(live())
    .execute();
}

/** Moves everyone below a member (descendants and their spouse records) `by` generations down. */
export async function shiftBranchDown(db: Conn, genealogyId: number, topId: number, by = 1): Promise<void> {
  await sql`
    with recursive branch(id) as (
      select id from persons where parents_id = ${topId} and spouse_of is null and genealogy_id = ${genealogyId}
      union
      select p.id from persons p join branch b on p.parents_id = b.id
      where p.spouse_of is null and p.genealogy_id = ${genealogyId}
    )
    update persons set generation = generation + ${by}
    where genealogy_id = ${genealogyId}
      and (id in (select id from branch) or spouse_of in (select id from branch))`.execute(db);
}

/** Removes a member with its spouse records. */
export async function removeMember(db: Conn, id: number, now: number): Promise<void> {
  const spouses = await db.selectFrom('persons').select('id').where('spouse_of', '=', id).execute();
  await dropNames(db, [id, ...spouses.map((s) => s.id)]);
  await db
    .updateTable('persons')
    .set({ deleted_at: now, update_time: now })
    .where((eb) => eb.or([eb('id', '=', id), eb('spouse_of', '=', id)]))
    .where(live())
    .execute();
}

/** Removes a spouse record; her children keep their place and lose only the mother link. */
export async function removeSpouse(db: Conn, id: number, now: number): Promise<void> {
  await dropNames(db, [id]);
  await db.updateTable('persons').set({ deleted_at: now, update_time: now }).where('id', '=', id).execute();
  await db.updateTable('persons').set({ mom_id: null, update_time: now }).where('mom_id', '=', id).execute();
}

/** The columns the member tree reads, in tuple order; one query gives members and spouses alike. */
export const TREE_COLUMNS = [
  'id',
  'spouse_of',
  'parents_id',
  'level_id',
  'genealogy_num_sort',
  'generation',
  'realname',
  'gender',
  'avatar',
  'life_status',
  'birthday',
] as const;

/** One row as read in raw mode (arrays are much cheaper to read than objects). */
export type TreeTuple = [
  id: number,
  spouse_of: number | null,
  parents_id: number,
  level_id: number | null,
  genealogy_num_sort: number | null,
  generation: number,
  realname: string,
  gender: number | null,
  avatar: string,
  life_status: number,
  birthday: string,
];

/** The tree's fast path: the genealogy's version and its live persons as tuples, from one snapshot. */
export async function readTree(
  reader: RawReader,
  genealogyId: number,
): Promise<{ version: number; rows: TreeTuple[] }> {
  const version = reader.queries.selectFrom('genealogies').select('version').where('id', '=', genealogyId).compile();
  const rows = reader.queries
    .selectFrom('persons')
    .select(TREE_COLUMNS)
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .orderBy('id')
    .compile();
  const [versionRows, treeRows] = await reader.read([version, rows]);
  return { version: (versionRows[0]?.[0] as number | undefined) ?? 0, rows: treeRows as TreeTuple[] };
}
