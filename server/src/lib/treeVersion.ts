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
