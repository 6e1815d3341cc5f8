import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, makeGenealogy, makeUser, onPostgres, type TestApp } from './helpers.js';
import { testDatabaseUrl } from './testDatabase.js';

// Name search walks its keys as byte-ordered prefix ranges, as SQLite orders text. A production
// PostgreSQL is often created with a language's collation; the languages come from ICU, as a test
// host may have no system locale but C: Chinese orders Han by pinyin, Czech sorts "ch" after "h".
const languages = onPostgres ? ['zh', 'cs'] : [];

const CASES: [q: string, limit: number, names: string[]][] = [
  ['张', 2, ['张王', '张祖']], // the first names by code point, not by pinyin (张阿 would come first)
  ['c', 5, ['曹操', '陈平', '崔文姬']], // chenping starts with c (not only its initials cp)
];

async function onServer(statement: string) {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.each(['', ...languages])('finding members by name (database collation: %s)', (language) => {
  let t: TestApp;
  let token: string;
  let gid: number;
  const name = `velanto_collation_${language}_${process.pid}`;

  beforeAll(async () => {
    let databaseUrl: string | undefined;
    if (language) {
      await onServer(`drop database if exists ${name}`);
      await onServer(
        `create database ${name} template template0 encoding 'UTF8' locale 'C.UTF-8' locale_provider icu icu_locale '${language}'`,
      );
      const url = new URL(testDatabaseUrl);
      url.pathname = `/${name}`;
      databaseUrl = url.toString();
    }
    t = await buildTestApp(databaseUrl ? { databaseUrl } : {});
    const owner = await makeUser(t.db);
    token = owner.token;
    gid = (await makeGenealogy(t.db, owner.id)).id;
    const add = async (path: string, body: Record<string, unknown>) => {
      const b = (await call(t.app, 'POST', path, { genealogy_id: gid, id: 0, gender: 1, ...body }, token)).body;
      expect(b.code, b.msg).toBe(0);
    };
    await add('user/addOneUser', { realname: '张祖' });
    const root = await t.db
      .selectFrom('persons')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    for (const realname of ['张阿', '张王', '曹操', '陈平', '崔文姬'])
      await add('user/addChildren', { user_id: root.id, realname });
  }, 60_000);

  afterAll(async () => {
    await t?.close();
    if (language) await onServer(`drop database if exists ${name} with (force)`);
  });

  it.each(CASES)('%s (at most %i)', async (q, limit, names) => {
    const b = (await call(t.app, 'GET', 'members/search', { genealogy_id: gid, q, limit }, token)).body;
    expect(b.code, b.msg).toBe(0);
    expect((b.data as { realname: string }[]).map((p) => p.realname)).toEqual(names);
  });
});
