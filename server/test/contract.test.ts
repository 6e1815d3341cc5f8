/*
 * Checks the API as a whole from the routes the app registered: refusal without a valid token, the
 * `code`/`msg`/`data` envelope for bad input, framework errors, headers, declared access and
 * agreement with the client's catalogue. Tests are generated from `t.app.apiRoutes`, so the app is
 * built while the file loads. The access suite prepares one genealogy with a row for each guarded
 * table, then sends the same requests as outsider, plain member and owner. The refusals must run
 * before the owner's pass, because that pass really changes and deletes the data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Access, RouteInfo } from '../src/auth/access.js';
import { NO_CODE_MSG, NOT_MEMBER_OPERATE_MSG, NOT_MEMBER_VIEW_MSG } from '../src/auth/permissions.js';
import { listRoutes } from '../src/routeTable.js';
import { addMember, buildTestApp, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

// One suite over every route the server registers: each new route is covered by being registered.
const t: TestApp = await buildTestApp();
/**
 * Wildcard routes have no fixed address to call, so they are left out.
 */
const routes = t.app.apiRoutes.filter((r) => !r.url.includes('*'));
let token = '';

beforeAll(async () => {
  token = (await makeUser(t.db)).token;
});
afterAll(() => t.close());

/**
 * Path parameters are filled with 1, so `/x/:id` becomes `/x/1`. The casts satisfy the type
 * checker and change nothing at run time.
 */
const inject = (method: string, url: string, headers: Record<string, string> = {}, payload?: unknown) =>
  t.app.inject({ method: method as 'GET', url: url.replace(/:\w+/g, '1'), headers, payload: payload as object });

describe.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', (_name, route) => {
  // A public route has no token to refuse: it gets no 401 case rather than a skipped one.
  (route.access === 'public' ? () => undefined : it)(
    'answers 401 in the envelope without a token, with a wrong token and from a URL token',
    async () => {
      for (const headers of [{}, { authorization: 'Bearer nope' }, { authorization: 'Bearer ' }] as Record<
        string,
        string
      >[]) {
        const res = await inject(route.method, route.url, headers, route.method === 'POST' ? {} : undefined);
        expect(res.json()).toMatchObject({ code: 401, msg: expect.any(String) });
      }
      // The token is valid here, so a 401 shows that the URL is not accepted as a place for it.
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
    // Wrong types for common fields plus an unknown one; whichever a route reads, it must answer
    // below 500 rather than fail unhandled.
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
    // Column names, database errors and stack frames with source positions must not reach the
    // client.
    expect(JSON.stringify(body)).not.toMatch(/password_hash|token_hash|SQLITE|at .*\.ts:\d+/);
  });
});

/**
 * Any public POST route will do, as these errors arise while the body is read, before a handler
 * sees it. If there is none, the cases are skipped.
 */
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

// Who may call what, tried from each route's declaration: an outsider (who holds every code in
// a genealogy of his own) and a member without the route's code are refused before anything
// changes. A new route is covered by being declared.
type Guarded = Exclude<Access, 'public' | 'signedIn'>;
/**
 * 'public' and 'signedIn' are plain strings, so testing for an object keeps the routes that name a
 * genealogy or a record.
 */
const guarded = routes.filter((r): r is RouteInfo & { access: Guarded } => typeof r.access === 'object');

/** One live row of the table in the genealogy: its required columns get plain values. */
async function insertRecord(db: Kysely<any>, table: string, genealogyId: number, extra: Record<string, unknown>) {
  const meta = (await db.introspection.getTables()).find((x) => x.name === table);
  if (!meta) throw new Error(`no table ${table}`);
  const values: Record<string, unknown> = {};
  for (const c of meta.columns) {
    // Columns the database can fill are skipped. A required integer column gets 1 and a required
    // text column an empty string; `extra` is spread last and so overrides these.
    if (c.isNullable || c.hasDefaultValue || c.isAutoIncrementing || c.name === 'id') continue;
    values[c.name] = /int|real|num/i.test(c.dataType) ? 1 : '';
  }
  const row = await db
    .insertInto(table)
    .values({ ...values, genealogy_id: genealogyId, ...extra })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id as number;
}

/** Every row of every table, hashed: the same digest before and after means nothing changed. */
async function digest() {
  const db = t.db as unknown as Kysely<any>;
  const hash = createHash('sha256');
  // Hashing all tables, not just the route's own, also catches side effects such as a log row
  // written before the refusal.
  for (const table of await db.introspection.getTables()) {
    const rows = await db.selectFrom(table.name).selectAll().execute();
    hash.update(`${table.name}:${JSON.stringify(rows)}`);
  }
  return hash.digest('hex');
}

