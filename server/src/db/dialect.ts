import { PostgresAdapter, type Kysely } from 'kysely';

/** The database (or transaction) runs on PostgreSQL, else SQLite. */
export const isPostgres = (db: Kysely<any>) => db.getExecutor().adapter instanceof PostgresAdapter;
