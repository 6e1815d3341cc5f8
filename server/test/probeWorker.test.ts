import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DIED_MSG } from '../src/modules/exchange/importPool.js';
import { buildTestApp, makeGenealogy, makeUser, onPostgres, type TestApp } from './helpers.js';
import { fixture, importFile } from './exchangeHelpers.js';

// Every file goes through an import worker with a small heap, so that a heavy file ends it.
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({}, { exchange: { workerMinBytes: 0, workerHeapMb: 64 } });
});
afterAll(() => t.close());

// One family naming its own father as a child again and again: each line is a problem to report.
const heavy = () => {
  const lines = ['0 HEAD', '1 GEDC', '2 VERS 7.0', '0 @I1@ INDI', '1 NAME 张/一/', '0 @F1@ FAM', '1 HUSB @I1@'];
  for (let i = 0; i < 300_000; i++) lines.push('1 CHIL @I1@');
  lines.push('0 TRLR');
  return Buffer.from(lines.join('\n'));
};

it('answers an import whose worker dies in the envelope, writes nothing, and imports again in a new worker', async () => {
  const user = await makeUser(t.db);
  const { id: gid } = await makeGenealogy(t.db, user.id);
  const died = await importFile(t, user.token, gid, heavy(), { commit: 1 });
  expect(died).toMatchObject({ status: 200, body: { code: 1, msg: DIED_MSG } });
  const persons = () => t.db.selectFrom('persons').select('id').where('genealogy_id', '=', gid).execute();
  expect(await persons()).toHaveLength(0);

  const done = await importFile(t, user.token, gid, fixture('three-generations.ged'), { commit: 1 });
  expect(done.body).toMatchObject({ code: 0, data: { persons: 6 } });
  expect(await persons()).toHaveLength(6);
}, 60_000);

it.skipIf(onPostgres)(
  "imports into a tree while the server holds SQLite's write lock (one writer at a time: skipped on PostgreSQL)",
  async () => {
    const user = await makeUser(t.db);
    const { id: gid } = await makeGenealogy(t.db, user.id);
    // The server's own connection holds the write lock, then commits, while the worker begins.
    await sql`BEGIN IMMEDIATE`.execute(t.db);
    await makeUser(t.db);
    const importing = importFile(t, user.token, gid, fixture('three-generations.ged'), { commit: 1 });
    await new Promise((resolve) => setTimeout(resolve, 800));
    await sql`COMMIT`.execute(t.db);
    expect((await importing).body).toMatchObject({ code: 0, data: { persons: 6 } });
  },
  30_000,
);
