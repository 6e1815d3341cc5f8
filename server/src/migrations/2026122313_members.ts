import type { Kysely } from 'kysely';

// Indexes the member operations rely on: clearing a deleted spouse from her children,
// and reading one genealogy's live persons for the tree.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('persons_mom').on('persons').column('mom_id').execute();
  await db.schema.createIndex('persons_genealogy_live').on('persons').columns(['genealogy_id', 'deleted_at']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('persons_genealogy_live').execute();
  await db.schema.dropIndex('persons_mom').execute();
}
