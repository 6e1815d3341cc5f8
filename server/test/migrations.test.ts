import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type Migration } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/index.js';
import * as core from '../src/migrations/2026122301_core.js';
import * as books2 from '../src/migrations/2026122317_books2.js';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function openFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-migrate-'));
  dirs.push(dir);
  const sqlite = new Database(path.join(dir, 'genealogy.sqlite'));
  sqlite.pragma('foreign_keys = ON');
  return new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** A database as an early release left it: only the migrations it shipped with. */
async function earlyDatabase(shipped: Record<string, Migration>) {
  const db = openFile();
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => shipped } }).migrateToLatest();
  if (error) throw error;
  await db
    .insertInto('users')
    .values({ id: 1, username: '13900000001', mobile: '13900000001', realname: '张大', create_time: 1, update_time: 1 })
    .execute();
  await db
    .insertInto('genealogies')
    .values({ id: 1, name: '张氏族谱', genealogy_code: 'EARLY1', create_user: 1, create_time: 1, update_time: 1 })
    .execute();
  await db
    .insertInto('persons')
    .values({ id: 1, genealogy_id: 1, realname: '张大', account_user_id: 1, create_time: 1, update_time: 1 })
    .execute();
  return db;
}

async function schemaOf(db: Kysely<any>) {
  const objects = await sql<{ type: string; name: string; tbl_name: string }>`
    select type, name, tbl_name from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(db);
  const columns: Record<string, string[]> = {};
  for (const o of objects.rows.filter((r) => r.type === 'table')) {
    const info = await sql<{ name: string; type: string; notnull: number }>`
      select name, type, "notnull" from pragma_table_info(${o.name})`.execute(db);
    columns[o.name] = info.rows.map((c) => `${c.name} ${c.type}${c.notnull ? ' not null' : ''}`).sort();
  }
  return { objects: objects.rows, columns };
}

describe('upgrading an earlier database', () => {
  it.each([
    ['the first landed schema', { '2026122301_core': core }],
    // Shipped with a record-book migration named after ones that landed later.
    ['a release with a later-named migration applied', { '2026122301_core': core, '2026122317_books2': books2 }],
  ])('brings %s to the current one and keeps its rows', async (_label, shipped) => {
    const db = await earlyDatabase(shipped);
    await migrate(db);

    const applied = (await db.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name);
    const files = fs
      .readdirSync(path.join(import.meta.dirname, '../src/migrations'))
      .filter((f) => /^\d.*\.ts$/.test(f))
      .map((f) => f.replace(/\.ts$/, ''));
    expect(applied.sort()).toEqual(files.sort());
    // The same tables, columns and indexes as a database made fresh today.
    const fresh = openFile();
    await migrate(fresh);
    expect(await schemaOf(db)).toEqual(await schemaOf(fresh));
    await fresh.destroy();
    expect(await db.selectFrom('persons').select(['realname', 'account_user_id']).execute()).toEqual([
      { realname: '张大', account_user_id: 1 },
    ]);
    // Tables of later migrations exist and take rows.
    await db
      .insertInto('seniorities')
      .values({ genealogy_id: 1, algebra: 1, name: '文', user_id: 1, create_time: 1, update_time: 1 })
      .execute();
    expect(await db.selectFrom('seniorities').select('name').execute()).toEqual([{ name: '文' }]);
    await db.destroy();
  });
});
