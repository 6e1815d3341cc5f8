import type { Kysely } from 'kysely';

// The change history of a genealogy's records (who, when, which record, the row before and
// after), and a living person's own choice to show their contact data to the whole family.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('record_changes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('table_name', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull()) // create | update | delete | restore
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text') // JSON of the row before; null for an addition
    .addColumn('after', 'text') // JSON of the row after; null for a deletion
    .addColumn('undo_of', 'integer') // the change this one took back
    .addColumn('undone_by', 'integer') // the change that took this one back
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('record_changes_genealogy')
    .on('record_changes')
    .columns(['genealogy_id', 'id'])
    .execute();
  await db.schema
    .createIndex('record_changes_record')
    .on('record_changes')
    .columns(['table_name', 'record_id', 'id'])
    .execute();
  await db.schema
    .alterTable('persons')
    .addColumn('contacts_public', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('record_changes').execute();
  await db.schema.alterTable('persons').dropColumn('contacts_public').execute();
}
