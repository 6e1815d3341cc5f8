import type { CreateTableBuilder, Kysely } from 'kysely';

/**
 * The columns every record book's table shares. Used by the book migrations only
 * (this file is not itself a migration: its name does not start with a digit).
 */
export function recordBookTable(db: Kysely<any>, name: string): CreateTableBuilder<string, any> {
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer');
}
