/*
 * Tests that deleted records can be restored, for each record book that the server's own registry
 * lists. Rows are mostly inserted straight into the tables, then deleted and restored through the
 * routes, and deleted_at is read back to see what really changed. Where a test needs a particular
 * deletion time, or a deletion that skips the route's permission check, it sets deleted_at itself.
 * All tests share one genealogy with an owner, a plain member and an outsider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { recordBooks } from '../src/cli/books.js';
import { RESTORE_WINDOW_SECONDS } from '../src/lib/recordBook.js';
import { nowSeconds } from '../src/lib/time.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
/**
 * Table names are known only at run time here, so the typed schema cannot be used.
 */
const db = t.db as unknown as Kysely<any>;
/**
 * Loaded at the top level because it.each needs the list while tests are being collected, before
 * beforeAll runs.
 */
const books = [...(await recordBooks()).values()];
let owner: { id: number; token: string };
let member: { id: number; token: string };
let gid = 0;
let album = 0;
let child = 0;
let outsiderToken = '';

/** One live row of the table with plain values in its required columns. */
async function insertRow(table: string, extra: Record<string, unknown> = {}) {
  // Reading the columns from the database lets one helper serve every book's table, including
  // columns added later.
  const meta = (await db.introspection.getTables()).find((x) => x.name === table)!;
  const values: Record<string, unknown> = {};
  for (const c of meta.columns) {
    // Columns that may be null or that the database fills by itself are left out.
    if (c.isNullable || c.hasDefaultValue || c.isAutoIncrementing || c.name === 'id') continue;
    values[c.name] = /int|real|num/i.test(c.dataType) ? 1 : '';
  }
  // The order of the spreads matters: the shared genealogy and owner replace the filler values,
  // and extra replaces both, for instance to give a post another author.
  const row = await db
    .insertInto(table)
    .values({ ...values, genealogy_id: gid, user_id: owner.id, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id as number;
}

/**
 * Throws when the row is missing, so a deletion that really removed the row would fail the test.
 */
const deletedAt = async (table: string, id: number) =>
  (await db.selectFrom(table).select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()).deleted_at;

beforeAll(async () => {
  owner = await makeUser(t.db);
  member = await makeUser(t.db);
  gid = (await makeGenealogy(t.db, owner.id)).id;
  await addMember(t.db, gid, member.id);
  album = await insertRow('photo_categories');
  child = (await makePerson(t.db, gid, { realname: '张乙' })).id;
  const outsider = await makeUser(t.db);
  // The outsider has a genealogy of their own, so the refusal below concerns this genealogy and
  // not a lack of any.
  await makeGenealogy(t.db, outsider.id);
  outsiderToken = outsider.token;
});
afterAll(() => t.close());

describe('undoing a deletion', () => {
  it('covers every record book', () => {
    expect(books.map((b) => b.base)).toEqual(
      expect.arrayContaining(['photocategory', 'photo', 'seniority', 'usernews', 'literature', 'virtues', 'fete']),
    );
  });

  it.each(books.map((b) => [b.base, b] as const))('%s/restore brings deleted records back', async (base, book) => {
    // Some tables need more than filler. Photos need a real album, development logs a real child,
    // and the two generation records need different numbers, 80 and 81, so that they do not
    // compete for one place. Other books get nothing extra.
    const extra = (n: number) =>
      ({
        photo: { photo_category_id: album },
        seniority: { algebra: 80 + n },
        developmentlog: { child_user_id: child },
      })[base] ?? {};
    const ids = [await insertRow(book.table, extra(0)), await insertRow(book.table, extra(1))];
    expect((await call(t.app, 'POST', `${base}/delete`, { id: ids }, owner.token)).body.code).toBe(0);
    expect(await deletedAt(book.table, ids[0])).not.toBeNull();

    const res = await call(t.app, 'POST', `${base}/restore`, { id: ids }, owner.token);
    expect(res.body).toMatchObject({ code: 0, msg: '已撤销删除' });
    for (const id of ids) expect(await deletedAt(book.table, id)).toBeNull();
    const changes = await db
      .selectFrom('record_changes')
      .select(['record_id', 'action'])
      .where('table_name', '=', book.table)
      .where('record_id', 'in', ids)
      .orderBy('id')
      .execute();
    // One entry is logged per record: two deletions followed by two restorations, in the order of
    // their ids.
    expect(changes.map((c) => c.action)).toEqual(['delete', 'delete', 'restore', 'restore']);
  });

  it('brings an album back with the photos it held', async () => {
    const a = await insertRow('photo_categories');
    await insertRow('photos', { photo_category_id: a });
    await call(t.app, 'POST', 'photocategory/delete', { id: [a] }, owner.token);
    const hidden = await call(t.app, 'GET', 'photo/index', { photo_category_id: a }, owner.token);
    // While the album is deleted its photos cannot be listed, even though the test did not delete
    // the photo itself.
    expect(hidden.body.code).not.toBe(0);
    await call(t.app, 'POST', 'photocategory/restore', { id: [a] }, owner.token);
    const shown = await call(t.app, 'GET', 'photo/index', { photo_category_id: a }, owner.token);
    expect(shown.body.data).toHaveLength(1);
    const listed = await call(t.app, 'GET', 'photocategory/index', { genealogy_id: gid }, owner.token);
    expect(listed.body.data.find((x: { id: number }) => x.id === a)).toMatchObject({ photo_count_num: 1 });
  });

  it('lets a post author without the code undo his own deletion, not another member', async () => {
    const own = await insertRow('user_news', { user_id: member.id });
    const others = await insertRow('user_news');
    // Both posts are marked deleted directly and at the same time, so authorship is the only thing
    // that differs between the two restore calls.
    await db.updateTable('user_news').set({ deleted_at: nowSeconds() }).where('id', 'in', [own, others]).execute();
    expect((await call(t.app, 'POST', 'usernews/restore', { id: [own] }, member.token)).body.code).toBe(0);
    const refused = await call(t.app, 'POST', 'usernews/restore', { id: [others] }, member.token);
    expect(refused.body.code).not.toBe(0);
    expect(await deletedAt('user_news', others)).not.toBeNull();
  });

  // Five seconds beyond the window, worked out when the test runs and not when the table of cases
  // is built.
  const old = () => nowSeconds() - RESTORE_WINDOW_SECONDS - 5;
  // Times and tokens are given as functions because this table is built before beforeAll has
  // filled in the tokens.
  it.each([
    ['a member without the code', () => nowSeconds(), () => member.token, '您没有该操作的权限'],
    ['an outsider', () => nowSeconds(), () => outsiderToken, '您不是该家谱的成员，无权操作'],
    ['a deletion past the undo time', old, () => owner.token, '记录不存在或已超过撤销时限'],
    ['a record never deleted', () => null, () => owner.token, '记录不存在或已超过撤销时限'],
  ])('refuses %s and changes nothing', async (_n, when, token, msg) => {
    const id = await insertRow('virtues');
    await db.updateTable('virtues').set({ deleted_at: when() }).where('id', '=', id).execute();
    const before = await deletedAt('virtues', id);
    const res = await call(t.app, 'POST', 'virtues/restore', { id: [id] }, token());
    expect(res.body).toMatchObject({ code: 1, msg });
    // Compared with the earlier value, not merely with null, so the never-deleted record must stay
    // null and the others must keep their exact time.
    expect(await deletedAt('virtues', id)).toBe(before);
  });

  it('restores all the named records or none', async () => {
    const gone = await insertRow('virtues');
    const live = await insertRow('virtues');
    await db.updateTable('virtues').set({ deleted_at: nowSeconds() }).where('id', '=', gone).execute();
    // The live record cannot be restored, and that must fail the whole call: the deleted one named
    // beside it stays deleted.
    const res = await call(t.app, 'POST', 'virtues/restore', { id: [gone, live] }, owner.token);
    expect(res.body.code).toBe(1);
    expect(await deletedAt('virtues', gone)).not.toBeNull();
  });

  it('refuses to bring a generation character back over a newer one of its generation', async () => {
    // Generation 7 is first held by 德, then deleted and taken by 守. Restoring the first would
    // leave two characters for one generation.
    const first = await insertRow('seniorities', { algebra: 7, name: '德' });
    await call(t.app, 'POST', 'seniority/delete', { id: [first] }, owner.token);
    await insertRow('seniorities', { algebra: 7, name: '守' });
    const res = await call(t.app, 'POST', 'seniority/restore', { id: [first] }, owner.token);
    expect(res.body).toMatchObject({ code: 1, msg: '已有记录占用了它的位置，无法撤销' });
    expect(await deletedAt('seniorities', first)).not.toBeNull();
  });
});
