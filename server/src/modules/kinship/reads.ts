import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import type { KinPerson } from './walk.js';

const COLUMNS = [
  'id',
  'spouse_of',
  'parents_id',
  'mom_id',
  'gender',
  'birthday',
  'level_id',
  'genealogy_num_sort',
  'parents_relationship_id',
  'realname',
  'avatar',
] as const;

/** Deeper than any real line; stops a damaged parent link from looping. */
const MAX_DEPTH = 2000;

/** A live person (member or spouse record) of the genealogy. */
export async function findKinPerson(db: Db, genealogyId: number, id: number): Promise<KinPerson | undefined> {
  return db
    .selectFrom('persons')
    .select(COLUMNS)
    .where('id', '=', id)
    .where('genealogy_id', '=', genealogyId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The account's own person in the genealogy. */
export async function findOwnKinPerson(db: Db, genealogyId: number, userId: number): Promise<KinPerson | undefined> {
  return db
    .selectFrom('persons')
    .select(COLUMNS)
    .where('genealogy_id', '=', genealogyId)
    .where('account_user_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The member and its ancestors up the tree-parent line, nearest first, in one query. */
export async function ancestorLine(db: Db, genealogyId: number, memberId: number): Promise<KinPerson[]> {
  const rows = await sql<KinPerson & { depth: number }>`
    with recursive line(id, depth) as (
      select id, 0 from persons where id = ${memberId} and genealogy_id = ${genealogyId}
      union all
      select p.parents_id, line.depth + 1 from persons p join line on p.id = line.id
      where p.parents_id <> 0 and line.depth < ${MAX_DEPTH}
    )
    select ${sql.join(COLUMNS.map((c) => sql.ref(`persons.${c}`)))}, line.depth
    from line join persons on persons.id = line.id
    where persons.genealogy_id = ${genealogyId} and persons.deleted_at is null and persons.spouse_of is null
    order by line.depth`.execute(db);
  // The line ends at the first missing link.
  const line: KinPerson[] = [];
  for (const { depth, ...p } of rows.rows) {
    if (depth !== line.length) break;
    line.push(p);
  }
  return line;
}

/** Live spouse records of each of the members. */
export async function spouseCounts(db: Db, memberIds: number[]): Promise<Map<number, number>> {
  if (memberIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('persons')
    .select(['spouse_of', (eb) => eb.fn.countAll<number>().as('n')])
    .where('spouse_of', 'in', memberIds)
    .where('deleted_at', 'is', null)
    .groupBy('spouse_of')
    .execute();
  return new Map(rows.map((r) => [r.spouse_of!, Number(r.n)]));
}
