import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The generation table: one row per generation number of a genealogy, holding its seniority characters.
  await db.schema
    .createTable('seniorities')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('algebra', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .addUniqueConstraint('seniorities_genealogy_algebra', ['genealogy_id', 'algebra'])
    .execute();
}
