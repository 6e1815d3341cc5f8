/*
 * Runs one `reusableQuery` on in-memory SQLite and on a PostgreSQL dialect that only compiles.
 * `named` is shared by both tests, but each Kysely instance made here brings an adapter of its
 * own, the key a compiled query is kept under, so neither test finds the other's. The first test
 * checks the rows and counts compilations, the second compares SQL text and parameters without
 * running anything.
 */
import Database from 'better-sqlite3';
import {
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  type Generated,
} from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reusableQuery } from './reusableQuery.js';

interface Tables {
  t: { id: Generated<number>; name: string; kind: number };
}

let sqlite: Database.Database | null = null;
afterEach(() => sqlite?.close());

/**
 * The 1 for `kind` is no argument, so it stays in the compiled query: the slots come out as [-1,
 * 0, 1], and a call replaces only the second and third parameters.
 */
const named = reusableQuery((db: Kysely<Tables>, name: string, after: number) =>
  db.selectFrom('t').select('id').where('kind', '=', 1).where('name', '=', name).where('id', '>', after).orderBy('id'),
);

describe('a query compiled once', () => {
  it('runs with each call’s own values, constants of the query kept', async () => {
    sqlite = new Database(':memory:');
    sqlite.exec(
      "create table t (id integer primary key, name text, kind integer); insert into t (name, kind) values ('甲', 1), ('乙', 1), ('甲', 2), ('甲', 1)",
    );
    const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    const compile = vi.spyOn(db.getExecutor(), 'compileQuery');
    const ids = async (name: string, after: number) =>
      (await db.executeQuery(named(db, name, after))).rows.map((r) => r.id);
    // Row 3 is named '甲' too, but its kind is 2.
    expect(await ids('甲', 0)).toEqual([1, 4]);
    expect(await ids('甲', 1)).toEqual([4]);
    expect(await ids('乙', 0)).toEqual([2]);
    // Inside a transaction too, compiled already.
    await db.transaction().execute(async (trx) => {
      expect((await trx.executeQuery(named(trx, '甲', 3))).rows).toEqual([{ id: 4 }]);
    });
    expect(compile).toHaveBeenCalledTimes(1);
  });

  it('is compiled apart for each kind of database', () => {
    sqlite = new Database(':memory:');
    const onSqlite = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
    const onPostgres = new Kysely<Tables>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new DummyDriver(),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    });
    expect(named(onSqlite, '甲', 0).sql).toContain('"name" = ?');
    const pg = named(onPostgres, '乙', 5);
    // `kind` takes $1, which makes `name` the second placeholder.
    expect(pg.sql).toContain('"name" = $2');
    expect(pg.parameters).toEqual([1, '乙', 5]);
  });
});
