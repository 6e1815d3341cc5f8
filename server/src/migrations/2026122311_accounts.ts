import type { Kysely } from 'kysely';

// Feedback from users, and the service's own articles (help centre, fixed pages, announcements).
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('feedbacks')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'create_time']).execute();

  await db.schema
    .createTable('article_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('name', 'text', (c) => c.notNull())
    // 1: listed in the help centre; announcement and fixed-page categories are not.
    .addColumn('in_help', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('cate_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    // 1: readable without a token (terms and privacy policy shown before sign-in).
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('articles_cate').on('articles').columns(['cate_id', 'sort']).execute();
}

export async function down(): Promise<void> {
  throw new Error('irreversible');
}
