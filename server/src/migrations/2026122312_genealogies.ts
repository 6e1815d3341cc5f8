import { Kysely, sql } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Wrong invite codes typed, kept for a short while to slow down guessing.
  await db.schema
    .createTable('invite_code_attempts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('ip', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('invite_code_attempts_user')
    .on('invite_code_attempts')
    .columns(['user_id', 'create_time'])
    .execute();
  await db.schema
    .createIndex('invite_code_attempts_ip')
    .on('invite_code_attempts')
    .columns(['ip', 'create_time'])
    .execute();

  // One pending request per applicant and genealogy, also under concurrent taps.
  await sql`create unique index join_requests_pending on join_requests (genealogy_id, user_id) where status = 0`.execute(
    db,
  );

  await db.schema
    .createTable('promo_videos')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull()) // stored upload name of the video
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo('')) // stored upload name, or a built-in "/assets/..." picture
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted_at', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
