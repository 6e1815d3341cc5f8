import type { Kysely } from 'kysely';

// Family book jobs: their state lives in the database so that a restart (or another server)
// sees which books are queued, running or done.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('book_jobs')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull()) // queued | running | done | failed
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pages', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('file_name', 'text', (c) => c.notNull().defaultTo('')) // stored name inside DATA_DIR/books/
    .addColumn('msg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('book_jobs_state').on('book_jobs').columns(['state', 'genealogy_id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('book_jobs').execute();
}
