/*
 * Creates the tables for videos, development logs, fetes and user news with its comments, each
 * followed by an index for its lookups. The first four start from recordBookTable, which has to
 * supply the genealogy_id and create_time columns that the indexes use; comments are built by hand
 * and reach their genealogy only through news_id.
 */
import type { Kysely } from 'kysely';
import { recordBookTable } from './_recordBookTable.js';

export async function up(db: Kysely<any>): Promise<void> {
  await recordBookTable(db, 'videos')
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('')) // one cover address
    .addColumn('url', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('videos_genealogy').on('videos').columns(['genealogy_id', 'create_time']).execute();

  // Despite its name, child_user_id holds a persons id, not an account id; storing a users id here
  // would point to the wrong person or break the foreign key.
  await recordBookTable(db, 'development_logs')
    .addColumn('child_user_id', 'integer', (c) => c.notNull().references('persons.id'))
    .addColumn('type_id', 'integer')
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_urls', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema
    .createIndex('development_logs_child')
    .on('development_logs')
    .columns(['genealogy_id', 'child_user_id', 'type_id'])
    .execute();

  // handle_time is text and so compares character by character: "2026-9" sorts after "2026-10"
  // because 9 is greater than 1. Sorting by it follows the calendar only for zero-padded values.
  await recordBookTable(db, 'fetes')
    .addColumn('fete_type_id', 'integer')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('handle_time', 'text', (c) => c.notNull())
    .addColumn('handle_address', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('fetes_genealogy').on('fetes').columns(['genealogy_id', 'fete_type_id']).execute();

  await recordBookTable(db, 'user_news')
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema.createIndex('user_news_genealogy').on('user_news').columns(['genealogy_id', 'create_time']).execute();

  // pid has no foreign key, since the 0 of a top-level comment matches no row. Setting deleted_at
  // keeps the row, so answers to a deleted comment still find the id they point to.
  await db.schema
    .createTable('user_news_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('news_id', 'integer', (c) => c.notNull().references('user_news.id'))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0)) // 0, or the comment answered
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'integer')
    .execute();
  await db.schema.createIndex('user_news_comments_news').on('user_news_comments').column('news_id').execute();
}
