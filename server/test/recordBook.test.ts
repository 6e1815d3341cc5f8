/*
 * Checks that the edit routes of three record books refuse a field that is too long. Each case
 * posts one oversized field to a shared genealogy, expects the Chinese message, then lists the
 * same book to confirm it is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';

describe('record book refusals', () => {
  let t: TestApp;
  let token = '';
  let genealogyId = 0;
  beforeAll(async () => {
    t = await buildTestApp();
    const u = await makeUser(t.db);
    token = u.token;
    genealogyId = (await makeGenealogy(t.db, u.id)).id;
  });
  afterAll(() => t.close());

  // Each long value is one character over its limit: 201 against 200, or 101 against 100. The
  // other fields are filled in, so the length is what gets refused.
  it.each([
    [
      'literature/edit',
      { literature_category_id: 301, title: '题'.repeat(201), content: '正文', description: '落款' },
      '标题不能超过200个字',
    ],
    ['virtues/edit', { user_name: '名'.repeat(101), description: '事迹' }, '姓名不能超过100个字'],
    [
      'fete/edit',
      { fete_type_id: 501, name: '婚礼', handle_time: '2026-01-01', handle_address: '址'.repeat(201), remarks: '备注' },
      '举办地点不能超过200个字',
    ],
  ])('%s names a too-long field in Chinese and stores nothing', async (path, body, msg) => {
    const res = await call(t.app, 'POST', path, { genealogy_id: genealogyId, ...body }, token);
    expect(res.body).toMatchObject({ code: 1, msg });
    // The list route is derived from the edit route, for example virtues/edit becomes
    // virtues/index.
    const list = await call(t.app, 'GET', path.replace('/edit', '/index'), { genealogy_id: genealogyId }, token);
    expect(list.body.data).toEqual([]);
  });
});
