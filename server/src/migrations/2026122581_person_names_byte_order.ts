import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Search keys are compared as prefix ranges and kept in order by their bytes, as SQLite does;
// a PostgreSQL database created with a language's collation would order them by its rules
// instead (pinyin for Han, "ch" after "h" in Czech) and miss names.
const onPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`alter table person_names alter column key type text collate "C"`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`alter table person_names alter column key type text collate "default"`.execute(db);
}