describe('declared access', async () => {
  const owner = await makeUser(t.db);
  const outsider = await makeUser(t.db);
  const plainMember = await makeUser(t.db);
  const gid = (await makeGenealogy(t.db, owner.id)).id;
  await makeGenealogy(t.db, outsider.id);
  await addMember(t.db, gid, plainMember.id);

  const db = t.db as unknown as Kysely<any>;
  const top = (await makePerson(t.db, gid, { realname: '张甲' })).id;
  // Maps a table name to the id of a row inside `gid`. Persons, memberships and the album are
  // entered first, so the generic loop below skips them; the album also has to exist before a
  // photo can point to it.
  const records = new Map<string, number>([['persons', top]]);
  const membership = await db
    .selectFrom('genealogy_members')
    .select('id')
    .where('user_id', '=', plainMember.id)
    .executeTakeFirstOrThrow();
  records.set('genealogy_members', membership.id);
  const album = await insertRecord(db, 'photo_categories', gid, {});
  records.set('photo_categories', album);
  for (const { access } of guarded) {
    // Several routes may name one table; the first creates its row and the rest reuse it.
    if ('record' in access && !records.has(access.record)) {
      const extra = access.record === 'photos' ? { photo_category_id: album } : {};
      records.set(access.record, await insertRecord(db, access.record, gid, extra));
    }
  }

  /** A request as the screens send it, naming the genealogy or record the route's access reads. */
  function requestFor(route: RouteInfo & { access: Guarded }) {
    const a = route.access;
    const fields: Record<string, unknown> = {
      genealogy_id: gid,
      // Fields other checks require, so that the request reaches the access check.
      user_id: top,
      photo_category_id: album,
      auth_str: ['ALBUM_MANAGE'],
      format: 'xlsx',
    };
    // Set after the defaults so the declared field wins. A member rule without `field` puts `gid`
    // in `genealogy_id`; a record rule on `photos` without one puts that photo's id in `id`.
    if ('member' in a) fields[a.field ?? 'genealogy_id'] = gid;
    else fields[a.field ?? 'id'] = records.get(a.record);
    return route.method === 'GET' ? { query: fields as Record<string, string> } : { payload: fields };
  }

  const send = (route: RouteInfo & { access: Guarded }, token: string) =>
    t.app.inject({
      method: route.method as 'GET' | 'POST',
      url: route.url,
      headers: { authorization: `Bearer ${token}` },
      ...requestFor(route),
    });

  it.each(guarded.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses an outsider and changes nothing',
    async (_name, route) => {
      const before = await digest();
      const body = (await send(route, outsider.token)).json();
      // A member rule may declare its own refusal text, which comes first; failing that, a route
      // with a code expects the operate message and one without expects the view message.
      const refusal = 'member' in route.access ? route.access.refusal : undefined;
      const expected = refusal ?? (route.access.code ? NOT_MEMBER_OPERATE_MSG : NOT_MEMBER_VIEW_MSG);
      expect(body).toMatchObject({ code: 1, msg: expected });
      expect(await digest()).toBe(before);
    },
  );

  const coded = guarded.filter((r) => r.access.code);
  it.each(coded.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s refuses a member without the code and changes nothing',
    async (_name, route) => {
      const before = await digest();
      // The message differs from the outsider's, so this shows that membership was recognised and
      // the code was what was missing.
      expect((await send(route, plainMember.token)).json()).toMatchObject({ code: 1, msg: NO_CODE_MSG });
      expect(await digest()).toBe(before);
    },
  );

  it('lets the owner through the same requests', async () => {
    // The fixture's requests must be ones the check lets pass, else the refusals above prove little.
    // Reads first; deleting the genealogy itself last.
    const last = (r: RouteInfo) => (r.method === 'GET' ? 0 : r.url.endsWith('/delGenealogy') ? 2 : 1);
    for (const route of [...guarded].sort((a, b) => last(a) - last(b))) {
      const body = (await send(route, owner.token)).json();
      // Other failures are allowed, for instance a record that an earlier request deleted; just
      // the three access refusals count.
      expect([NOT_MEMBER_VIEW_MSG, NOT_MEMBER_OPERATE_MSG, NO_CODE_MSG], route.url).not.toContain(body.msg);
    }
  });
});

describe('client catalogue', () => {
  it('serves every operation the client calls', () => {
    const file = path.resolve(import.meta.dirname, '../../app/src/utils/api.ts');
    // A missing file yields no operations, so the count check below fails rather than the
    // comparison passing on an empty list.
    const source = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    // Reads the catalogue as text, so entries must keep `path` and `method` side by side on one
    // line, in single quotes; each becomes a key such as `GET genealogy/index`.
    const ops = [...source.matchAll(/path: '([^']+)', method: '(get|post)'/g)].map(
      (m) => `${m[2].toUpperCase()} ${m[1]}`,
    );
    expect(ops.length).toBeGreaterThan(80);
    const served = new Set(t.app.apiRoutes.map((r) => `${r.method} ${r.url.replace(/^\/api\//, '')}`));
    expect(ops.filter((op) => !served.has(op))).toEqual([]);
  });
});

describe('route list', () => {
  it('reads the same routes and declarations without building the server', async () => {
    const key = (r: RouteInfo) => `${r.method} ${r.url} ${JSON.stringify(r.access)}`;
    // Both lists are sorted since registration order is not part of the comparison, while the JSON
    // text in each key makes a difference in declared access show.
    const listed = (await listRoutes({ db: t.db, config: t.app.config, storage: t.app.storage })).map(key).sort();
    expect(listed).toEqual(t.app.apiRoutes.map(key).sort());
  });
});
