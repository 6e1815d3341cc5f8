import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';

/** A PostgreSQL server (any database of it) the tests make their databases on; unset runs them on SQLite. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';
export const onPostgres = testDatabaseUrl !== '';

const withDatabase = (name: string) => {
  const url = new URL(testDatabaseUrl);
  url.pathname = `/${name}`;
  return url.toString();
};

async function onServer<T>(run: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** Named after the migrations, so a cluster kept across runs never hands out an old schema. */
function templateName(): string {
  const folder = path.join(import.meta.dirname, '../src/migrations');
  const hash = createHash('sha256');
  for (const f of fs.readdirSync(folder).sort()) hash.update(f).update(fs.readFileSync(path.join(folder, f)));
  return `velanto_template_${hash.digest('hex').slice(0, 12)}`;
}

let template: Promise<string> | null = null;

/** Migrates one database per run (test files race for it under a lock); each app copies it. */
function templateDatabase(): Promise<string> {
  template ??= onServer(async (c) => {
    const name = templateName();
    await c.query('select pg_advisory_lock(772211)');
    try {
      const found = await c.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rowCount) return name;
      const building = `${name}_building`;
      await c.query(`drop database if exists ${building}`);
      await c.query(`create database ${building}`);
      const db = await openDatabase({ dataDir: '', databaseUrl: withDatabase(building), databasePoolSize: 1 });
      await db.destroy();
      await c.query(`alter database ${building} rename to ${name}`);
      return name;
    } finally {
      await c.query('select pg_advisory_unlock(772211)');
    }
  });
  return template;
}

let seq = 0;

/** A fresh, migrated database of its own; `drop()` removes it. */
export async function freshDatabase(): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  const source = await templateDatabase();
  const name = `velanto_test_${process.pid}_${++seq}_${Date.now().toString(36)}`;
  await onServer((c) => c.query(`create database ${name} template ${source}`));
  return {
    databaseUrl: withDatabase(name),
    drop: () => onServer((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => undefined),
  };
}
