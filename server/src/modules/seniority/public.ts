// What other areas may use of the generation table.
import type { Db } from '../../db/index.js';
import './tables.js';

/** The seniority characters recorded for one generation of a genealogy ('' when none). */
export async function seniorityName(db: Db, genealogyId: number, generation: number): Promise<string> {
  const row = await db
    .selectFrom('seniorities')
    .select('name')
    .where('genealogy_id', '=', genealogyId)
    .where('algebra', '=', generation)
    .executeTakeFirst();
  return row?.name ?? '';
}
