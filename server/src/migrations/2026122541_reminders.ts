import type { Kysely } from 'kysely';

// Remembrance days: whether a birthday or a death date is kept on the lunar calendar, each
// member's switch per genealogy (no row: on for the creator, off for others), and the reminders
// already given, one per account, person, kind and day.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('persons')
    .addColumn('birthday_lunar', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .alterTable('persons')
    .addColumn('die_lunar', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('reminder_settings')
    .addColumn('genealogy_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('enabled', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminder_settings_pk', ['genealogy_id', 'user_id'])
    .execute();
  await db.schema
    .createTable('reminders_given')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('person_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('notice_id', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('reminders_given_pk', ['user_id', 'person_id', 'kind', 'day'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('reminders_given').execute();
  await db.schema.dropTable('reminder_settings').execute();
  await db.schema.alterTable('persons').dropColumn('die_lunar').execute();
  await db.schema.alterTable('persons').dropColumn('birthday_lunar').execute();
}
