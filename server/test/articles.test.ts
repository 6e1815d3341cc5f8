/*
 * Drives the article endpoints over HTTP against one app that is built once and closed at the end,
 * with a single user's token shared by the tests. The first group reads the class list and the
 * article lists, the second reads single articles with and without a token. The last test swaps
 * the whole content for a one-article seed, so it has to load the default seed again before it
 * ends; the tests ahead of it read that default content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadArticleSeed } from '../src/modules/articles/seed.js';
import { buildTestApp, call, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let token = '';
beforeAll(async () => {
  t = await buildTestApp();
  token = (await makeUser(t.db)).token;
});
afterAll(() => t.close());

describe('help centre', () => {
  it('lists the help classes, each with articles, and not the announcement or fixed-page categories', async () => {
    const { body } = await call(t.app, 'GET', 'itemcate/index', { pid: 0 }, token);
    expect(body.code).toBe(0);
    const ids = body.data.map((c: { id: number }) => c.id);
    expect(ids.length).toBeGreaterThanOrEqual(3);
    // Category 33 exists and can be read by its id, as the last test of this group does, so
    // leaving it out is a rule of the class list.
    expect(ids).not.toContain(33);
    for (const c of body.data) {
      const list = await call(t.app, 'GET', 'article/index', { cate_id: c.id, sort: 1 }, token);
      // The class name is the failure message, since the loop would otherwise not tell which class
      // was empty.
      expect(list.body.data.length, c.name).toBeGreaterThan(0);
      expect(list.body.data[0]).toMatchObject({ id: expect.any(Number), title: expect.any(String), cate_name: c.name });
      expect(list.body.data[0].create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    }
  });

  it('answers an empty list for a class without articles and refuses a missing class', async () => {
    expect((await call(t.app, 'GET', 'article/index', { cate_id: 987, sort: 1 }, token)).body).toMatchObject({
      code: 0,
      data: [],
    });
    expect((await call(t.app, 'GET', 'article/index', { sort: 1 }, token)).body.code).toBe(1);
  });

  it('holds announcements in category 33, newest first when sort is 2', async () => {
    const { body } = await call(t.app, 'GET', 'article/index', { cate_id: 33, sort: 2 }, token);
    expect(body.data.length).toBeGreaterThan(0);
    const times = body.data.map((a: { create_time: string }) => a.create_time);
    // The times are fixed-width with the year first, so text order is date order. The copy is
    // needed because sort and reverse work in place: on `times` itself the check would compare the
    // array with itself.
    expect([...times].sort().reverse()).toEqual(times);
  });
});

describe('article readers', () => {
  it.each([
    [129, '关于我们'],
    [130, '联系我们'],
    [131, '隐私协议'],
    [132, '服务条款'],
  ])('serves the fixed article %i "%s" without a token', async (id, title) => {
    const { body } = await call(t.app, 'GET', 'content/detail', { id });
    expect(body).toMatchObject({ code: 0, data: { title, content: expect.stringContaining('<p>') } });
  });

  it('serves only public articles without a token, and any article with one', async () => {
    const help = (await call(t.app, 'GET', 'article/index', { cate_id: 1, sort: 1 }, token)).body.data[0];
    expect((await call(t.app, 'GET', 'content/detail', { id: help.id })).body).toMatchObject({
      code: 1,
      msg: '文章不存在',
    });
    const withToken = await call(t.app, 'GET', 'article/info', { id: help.id }, token);
    expect(withToken.body.data).toMatchObject({ title: help.title, cate_name: help.cate_name });
    expect(withToken.body.data).not.toHaveProperty('is_public');
    expect((await call(t.app, 'GET', 'article/info', { id: 99999 }, token)).body.code).toBe(1);
  });

  it('reloads the seed file, replacing what was there', async () => {
    const file = path.join(t.dataDir, 'articles.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        categories: [{ id: 1, name: '唯一分类' }],
        articles: [{ id: 7, cate_id: 1, title: '新文章', content: '<p>x</p>', is_public: 1, date: '2026-12-24 08:00' }],
      }),
    );
    await loadArticleSeed(t.db, file);
    expect((await call(t.app, 'GET', 'itemcate/index', { pid: 0 }, token)).body.data).toEqual([
      { id: 1, name: '唯一分类', pid: 0 },
    ]);
    const list = (await call(t.app, 'GET', 'article/index', { cate_id: 1, sort: 1 }, token)).body.data;
    expect(list).toEqual([
      { id: 7, title: '新文章', cate_id: 1, cate_name: '唯一分类', create_time: '2026-12-24 08:00' },
    ]);
    // Article 132 is in the default seed but not in the written file, so its absence shows that
    // loading replaces the content and does not merge.
    expect((await call(t.app, 'GET', 'content/detail', { id: 132 })).body.code).toBe(1);
    // Without a path the loader takes the default seed, which brings article 132 back.
    await loadArticleSeed(t.db);
    expect((await call(t.app, 'GET', 'content/detail', { id: 132 })).body.code).toBe(0);
  });
});
