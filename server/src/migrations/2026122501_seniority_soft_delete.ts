import { sql, type Kysely } from 'kysely';

// Generation rows are deleted softly like every record; a generation number is unique
// only among live rows, so a deleted one can be added again. The table is rebuilt
// because SQLite cannot drop the old table-level unique constraint.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('seniorities_next')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('algebra', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .execute();
  await sql`insert into seniorities_next (id, genealogy_id, algebra, name, user_id, create_time, update_time)
    select id, genealogy_id, algebra, name, user_id, create_time, update_time from seniorities`.execute(db);
  await db.schema.dropTable('seniorities').execute();
  await db.schema.alterTable('seniorities_next').renameTo('seniorities').execute();
  await sql`create unique index seniorities_live_algebra on seniorities (genealogy_id, algebra) where deleted_at is null`.execute(
    db,
  );
}
