/*
 * Runs the server against a PostgreSQL cluster started for these tests and takes that cluster away
 * in several ways: halted, frozen, and cut in the middle of a transaction. One app with a pool of
 * three connections, one user and one genealogy are built once and shared. The tests depend on
 * their order, because the person saved by the first outage test is the parent that the later
 * bursts add children to. Each outage test brings the cluster back before its last checks, which
 * ask the same app again without restarting it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres, startPostgres, type PostgresCluster } from '../../scripts/pgCluster.mjs';
import { openDatabase } from '../src/db/index.js';
import { SettingError } from '../src/lib/storageUrl.js';
import { buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';

/**
 * Null lets the suite run. Otherwise the text serves twice: as the truthy value that skips the
 * suite and as the reason shown in its title.
 */
const missing = hasPostgres() ? null : 'PostgreSQL (initdb, pg_ctl) is not installed';

// A cluster of this file's own: it is stopped and started again under a running server.
describe.skipIf(missing)(`a database that goes away and comes back${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let cluster: PostgresCluster;
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof makeUser>>;
  let gid = 0;

  beforeAll(async () => {
    cluster = await startPostgres();
    t = await buildTestApp({ databaseUrl: cluster.databaseUrl, databasePoolSize: 3 });
    owner = await makeUser(t.db);
    gid = (await makeGenealogy(t.db, owner.id)).id;
  }, 60_000);
  // The optional calls cover a setup that failed half-way. Thaw and resume come first so that the
  // app closes against a running database even if a test stopped while the cluster was frozen or
  // halted.
  afterAll(async () => {
    cluster?.thaw();
    cluster?.resume();
    await t?.close();
    cluster?.stop();
  });

  // The genealogy id is read at the time of the call, so a call made before the setup has finished
  // would send 0.
  const person = (realname: string) => ({ id: 0, realname, gender: 1, mobile: null, birthday: '', genealogy_id: gid });
  const tree = () => call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, owner.token);
  const names = async () =>
    (await t.db.selectFrom('persons').select('realname').where('genealogy_id', '=', gid).execute()).map(
      (r) => r.realname,
    );

  /** The answer a client gets while the database is away: the envelope, nothing of the driver's. */
  function expectUnavailable(res: { status: number; body: { code: number; msg: string; data: unknown } }) {
    expect(res.status).toBe(503);
    expect(res.body).toEqual({ code: 503, msg: '数据库暂时无法访问，请稍后再试', data: null });
  }

  // Each change receives the address with the user already set to velanto, edits it in place and
  // hands the same object back. The missing-account case changes nothing, since velanto is itself
  // the missing role; the missing-database case has to switch to postgres to get past that error.
  it.each([
    ['a port nobody listens on', (u: URL) => ((u.port = '1'), u), /velanto@127\.0\.0\.1:1\/postgres: .*ECONNREFUSED/],
    [
      'a database that does not exist',
      (u: URL) => ((u.username = 'postgres'), (u.pathname = '/nosuch'), u),
      /database "nosuch" does not exist/,
    ],
    ['an account that does not exist', (u: URL) => u, /role "velanto" does not exist/],
    ['another kind of address', (u: URL) => ((u.protocol = 'mysql:'), u), /^DATABASE_URL must be a PostgreSQL address/],
  ])('refuses to start on %s with one line that never shows the password', async (_case, change, why) => {
    const url = new URL(cluster.databaseUrl);
    url.username = 'velanto';
    url.password = 'hunter2';
    // The catch turns the rejection into a value. Had the database opened after all, err would be
    // that database and the instance check would fail.
    const err = await openDatabase({ dataDir: '', databaseUrl: change(url).toString() }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SettingError);
    expect((err as Error).message).toMatch(why);
    expect((err as Error).message).not.toMatch(/hunter2|\n/);
  });

  it('answers 503 while it is down, the health check names it, and all works again once it is back', async () => {
    expect((await tree()).body.code).toBe(0);
    cluster.halt();
    try {
      expectUnavailable(await tree());
      expectUnavailable(await call(t.app, 'POST', 'user/addOneUser', person('张大'), owner.token));
      const health = await t.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ code: 503, data: { db: 'error', storage: 'ok' } });
      expect(health.body).not.toMatch(/127\.0\.0\.1|postgres|ECONN|select/i);
    } finally {
      // Runs even when an expectation above fails, so that one failure does not leave the later
      // tests without a database.
      cluster.resume();
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    expect((await call(t.app, 'POST', 'user/addOneUser', person('张大'), owner.token)).body.code).toBe(0);
    // The same name was posted twice, once during the outage and once after it. Exactly one row
    // shows that the request answered with 503 was not written.
    expect(await names()).toEqual(['张大']);
  });

  it('tells a balancer within seconds that a frozen database is down, and that it is back once it thaws', async () => {
    // An idle connection of the pool is there to be used: with no limit, its query would wait for the read timeout.
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    cluster.freeze();
    try {
      const health = await t.app.inject({ method: 'GET', url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json()).toMatchObject({ code: 503, data: { db: 'error', storage: 'ok' } });
    } finally {
      cluster.thaw();
    }
    expect((await t.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });

  it('survives losing a connection in the middle of a transaction and keeps none of it', async () => {
    // The promise is not awaited here. The update succeeds, the halt cuts the connection, and the
    // next statement on it fails, which rejects the whole transaction.
    const half = t.db.transaction().execute(async (trx) => {
      await trx.updateTable('genealogies').set({ name: '写了一半' }).where('id', '=', gid).execute();
      // The connection is now idle in the transaction, checked out of the pool, when it is cut.
      cluster.halt();
      await sql`select 1`.execute(trx);
    });
    await expect(half).rejects.toThrow();
    cluster.resume();
    const row = await t.db.selectFrom('genealogies').select('name').where('id', '=', gid).executeTakeFirstOrThrow();
    // This is the name the genealogy had before the update, so the half-done change was rolled
    // back.
    expect(row.name).toBe('测试家谱');
    expect((await tree()).body.code).toBe(0);
  });

  it('queues requests beyond its pool and answers every one', async () => {
    // Needs the person saved by the first outage test; run on its own, this test would find no
    // first entry in the tree.
    const top = (await tree()).body.data[0].id as number;
    // Indexes divisible by 4 write and the others read: 10 writes and 30 reads compete for 3
    // connections.
    const burst = Array.from({ length: 40 }, (_, i) =>
      i % 4
        ? tree()
        : call(t.app, 'POST', 'user/addChildren', { ...person(`李${i}`), user_id: String(top) }, owner.token),
    );
    const answers = await Promise.all(burst);
    expect(answers.map((a) => [a.status, a.body.code])).toEqual(answers.map(() => [200, 0]));
    expect(await names()).toEqual(expect.arrayContaining(['李0', '李4', '李36']));
  });

  it('answers every request of a burst cut short, then serves them again', async () => {
    const top = (await tree()).body.data[0].id as number;
    const child = (i: number) => ({ ...person(`张${i}`), user_id: String(top) });
    const burst = Array.from({ length: 12 }, (_, i) =>
      i % 2 ? tree() : call(t.app, 'POST', 'user/addChildren', child(i), owner.token),
    );
    // The halt is not awaited and lands wherever the burst happens to be after 5 ms. The checks
    // below therefore accept both a finished request and a refused one.
    setTimeout(() => cluster.halt(), 5);
    const answers = await Promise.all(burst);
    cluster.resume();
    for (const res of answers) {
      expect(res.body).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
      if (res.status !== 200) expectUnavailable(res);
      expect(res.body.msg).not.toMatch(/select|insert|127\.0\.0\.1|postgres:/i);
    }
    // Even indexes were the writes, and only those answered with code 0 count as saved. The
    // comparison goes one way: extra names are allowed, because a write can be committed just
    // before its connection breaks and still be answered as failed.
    const saved = answers.flatMap((res, i) => (i % 2 === 0 && res.body.code === 0 ? [`张${i}`] : []));
    expect(await names()).toEqual(expect.arrayContaining(saved));
    expect((await tree()).body.code).toBe(0);
  });
});
