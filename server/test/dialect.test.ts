import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isUniqueViolation } from '../src/db/errors.js';
import { openDatabase } from '../src/db/index.js';
import { containsText, keepIdsAhead, orderNullsLast } from '../src/db/portable.js';
import { buildTestApp, makeGenealogy, makeUser, onPostgres, type TestApp } from './helpers.js';

// The same answers on SQLite and on PostgreSQL (the suite runs on both).
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe(`the database (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('sorts rows without a value after those with one', async () => {
    const user = await makeUser(t.db);
    const sorts = [2, null, 1, null];
    for (const [i, sort] of sorts.entries()) {
      const { id } = await makeGenealogy(t.db, user.id, { name: `谱${i}` });
      await t.db.updateTable('genealogy_members').set({ sort }).where('genealogy_id', '=', id).execute();
    }
    const mine = t.db.selectFrom('genealogy_members').select(['sort']).where('user_id', '=', user.id);
    const rows = await orderNullsLast(mine, 'sort').orderBy('id').execute();
    expect(rows.map((r) => r.sort)).toEqual([1, 2, null, null]);
  });

  it.each([
    ['%', ['100%纯']],
    ['_', ['a_b']],
    ['\\', ['c\\d']],
    ['氏族', ['张氏族谱']],
    ['𠮷', ['𠮷家']],
    ['zhang', ['Zhang家']],
    ['ZHANG', ['Zhang家']],
    ['a%b', []],
  ])('finds %j only where the text holds it', async (text, expected) => {
    const names = ['100%纯', 'a_b', 'axb', 'c\\d', 'cd', '张氏族谱', '𠮷家', 'Zhang家', '1000纯'];
    const user = await makeUser(t.db);
    for (const name of names) await makeGenealogy(t.db, user.id, { name });
    const found = await t.db
      .selectFrom('genealogies')
      .select('name')
      .where('create_user', '=', user.id)
      .where(containsText(t.db, 'name', text))
      .execute();
    expect(found.map((r) => r.name).sort()).toEqual(expected);
  });

  it('tells a unique violation from other refused writes', async () => {
    const user = await makeUser(t.db);
    const again = t.db
      .insertInto('users')
      .values({
        username: user.mobile,
        mobile: `x${user.mobile}`,
        realname: '',
        avatar: '',
        birthday: '',
        create_time: 1,
        update_time: 1,
      })
      .execute();
    expect(isUniqueViolation(await again.catch((e: unknown) => e))).toBe(true);
    const noName = t.db
      .insertInto('users')
      .values({
        username: 'nobody',
        realname: null as unknown as string,
        avatar: '',
        birthday: '',
        create_time: 1,
        update_time: 1,
      })
      .execute();
    const err = await noName.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isUniqueViolation(err)).toBe(false);
  });

  it('hands out ids past the rows written with ids of their own', async () => {
    const user = await makeUser(t.db);
    const row = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
    await t.db
      .insertInto('users')
      .values({ ...row, id: 900_000, username: 'copied', mobile: 'copied' })
      .execute();
    await keepIdsAhead(t.db, 'users');
    expect((await makeUser(t.db)).id).toBe(900_001);
  });

  it('answers statements asked again and again, past as many as a connection prepares', async () => {
    // One connection, so that every statement meets the same one.
    const db = onPostgres
      ? await openDatabase({ dataDir: '', databaseUrl: t.app.config.databaseUrl, databasePoolSize: 1 })
      : t.db;
    try {
      const sum = async (i: number) =>
        (await sql<{ n: number }>`select ${sql.lit(i)} + ${1} as n`.execute(db)).rows[0].n;
      const firsts = [];
      for (let i = 0; i < 300; i++) firsts.push(await sum(i));
      expect(firsts).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
      expect(await Promise.all([0, 1, 299].map(sum))).toEqual([1, 2, 300]);

      // Refused inside a failed transaction (PostgreSQL's kind), the statement is prepared
      // again when next asked.
      const fresh = (d: typeof db) => sql<{ n: number }>`select ${sql.lit(-7)} * ${2} as n`.execute(d);
      if (onPostgres) {
        await expect(
          db.transaction().execute(async (trx) => {
            await sql`select 1 / ${0}`.execute(trx).catch(() => undefined);
            await fresh(trx);
          }),
        ).rejects.toThrow(/aborted/);
      }
      expect((await fresh(db)).rows[0].n).toBe(-14);
    } finally {
      if (db !== t.db) await db.destroy();
    }
  });

  it('gives 64-bit integers, counts and sums as numbers', async () => {
    const big = 2 ** 40 + 7;
    const user = await makeUser(t.db);
    await t.db.updateTable('users').set({ create_time: big }).where('id', '=', user.id).execute();
    const row = await t.db
      .selectFrom('users')
      .select((eb) => [
        'id',
        'create_time',
        eb.fn.countAll().as('n'),
        eb.fn.sum('create_time').as('total'),
        sql<number>`max(create_time) - 7`.as('less'),
      ])
      .where('id', '=', user.id)
      .groupBy(['id', 'create_time'])
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ id: user.id, create_time: big, n: 1, total: big, less: 2 ** 40 });
  });
});
