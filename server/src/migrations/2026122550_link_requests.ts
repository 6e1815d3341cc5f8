import type { Kysely } from 'kysely';

// A member's request to be linked to a person already in the tree ("这是我"), decided by an administrator.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('link_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_by', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('decided_time', 'integer')
    .execute();
  await db.schema.createIndex('link_requests_user').on('link_requests').columns(['genealogy_id', 'user_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('link_requests').execute();
}
