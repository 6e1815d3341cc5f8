import type { Kysely } from 'kysely';

// The searchable keys of each person's names (the name, its tail, 字/号, pinyin and initials),
// kept in step by the members area when a name is written; the area fills it once at start
// for persons written before. Every search is a range on one index.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('person_names')
    .addColumn('person_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('genealogy_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('person_names_lookup')
    .on('person_names')
    .columns(['genealogy_id', 'kind', 'key', 'person_id'])
    .execute();
  await db.schema.createIndex('person_names_person').on('person_names').column('person_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('person_names').execute();
}
