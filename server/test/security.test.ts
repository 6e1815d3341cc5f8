/*
 * Sends input far beyond normal size to the paged lists and the delete routes and expects an
 * ordinary JSON answer each time. The tests share one app, one user and one genealogy, whose
 * single cashgift record is created before they run. That record has to survive the whole run,
 * because the tests count it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IDS } from '../src/lib/recordBook.js';
import { buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

let token = '';
let gid = 0;
beforeAll(async () => {
  const user = await makeUser(t.db);
  token = user.token;
  gid = (await makeGenealogy(t.db, user.id)).id;
  await call(t.app, 'POST', 'cashgift/edit', { genealogy_id: gid, title: '礼', remarks: '记' }, token);
});

describe('paging bounds', () => {
  it.each(['cashgift/index', 'genealogy/index', 'notice/getUserNotice', 'seniority/index', 'user/index'])(
    '%s answers an empty page, not a failure, for a page number past any offset the database takes',
    async (path) => {
      // As a JavaScript number 1e400 is Infinity, the second value lies above the safe integers,
      // and MAX_SAFE_INTEGER leaves that range once it is multiplied by the limit of 100.
      for (const page of ['1e400', '99999999999999999999', String(Number.MAX_SAFE_INTEGER)]) {
        const res = await call(t.app, 'GET', path, { genealogy_id: gid, page, limit: 100 }, token);
        expect(res.status).toBe(200);
        expect(res.body).toMatchObject({ code: 0, data: [] });
      }
    },
  );

  it('still answers the first page for a negative or junk page number', async () => {
    for (const page of ['-5', 'abc', '0']) {
      const res = await call(t.app, 'GET', 'cashgift/index', { genealogy_id: gid, page }, token);
      expect(res.body.data).toHaveLength(1);
    }
  });
});

describe('delete lists', () => {
  const tooMany = Array.from({ length: 40_000 }, (_, i) => i + 1);

  it.each(['cashgift/delete', 'photo/delete', 'usernews/delete', 'virtues/delete'])(
    '%s refuses more ids than one request may name, with a message',
    async (path) => {
      const res = await call(t.app, 'POST', path, { id: tooMany }, token);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ code: 1, msg: `一次最多删除${MAX_IDS}条` });
    },
  );

  it('keeps the record when the refused list names it', async () => {
    const [row] = (await call(t.app, 'GET', 'cashgift/index', { genealogy_id: gid }, token)).body.data;
    // The real id stands first, so a route that deleted part of the list before refusing it would
    // lose the record and fail the count below.
    await call(t.app, 'POST', 'cashgift/delete', { id: [row.id, ...tooMany] }, token);
    expect((await call(t.app, 'GET', 'cashgift/index', { genealogy_id: gid }, token)).body.data).toHaveLength(1);
  });
});
