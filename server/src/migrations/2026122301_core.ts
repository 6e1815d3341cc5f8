/*
 * Creates the base schema: accounts and their tokens, genealogies with members and persons,
 * uploads, dictionary rows, join requests and notices. Statements run one after another, and each
 * referenced table is created before the tables that name it. Genealogies and persons carry a
 * nullable deleted_at, null on live rows, so a removal can keep the row others point to. Some
 * links, such as parents_id and spouse_of, are plain integers that the database does not check.
 */
import { Kysely, sql } from 'kysely';

// Frozen: later changes go into new migration files.
export async function up(db: Kysely<any>): Promise<void> {
  // username and mobile may be null, and SQLite's unique constraint treats nulls as distinct: many
  // accounts can lack a mobile, but two cannot share one.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer')
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'integer')
    .addColumn('genealogy_id', 'integer')
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();

  // genealogy_code has no default and is unique over all rows, so a softly deleted genealogy keeps
  // its code taken.
  await db.schema
    .createTable('genealogies')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('surname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('first_ancestor_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province_city_district_show', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('genealogy_code', 'text', (c) => c.notNull().unique())
    .addColumn('create_user', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('deleted_at', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('genealogy_members')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('is_create', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('auth_str', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addUniqueConstraint('genealogy_members_unique', ['genealogy_id', 'user_id'])
    .execute();
  // The unique constraint's index starts with genealogy_id and cannot look up memberships by
  // user_id alone; this one does.
  await db.schema.createIndex('genealogy_members_user').on('genealogy_members').column('user_id').execute();

  // Held in a variable because the text columns are added in a loop below; nothing reaches the
  // database before execute(). parents_id defaults to 0 rather than null, and 0 matches no
  // autoincremented id, so an enforced foreign key would reject such rows.
  let persons = db.schema
    .createTable('persons')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('spouse_of', 'integer')
    .addColumn('parents_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mom_id', 'integer')
    .addColumn('level_id', 'integer')
    .addColumn('genealogy_num_sort', 'integer')
    .addColumn('generation', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('account_user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('realname', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer')
    .addColumn('parents_relationship_id', 'integer')
    .addColumn('education_id', 'integer')
    .addColumn('die_type', 'integer')
    .addColumn('life_status', 'integer', (c) => c.notNull().defaultTo(1));
  for (const col of [
    'outside_name',
    'nickname',
    'birthday',
    'address',
    'mobile',
    'email',
    'career_name',
    'note',
    'seniority',
    'work_name',
    'die_address',
    'medical_history',
    'die_age',
    'die_time',
    'bury_time',
    'bury_name',
    'avatar',
  ]) {
    // Kysely builders are immutable: addColumn returns a new one, so without the assignment the
    // column would be lost.
    persons = persons.addColumn(col, 'text', (c) => c.notNull().defaultTo(''));
  }
  await persons
    .addColumn('deleted_at', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  // Serves all persons of a genealogy as well as those of one generation, because a query can use
  // the leading column alone.
  await db.schema.createIndex('persons_genealogy').on('persons').columns(['genealogy_id', 'generation']).execute();
  // parents_id and spouse_of have no index of their own, so without this one and the next, finding
  // a person's children or spouses would scan the table.
  await db.schema.createIndex('persons_parent').on('persons').column('parents_id').execute();
  await db.schema.createIndex('persons_spouse_of').on('persons').column('spouse_of').execute();
  // An account stands for at most one person per genealogy.
  await sql`create unique index persons_account on persons (genealogy_id, account_user_id) where account_user_id is not null and deleted_at is null`.execute(
    db,
  );

  // name is unique, so a second row under the same name fails on insert.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();

  // id has no autoincrement here, so SQLite may hand out the highest id again after its row is
  // deleted. Many rows can share one dict_code, which is therefore indexed but not unique.
  await db.schema
    .createTable('dict_data')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('dict_code', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('dict_data_code').on('dict_data').column('dict_code').execute();

  // A request starts with status 0, and decided_by and decided_time stay null until filled in. The
  // table itself accepts repeated requests; the partial index join_requests_pending, added by a
  // later migration, limits those with status 0 to one per user and genealogy.
  await db.schema
    .createTable('join_requests')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('genealogy_id', 'integer', (c) => c.notNull().references('genealogies.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('parents_id', 'integer')
    .addColumn('decided_by', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('decided_time', 'integer')
    .execute();

  // params_data defaults to an empty JSON object, so a row inserted without parameters still
  // parses.
  await db.schema
    .createTable('notices')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('audit_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('params_data', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('join_request_id', 'integer')
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('notice_receivers')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('notice_id', 'integer', (c) => c.notNull().references('notices.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('notice_receivers_user').on('notice_receivers').column('user_id').execute();
}

export async function down(): Promise<void> {
  // Fails before touching the database, so a rollback that reaches this step stops with all tables
  // and their rows in place.
  throw new Error('irreversible');
}
