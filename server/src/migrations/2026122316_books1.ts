/*
 * Creates the tables for literature, photo albums and their photos, photo documents, virtues, cash
 * gifts and memoranda, then the indexes for their lists. recordBookTable starts each table and has
 * to supply genealogy_id and create_time, because the indexes use them and no call here adds them.
 */
import type { Kysely } from 'kysely';
import { recordBookTable } from './_recordBookTable.js';

export async function up(db: Kysely<any>): Promise<void> {
  await recordBookTable(db, 'literature')
    .addColumn('literature_category_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  await recordBookTable(db, 'photo_categories')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Comes after photo_categories, which its foreign key names.
  await recordBookTable(db, 'photos')
    .addColumn('photo_category_id', 'integer', (c) => c.notNull().references('photo_categories.id'))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  await recordBookTable(db, 'photo_documents')
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  await recordBookTable(db, 'virtues')
    .addColumn('user_name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();

  for (const table of ['cashgifts', 'memoranda']) {
    await recordBookTable(db, table)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('remarks', 'text', (c) => c.notNull())
      .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
  }

  // Lists read a genealogy's live records newest first; the photo wall reads one album's.
  for (const table of ['literature', 'photo_categories', 'photo_documents', 'virtues', 'cashgifts', 'memoranda']) {
    // SQLite index names are unique across the whole database, so the table name goes in front:
    // literature gets literature_genealogy_time. photos is not in the list because its index below
    // starts with the album instead.
    await db.schema.createIndex(`${table}_genealogy_time`).on(table).columns(['genealogy_id', 'create_time']).execute();
  }
  await db.schema
    .createIndex('photos_category_time')
    .on('photos')
    .columns(['photo_category_id', 'create_time'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // photos goes before photo_categories: with foreign keys enforced, SQLite refuses to drop a
  // table whose rows are still referenced. The order of the others is free, since none refers to
  // another.
  for (const table of [
    'photos',
    'photo_categories',
    'literature',
    'photo_documents',
    'virtues',
    'cashgifts',
    'memoranda',
  ]) {
    // Dropping a table removes its indexes too, so they need no step of their own.
    await db.schema.dropTable(table).execute();
  }
}
