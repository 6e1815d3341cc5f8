import { sql, type RawBuilder, type SqlBool } from 'kysely';

/**
 * The soft-delete filter: a removed row keeps its data with `deleted_at` set, and every
 * read of current records skips it. `live('p')` names an aliased table's column.
 */
export function live(table?: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(table ? `${table}.deleted_at` : 'deleted_at')} is null`;
}
