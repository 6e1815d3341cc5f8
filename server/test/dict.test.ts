/*
 * Checks how dictionaries are looked up by code over HTTP, through a public route that needs no
 * token and an in-app route that does. The tests read what a newly built app already holds and add
 * no entries, so their order does not matter. The last one fetches a built-in asset from the same
 * app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, makeUser, type TestApp } from './helpers.js';

describe('dictionaries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp();
  });
  afterAll(() => t.close());

  it.each([
    'banner_config',
    'text_editing',
    'literature_category',
    'development_log_category',
    'fete_type',
    'education',
    'die_type',
    'parents_relationship',
    'document',
  ])('serves a seeded %s dictionary without token', async (code) => {
    const { body } = await call(t.app, 'GET', 'getDictDataByDictCode', { code });
    expect(body.code).toBe(0);
    expect(body.data.length).toBeGreaterThan(0);
    // The exact list of keys is compared, so a further column reaching this public answer would
    // fail the test.
    for (const e of body.data) expect(Object.keys(e).sort()).toEqual(['code', 'cover', 'id', 'name', 'note']);
  });

  it('adds is_show to banner_config and makes built-in covers full addresses', async () => {
    const { body } = await call(t.app, 'GET', 'getDictDataByDictCode', { code: 'banner_config' });
    // The flag sits in the envelope beside data, not in the entries.
    expect(body.is_show).toBe(0);
    expect(body.data.find((e: any) => e.code === 'banner_config_2').cover).toMatch(
      /^http:\/\/localhost:8080\/assets\//,
    );
  });

  it('needs a token on the in-app lookup and refuses a missing code', async () => {
    expect((await call(t.app, 'GET', 'common/getDictDataByDictCode', { code: 'education' })).body.code).toBe(401);
    const u = await makeUser(t.db);
    expect((await call(t.app, 'GET', 'common/getDictDataByDictCode', { code: 'education' }, u.token)).body.code).toBe(
      0,
    );
    const missing = await call(t.app, 'GET', 'common/getDictDataByDictCode', {}, u.token);
    // Any code but 0 will do here; the message only has to contain Chinese text.
    expect(missing.body.code).not.toBe(0);
    expect(missing.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('serves a built-in asset', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/banner-login.svg' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
