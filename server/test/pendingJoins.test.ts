/*
 * Checks which join requests a user gets back from genealogy/pending. One request that should be
 * listed is set beside three that should not, each ruled out for a different reason.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/lib/time.js';
import { buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

describe('genealogy/pending', () => {
  it('lists the caller’s own requests still waiting, not decided ones, others’ or deleted genealogies', async () => {
    const owner = await makeUser(t.db);
    const me = await makeUser(t.db);
    const other = await makeUser(t.db);
    const waiting = await makeGenealogy(t.db, owner.id, { name: '林氏族谱', surname: '林' });
    const decided = await makeGenealogy(t.db, owner.id, { name: '陈氏族谱' });
    const gone = await makeGenealogy(t.db, owner.id, { name: '黄氏族谱' });
    // Writes the request straight into the table. Status 0 is one still waiting, and -1 below
    // stands for a decided one.
    const ask = (genealogy_id: number, user_id: number, status = 0) =>
      t.db
        .insertInto('join_requests')
        .values({
          genealogy_id,
          user_id,
          status,
          parents_id: null,
          decided_by: null,
          create_time: nowSeconds(),
          decided_time: null,
        })
        .execute();
    await ask(waiting.id, me.id);
    await ask(decided.id, me.id, -1);
    await ask(gone.id, me.id);
    await ask(decided.id, other.id);
    // Deleted after the request was made, so that request still has status 0 and only the
    // genealogy's deletion can keep it out.
    await t.db.updateTable('genealogies').set({ deleted_at: nowSeconds() }).where('id', '=', gone.id).execute();
    const res = await call(t.app, 'GET', 'genealogy/pending', {}, me.token);
    // toMatchObject also compares the length of arrays, so one extra request in data would fail.
    expect(res.body).toMatchObject({ code: 0, data: [{ id: waiting.id, name: '林氏族谱', surname: '林' }] });
  });
});
