import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteInfo } from '../src/auth/access.js';
import { listRoutes } from '../src/routeTable.js';
import { buildTestApp, makeUser, type TestApp } from './helpers.js';

// One suite over every route the server registers: each new route is covered by being registered.
const t: TestApp = await buildTestApp();
const routes = t.app.apiRoutes.filter((r) => !r.url.includes('*'));
let token = '';

beforeAll(async () => {
  token = (await makeUser(t.db)).token;
});
afterAll(() => t.close());

const inject = (method: string, url: string, headers: Record<string, string> = {}, payload?: unknown) =>
  t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1'), headers, payload: payload as object });

describe.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', (_name, route) => {
  it.skipIf(route.access === 'public')(
    'answers 401 in the envelope without a token, with a wrong token and from a URL token',
    async () => {
      for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Bearer ' }] as Record<
        string,
        string
      >[]) {
        const res = await inject(route.method, route.url, headers, route.method === 'POST' ? {} : undefined);
        expect(res.json()).toMatchObject({ code: 401, msg: expect.any(String) });
      }
      const viaUrl = await inject(route.method, `${route.url}?token=${token}&access_token=${token}`);
      expect(viaUrl.json().code).toBe(401);
      // The router decodes "%61" to "a": the encoded address reaches the same handler and needs the token too.
      const encoded = await inject(
        route.method,
        route.url.replace(/^\/api\//, '/%61pi/'),
        {},
        route.method === 'POST' ? {} : undefined,
      );
      expect(encoded.json()).toMatchObject({ code: 401 });
    },
  );

  it('always answers the envelope, also to junk and unknown fields', async () => {
    const junk = { zzz_unknown: 'x', genealogy_id: 'abc', id: [1, 'x'], page: -3 };
    const res =
      route.method === 'GET'
        ? await t.app.inject({
            method: 'GET',
            url: route.url,
            query: junk as never,
            headers: { authorization: `Bearer ${token}` },
          })
        : await inject(route.method, route.url, { authorization: `Bearer ${token}` }, junk);
    const body = res.json();
    expect(typeof body.code).toBe('number');
    expect(typeof body.msg).toBe('string');
    expect(body).toHaveProperty('data');
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.stringify(body)).not.toMatch(/password_hash|token_hash|SQLITE|at .*\.ts:\d+/);
  });
});

const publicPost = routes.find((r) => r.access === 'public' && r.method === 'POST')?.url;

describe('framework errors', () => {
  it('answers an unknown path with 404 in the envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/no/such' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' });
  });

  it.skipIf(!publicPost).each([
    [
      'malformed JSON',
      { method: 'POST', url: publicPost, payload: '{bad', headers: { 'content-type': 'application/json' } },
      400,
    ],
    [
      'wrong content type',
      { method: 'POST', url: publicPost, payload: 'a=1', headers: { 'content-type': 'text/csv' } },
      415,
    ],
    [
      'body too large',
      {
        method: 'POST',
        url: publicPost,
        payload: JSON.stringify({ a: 'x'.repeat(2 * 1024 * 1024) }),
        headers: { 'content-type': 'application/json' },
      },
      413,
    ],
  ])('%s gets a Chinese message in the envelope', async (_n, opts, status) => {
    const res = await t.app.inject(opts as never);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('sends the security headers', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/getDictDataByDictCode?code=education' });
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    expect(res.headers['content-security-policy']).not.toContain("script-src 'self' 'unsafe-inline'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('tells browsers and proxies to keep no copy of an API answer, refusals included', async () => {
    const answers = [
      await t.app.inject({ method: 'GET', url: '/api/genealogy/index', headers: { authorization: `Bearer ${token}` } }),
      await t.app.inject({ method: 'GET', url: '/api/genealogy/index' }),
    ];
    for (const res of answers) expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('client catalogue', () => {
  it('reports the operations the server does not serve yet', () => {
    const file = path.resolve(import.meta.dirname, '../../app/src/utils/api.ts');
    const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    const ops = [...source.matchAll(/path: '([^']+)', method: '(get|post)'/g)].map(
      (m) => `${m[2].toUpperCase()} ${m[1]}`,
    );
    expect(ops.length).toBeGreaterThan(80);
    const served = new Set(t.app.apiRoutes.map((r) => `${r.method} ${r.url.replace(/^\/api\//, '')}`));
    const missing = ops.filter((op) => !served.has(op));
    console.log(
      `catalogue: ${ops.length} operations, ${missing.length} not served yet${missing.length ? `: ${missing.join(', ')}` : ''}`,
    );
  });
});

describe('route list', () => {
  it('reads the same routes and declarations without building the server', async () => {
    const key = (r: RouteInfo) => `${r.method} ${r.url} ${JSON.stringify(r.access)}`;
    const listed = (await listRoutes({ db: t.db, config: t.app.config, storage: t.app.storage })).map(key).sort();
    expect(listed).toEqual(t.app.apiRoutes.map(key).sort());
  });
});
