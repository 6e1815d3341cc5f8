import type { Kysely } from 'kysely';

// The genealogies whose persons were written before their names were searchable. The members
// area indexes them at start and strikes them off, so a start with none pending reads nothing.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('person_names_pending')
    .addColumn('genealogy_id', 'integer', (c) => c.primaryKey())
    .execute();
  await db
    .insertInto('person_names_pending')
    .columns(['genealogy_id'])
    .expression((eb) =>
      eb
        .selectFrom('persons')
        .select('persons.genealogy_id')
        .distinct()
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('person_names').select('person_id').whereRef('person_names.person_id', '=', 'persons.id'),
            ),
          ),
        ),
    )
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('person_names_pending').execute();
}
