import type { Db } from '../../db/index.js';
import type { Person } from '../../db/schema.js';
import { ancestorsOf, findPersonIn, personOfAccount, spousesOf } from '../members/public.js';

/** A live person (member or spouse record) of the genealogy. */
export const personIn = (db: Db, genealogyId: number, id: number): Promise<Person | undefined> =>
  findPersonIn(db, genealogyId, id);

/** The account's own person in the genealogy. */
export const ownPerson = (db: Db, genealogyId: number, userId: number): Promise<Person | undefined> =>
  personOfAccount(db, genealogyId, userId);

/** Deeper than any real line; a walk up it is one query. */
const MAX_DEPTH = 2000;

/** The tree member a person stands on (itself, or the member of a spouse record), then its forefathers. */
export async function lineOf(db: Db, genealogyId: number, p: Person): Promise<Person[]> {
  const member = p.spouse_of === null ? p : await findPersonIn(db, genealogyId, p.spouse_of);
  if (!member || member.spouse_of !== null) return [];
  return [member, ...(await ancestorsOf(db, member.id, MAX_DEPTH))];
}

/** How many live spouse records each member has. */
export async function spouseCounts(db: Db, memberIds: number[]): Promise<Map<number, number>> {
  const counts = await Promise.all(memberIds.map(async (id) => [id, (await spousesOf(db, id)).length] as const));
  return new Map(counts);
}
