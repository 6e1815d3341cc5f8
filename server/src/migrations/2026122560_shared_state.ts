/*
 * Creates two tables with the indexes for looking up and clearing their rows, and drops both on
 * the way down.
 */
import type { Kysely } from 'kysely';

// State every server instance on the database must see alike: captcha answers and attempt throttles.
export async function up(db: Kysely<any>): Promise<void> {
  // Each hash is a SHA-256 result in hex, 64 characters; expires_at counts milliseconds, too large
  // for a 32-bit integer.
  await db.schema
    .createTable('captchas')
    .addColumn('key_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('answer_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('captchas_expires').on('captchas').column('expires_at').execute();
  await db.schema
    .createTable('throttle_hits')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('bucket', 'varchar(32)', (c) => c.notNull())
    .addColumn('hit_key', 'varchar(256)', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .execute();
  // Equality columns come first and at_ms last, so one key's hits within a time range lie side by
  // side.
  await db.schema
    .createIndex('throttle_hits_key')
    .on('throttle_hits')
    .columns(['bucket', 'hit_key', 'at_ms'])
    .execute();
  // A search by time alone cannot seek in the index above, where at_ms comes last.
  await db.schema.createIndex('throttle_hits_at').on('throttle_hits').column('at_ms').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttle_hits').execute();
  await db.schema.dropTable('captchas').execute();
}
