import type { Kysely } from 'kysely';

// Answers of creating requests by their request key, so a repeated request creates nothing twice.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('request_keys')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('request_key', 'text', (c) => c.notNull())
    .addColumn('route', 'text', (c) => c.notNull())
    .addColumn('answer', 'text') // the answer's JSON once the first request has been answered
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  // Decides the race of two requests with one key: only one insert wins.
  await db.schema
    .createIndex('request_keys_account_key')
    .on('request_keys')
    .columns(['user_id', 'request_key'])
    .unique()
    .execute();
}
