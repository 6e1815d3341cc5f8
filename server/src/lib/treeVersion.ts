import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

/** Every change to a genealogy's persons bumps its version, which keys the cached tree. */
export async function bumpTreeVersion(db: Kysely<DB> | Transaction<DB>, genealogyId: number): Promise<void> {
  await db
    .updateTable('genealogies')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', genealogyId)
    .execute();
}

/** The genealogy's current version (0 for none). */
export async function treeVersion(db: Kysely<DB> | Transaction<DB>, genealogyId: number): Promise<number> {
  const row = await db.selectFrom('genealogies').select('version').where('id', '=', genealogyId).executeTakeFirst();
  return row?.version ?? 0;
}
