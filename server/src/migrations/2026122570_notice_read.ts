import type { Kysely } from 'kysely';

// When the account opened the notice; null while unread, so the message tab can show a count.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice_receivers').addColumn('read_time', 'integer').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('notice_receivers').dropColumn('read_time').execute();
}
