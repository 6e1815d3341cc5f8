/*
 * Runs whole imports against a test app and checks both the reply and, for one file, the stored
 * names. One app and database serve the entire test, so each scenario takes its own genealogy,
 * except where a filled one is reused on purpose.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';
import { syntheticGedcom } from '../bench/exchangeFile.js';
import { fixture, importFile } from './exchangeHelpers.js';

// Every file goes through the import worker here, as large files do.
let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({}, { exchange: { workerMinBytes: 0 } });
});
// Returning the promise makes the runner wait until the app has closed.
afterAll(() => t.close());

it('imports through the worker on its own connection and answers its refusals in the envelope', async () => {
  const user = await makeUser(t.db);
  const { id: gid } = await makeGenealogy(t.db, user.id);
  const preview = await importFile(t, user.token, gid, fixture('three-generations.ged'));
  expect(preview.body).toMatchObject({ code: 0, data: { persons: 6 } });
  // Committing into the same genealogy also shows that the preview stored nobody, since an
  // occupied one is refused, as seen below.
  const done = await importFile(t, user.token, gid, fixture('three-generations.ged'), { commit: 1 });
  expect(done.body).toMatchObject({ code: 0, data: { persons: 6, members: 4 } });
  const rows = await t.db.selectFrom('persons').select('realname').where('genealogy_id', '=', gid).execute();
  // Both sides are sorted because the query sets no order.
  expect(rows.map((r) => r.realname).sort()).toEqual(['张德厚', '张承德', '张承志', '张明', '李秀英', '王氏'].sort());

  const { id: full } = await makeGenealogy(t.db, user.id);
  await makePerson(t.db, full);
  const refused = await importFile(t, user.token, full, fixture('gbk.csv'), { commit: 1 });
  expect(refused.body).toMatchObject({ code: 1, msg: '家谱中已有成员，只能导入到空的家谱' });
  // Level 0 is followed by 2, skipping 1. This genealogy already holds six persons, yet the format
  // error is the one expected, so it takes precedence over the refusal for existing members.
  const malformed = await importFile(t, user.token, gid, Buffer.from('0 HEAD\n2 GEDC\n'), { commit: 1 });
  expect(malformed.body).toMatchObject({ code: 1, msg: 'GEDCOM 文件格式有误（第2行）：层级跳跃' });

  // An upload of a few kilobytes owns its memory and is handed to the worker as it is.
  const { id: large } = await makeGenealogy(t.db, user.id);
  // Node cuts small Buffers from a shared pool, while larger ones get their own memory; 200
  // persons make the text big enough for that case.
  const file = Buffer.from(syntheticGedcom(200));
  expect((await importFile(t, user.token, large, file, { commit: 1 })).body).toMatchObject({
    code: 0,
    data: { persons: 200, left_out: [] },
  });
});
