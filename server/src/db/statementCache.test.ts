/*
 * Counts the calls that reach better-sqlite3's own `prepare` to tell cache hits from misses.
 * `setup` puts Kysely on a wrapped in-memory connection, so a query whose text is cached leaves
 * the spy untouched. The tests go through reuse, eviction at a small bound, and a transaction that
 * fails between others that succeed.
 */
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withStatementCache } from './statementCache.js';

let sqlite: Database.Database;
afterEach(() => sqlite?.open && sqlite.close());

/**
 * The spy sits beneath the cache and so sees misses only; without `max` the default bound applies.
 */
function setup(max?: number) {
  sqlite = new Database(':memory:');
  sqlite.exec('create table t (id integer primary key, name text)');
  const prepare = vi.spyOn(sqlite, 'prepare');
  const db = new Kysely<{ t: { id: Generated<number>; name: string } }>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite, max) }),
  });
  return { db, prepare };
}

describe('the statement cache', () => {
  it('prepares a query once however often it runs, with fresh parameters each time', async () => {
    const { db, prepare } = setup();
    for (const name of ['甲', '乙', '丙']) await db.insertInto('t').values({ name }).execute();
    const names = [];
    for (const id of [1, 2, 3]) {
      names.push((await db.selectFrom('t').select('name').where('id', '=', id).executeTakeFirst())?.name);
    }
    expect(names).toEqual(['甲', '乙', '丙']);
    // Six runs, two texts: one insert and one select, since names and ids are parameters.
    expect(prepare).toHaveBeenCalledTimes(2);
  });

  it('keeps only the most recently used statements when the bound is reached', async () => {
    const { db, prepare } = setup(2);
    // The length of the list shapes the SQL: [1] gives one placeholder, [1, 2] gives two, hence
    // separate cache entries.
    const byIds = (ids: number[]) => db.selectFrom('t').select('id').where('id', 'in', ids).execute();
    await byIds([1]);
    await byIds([1, 2]);
    await byIds([1]); // refreshed: the two-id text is now the oldest
    await byIds([1, 2, 3]); // drops the two-id text
    expect(prepare).toHaveBeenCalledTimes(3);
    await byIds([1]);
    expect(prepare).toHaveBeenCalledTimes(3);
    await byIds([1, 2]);
    // The two-id text is prepared anew, and the three-id text, now the oldest, makes room for it.
    expect(prepare).toHaveBeenCalledTimes(4);
  });

  it('keeps transactions and their rollback working on reused statements', async () => {
    const { db } = setup();
    await db.insertInto('t').values({ name: '甲' }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ name: '乙' }).execute();
        // Fails while being prepared, so this text never enters the cache; the error rolls '乙'
        // back.
        await sql`select * from missing_table`.execute(trx);
      }),
    ).rejects.toThrow(/missing_table/);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ name: '丙' }).execute();
    });
    const rows = await db.selectFrom('t').select('name').orderBy('id').execute();
    expect(rows.map((r) => r.name)).toEqual(['甲', '丙']);
  });
});
