// What other areas may use of the generation table.
import type { Db } from '../../db/index.js';
import { live } from '../../db/live.js';
import type { BookDef } from '../../lib/recordBook.js';
import './tables.js';

/** Deleted rows are listed and restored by the operator's deleted/restore commands, like a record book's. */
export const books: BookDef[] = [{ base: 'seniority', table: 'seniorities', code: 'GENERATION_MANAGE', fields: {} }];

/** The seniority characters recorded for one generation of a genealogy ('' when none). */
export async function seniorityName(db: Db, genealogyId: number, generation: number): Promise<string> {
  const row = await db
    .selectFrom('seniorities')
    .select('name')
    .where('genealogy_id', '=', genealogyId)
    .where('algebra', '=', generation)
    .where(live())
    .executeTakeFirst();
  return row?.name ?? '';
}

/** The whole generation table of a genealogy, by generation. */
export async function seniorityTable(db: Db, genealogyId: number): Promise<{ generation: number; name: string }[]> {
  const rows = await db
    .selectFrom('seniorities')
    .select(['algebra', 'name'])
    .where('genealogy_id', '=', genealogyId)
    .where(live())
    .orderBy('algebra')
    .execute();
  return rows.map((r) => ({ generation: r.algebra, name: r.name }));
}
