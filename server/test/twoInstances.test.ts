/*
 * Runs the app twice in this process on shared storage and checks that the pair acts as one. Setup
 * takes the database and bucket from the environment or starts its own, then builds both apps. The
 * tests follow two patterns: write through one instance and read through the other, or send the
 * same action to both with Promise.all and expect a single success. Races are repeated ROUNDS
 * times, because in one round the two requests may happen to run one after the other.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectStoreMissing, startObjectStore, type ObjectStore } from '../../scripts/objectStore.mjs';
import { hasPostgres, startPostgres, type PostgresCluster } from '../../scripts/pgCluster.mjs';
import { issueDownload } from '../src/lib/downloads.js';
import { bookJobsOf } from '../src/modules/book/jobs.js';
import { recordingCaptcha } from './captcha.js';
import {
  addMember,
  buildTestApp,
  call,
  makeGenealogy,
  makePerson,
  makeUser,
  onPostgres,
  testStorageUrl,
} from './helpers.js';
import type { TestApp } from './helpers.js';
import { freshDatabase } from './testDatabase.js';

// Two instances side by side, as behind a load balancer: one PostgreSQL database, one bucket,
// a data folder each. What one writes or hands out the other must see, and a request sent to
// both at once must be decided once. Without TEST_DATABASE_URL / TEST_STORAGE_URL the test
// starts a throwaway cluster and store of its own.
const missing =
  (onPostgres || hasPostgres() ? null : 'initdb and pg_ctl are not installed') ??
  (process.env.TEST_STORAGE_URL ? null : objectStoreMissing());
/**
 * The reason goes into the title, so a skipped run still tells which tool was not found.
 */
const title = `two instances on one PostgreSQL database and one bucket${missing ? ` (skipped: ${missing})` : ''}`;

/**
 * Only the first instance gets this recorder, so a captcha whose answer a test needs must be
 * fetched from a.
 */
const rec = recordingCaptcha();
let a: TestApp;
let b: TestApp;
/**
 * The cluster and the store stay null when the environment supplies them, and teardown then stops
 * neither.
 */
let cluster: PostgresCluster | null = null;
let store: ObjectStore | null = null;
/**
 * Does nothing until a database has been made, so teardown can call it even after a skipped or
 * failed setup.
 */
let dropDatabase: () => Promise<void> = async () => undefined;
let starting: Promise<[TestApp, TestApp]> | null = null;
let databaseOfTest = '';

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it has to check for itself before starting
  // anything.
  if (missing) return;
  let databaseUrl: string;
  if (onPostgres) {
    const fresh = await freshDatabase();
    databaseUrl = fresh.databaseUrl;
    dropDatabase = fresh.drop;
  } else {
    cluster = await startPostgres({ port: 57432 });
    databaseUrl = cluster.databaseUrl;
  }
  let storageUrl: string;
  if (process.env.TEST_STORAGE_URL) {
    // A prefix of their own in the pass's bucket, shared by both.
    storageUrl = testStorageUrl(`two-instances-${randomUUID()}`);
  } else {
    store = await startObjectStore();
    storageUrl = store.storageUrl;
    // Read by the instances as a server reads them; this file's worker is its own process.
    Object.assign(process.env, store.env);
  }
  const instance = (captcha?: typeof rec.captcha) => buildTestApp({ databaseUrl, storageUrl }, { captcha });
  // Started together on the fresh database: migrations and seeds must not trip over each other.
  starting = Promise.all([instance(rec.captcha), instance()]);
  [a, b] = await starting;
  databaseOfTest = databaseUrl;
}, 180_000);

afterAll(async () => {
  // A start that outlived its hook still finishes before the database goes.
  await starting?.catch(() => undefined);
  // The apps are undefined if setup was skipped or did not finish, hence the optional calls. They
  // close before their database is dropped, and the drop needs a running server, so the cluster
  // stops after it.
  await Promise.all([a?.close(), b?.close()]);
  await dropDatabase();
  cluster?.stop();
  await store?.stop();
});

const ROUNDS = 6;
/**
 * Sorted, so a race gives [0, 1] whichever instance won: answers of 1 and 0 come out the same as 0
 * and 1.
 */
const codes = (answers: { body: { code: number } }[]) => answers.map((r) => r.body.code).sort();

/**
 * Makes a new creator and a genealogy without adding a person. Tests that need a root add it
 * themselves, and a new family per test or round keeps their rows apart.
 */
async function family() {
  const creator = await makeUser(a.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(a.db, creator.id, { name: '张氏家谱' });
  return { creator, gid };
}

/**
 * Returns the raw text, so a test can simply look for a name in it. The status check matters most
 * for not.toContain, which an error page would satisfy as well.
 */
const treeText = async (t: TestApp, gid: number, token: string) => {
  const res = await t.app.inject({
    method: 'GET',
    url: '/api/user/getGenealogyUser',
    query: { genealogy_id: String(gid) },
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return res.body;
};

describe.skipIf(missing)(title, () => {
  it('accept on the second a captcha fetched from the first, once', async () => {
    const user = await makeUser(a.db);
    const key = (await call(a.app, 'GET', 'captcha')).body.data.key as string;
    // The password is wrong on purpose. A complaint about the password shows that the captcha was
    // accepted, and no sign-in is needed for that.
    const signIn = { username: user.mobile, password: 'not the password', key, captcha: rec.lastAnswer() };
    const login = async (t: TestApp) =>
      (await t.app.inject({ method: 'POST', url: '/api/login', payload: signIn })).json() as { msg: string };
    expect(await login(b)).toMatchObject({ msg: '账号或密码错误' });
    // The same key and answer again, now on the instance that issued them: the use on the other
    // one must have spent them here too.
    expect(await login(a)).toMatchObject({ msg: '验证码已失效，请点击图片刷新' });
  });

  it('serve through the second a picture uploaded through the first, same bytes and ETag', async () => {
    const user = await makeUser(a.db);
    const png = await sharp({ create: { width: 24, height: 12, channels: 3, background: '#a53' } })
      .png()
      .toBuffer();
    // The form is put together by hand, with the picture's bytes unchanged between the part's
    // header and the closing boundary.
    const boundary = 'twoInstancesBoundary';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
    const up = await a.app.inject({
      method: 'POST',
      url: '/api/upload/uploadImage',
      payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${user.token}` },
    });
    // The upload answers with a full address; only its path is kept, so that either instance can
    // be asked for it.
    const address = new URL(up.json().data as string).pathname;
    const fromA = await a.app.inject({ method: 'GET', url: address });
    const fromB = await b.app.inject({ method: 'GET', url: address });
    expect(fromB.statusCode).toBe(200);
    expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true);
    expect(fromB.headers.etag).toBeTruthy();
    expect(fromB.headers.etag).toBe(fromA.headers.etag);
    // The ETag came from the first instance and is shown to the second. A 304 means a client moved
    // between them need not fetch the picture again.
    const again = await b.app.inject({
      method: 'GET',
      url: address,
      headers: { 'if-none-match': fromA.headers.etag! },
    });
    expect(again.statusCode).toBe(304);
  });

  it('decide a join request once, whether after each other or at the same moment', async () => {
    const { creator, gid } = await family();
    const root = await makePerson(a.db, gid, { realname: '张大', account_user_id: creator.id });
    const manager = await makeUser(a.db, { realname: '张二' });
    // With this right the manager receives a copy of each join request beside the creator's, so
    // two people can decide the same one.
    await addMember(a.db, gid, manager.id, { codes: ['MEMBER_MANAGE'] });
    const { genealogy_code } = await a.db
      .selectFrom('genealogies')
      .select('genealogy_code')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow();

    // Each receiver has a row of their own in notice_receivers, and its id is what the audit route
    // is given. Throws if the user got no copy, so a notice that was not delivered fails here and
    // not later as a refused approval.
    const copyOf = async (userId: number, requestId: number) =>
      (
        await a.db
          .selectFrom('notice_receivers as r')
          .innerJoin('notices as n', 'n.id', 'r.notice_id')
          .select('r.id')
          .where('r.user_id', '=', userId)
          .where('n.join_request_id', '=', requestId)
          .where('n.kind', '=', 'join_request')
          .executeTakeFirstOrThrow()
      ).id;
    // Uses a new applicant each time, so looking up the request by user_id finds just this one. It
    // is sent through the first instance and read back through the second's connection.
    const request = async () => {
      const applicant = await makeUser(a.db, { realname: '王五' });
      const sent = await call(a.app, 'POST', 'user/intoGenealogy', { genealogy_code }, applicant.token);
      expect(sent.body.code).toBe(0);
      const { id } = await b.db
        .selectFrom('join_requests')
        .select('id')
        .where('user_id', '=', applicant.id)
        .executeTakeFirstOrThrow();
      return { applicant, id, creatorCopy: await copyOf(creator.id, id), managerCopy: await copyOf(manager.id, id) };
    };
    const approve = (t: TestApp, who: { token: string }, noticeId: number) =>
      call(
        t.app,
        'POST',
        'user/auditInGenealogy',
        { notice_id: noticeId, audit_status: 1, parents_id: root.id },
        who.token,
      );
    // Counts what an approval leaves behind: the membership, the person tied to the account and
    // the result notice. An approval carried out twice would show as a 2 in one of them, even if
    // the answers looked right.
    const outcome = async (applicantId: number, requestId: number) => ({
      members: (
        await b.db
          .selectFrom('genealogy_members')
          .select('id')
          .where('genealogy_id', '=', gid)
          .where('user_id', '=', applicantId)
          .execute()
      ).length,
      persons: (await b.db.selectFrom('persons').select('id').where('account_user_id', '=', applicantId).execute())
        .length,
      results: (
        await b.db
          .selectFrom('notices')
          .select('id')
          .where('join_request_id', '=', requestId)
          .where('kind', '=', 'join_result')
          .execute()
      ).length,
    });

    const sent = await request();
    // First one after the other. The two copies have different ids, so the second refusal shows
    // that a decision counts for the request and not just for the copy it was made on.
    expect((await approve(b, manager, sent.managerCopy)).body.code).toBe(0);
    expect((await approve(a, creator, sent.creatorCopy)).body).toMatchObject({
      code: 1,
      msg: '该申请已处理，请勿重复操作',
    });
    expect(await outcome(sent.applicant.id, sent.id)).toEqual({ members: 1, persons: 1, results: 1 });

    for (let round = 0; round < ROUNDS; round++) {
      const r = await request();
      // Now at the same moment. Either may win, so only the pair of codes and the rows left behind
      // are checked.
      const answers = await Promise.all([approve(a, creator, r.creatorCopy), approve(b, manager, r.managerCopy)]);
      expect(codes(answers)).toEqual([0, 1]);
      expect(await outcome(r.applicant.id, r.id)).toEqual({ members: 1, persons: 1, results: 1 });
    }
  });

  it('give an empty tree one first member when it is added on both at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // A tree is empty only once, so each round needs a new one.
      const { creator, gid } = await family();
      // The two names differ, so the loser cannot be refused merely as a repeat of the same
      // person.
      const person = (name: string) => ({ id: 0, realname: name, gender: 1, birthday: '', genealogy_id: gid });
      const answers = await Promise.all([
        call(a.app, 'POST', 'user/addOneUser', person('张甲'), creator.token),
        call(b.app, 'POST', 'user/addOneUser', person('张乙'), creator.token),
      ]);
      expect(codes(answers)).toEqual([0, 1]);
      const roots = await a.db.selectFrom('persons').select('id').where('genealogy_id', '=', gid).execute();
      expect(roots).toHaveLength(1);
    }
  });

  it('serve a one-time download address made on one once in total', async () => {
    const user = await makeUser(a.db);
    // Issues the download directly through the library on the first instance's database, without
    // running an export first.
    const issue = () =>
      issueDownload(a.db, {
        userId: user.id,
        filename: '导出.csv',
        contentType: 'text/csv',
        data: Buffer.from('姓名\n张大\n'),
        ttlSeconds: 300,
      });
    const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url: new URL(url).pathname });

    const { url } = await issue();
    const first = await get(b, url);
    expect(first.statusCode).toBe(200);
    expect(first.body).toBe('姓名\n张大\n');
    expect((await get(a, url)).json()).toMatchObject({ code: 1, msg: '下载地址已失效，请重新导出' });

    for (let round = 0; round < ROUNDS; round++) {
      const { url: raced } = await issue();
      const answers = await Promise.all([get(a, raced), get(b, raced)]);
      // Counts complete deliveries: the status must be 200 and the text must be the file's. The
      // body is compared too because a refusal is a JSON message, which the status alone might not
      // tell from the file.
      expect(answers.map((r) => r.statusCode === 200 && r.body === '姓名\n张大\n').filter(Boolean)).toHaveLength(1);
    }
  });

  it('hand out through the second a family book drawn by the first', async () => {
    const { creator, gid } = await family();
    await makePerson(a.db, gid, { realname: '张大', account_user_id: creator.id });
    const job = (await call(a.app, 'POST', 'book/export', { genealogy_id: gid }, creator.token)).body.data.job_id;
    // Waits until the book jobs of both instances have come to rest, so the status is read once,
    // after the drawing, and need not be polled.
    await Promise.all([bookJobsOf(a.db).whenIdle(), bookJobsOf(b.db).whenIdle()]);
    const status = await call(b.app, 'GET', 'book/status', { job_id: String(job) }, creator.token);
    expect(status.body.data).toMatchObject({ state: 'done', url: expect.stringMatching(/\/api\/downloads\//) });
    const pdf = await a.app.inject({ method: 'GET', url: new URL(status.body.data.url as string).pathname });
    expect(pdf.statusCode).toBe(200);
    // A PDF file begins with these five characters, so this tells a real book from a JSON error.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('have a record deleted on one gone on the other, deleted once when both delete it', async () => {
    const { creator, gid } = await family();
    const add = (title: string) =>
      call(a.app, 'POST', 'memorandum/edit', { genealogy_id: gid, title, remarks: '恩情' }, creator.token);
    const list = async (t: TestApp) =>
      (await call(t.app, 'GET', 'memorandum/index', { genealogy_id: gid }, creator.token)).body.data as {
        id: number;
        title: string;
      }[];
    expect((await add('修谱捐资')).body.code).toBe(0);
    // The family is new, so its list holds just this entry and the first element is the right one.
    const [entry] = await list(b);
    expect(entry.title).toBe('修谱捐资');

    expect((await call(b.app, 'POST', 'memorandum/delete', { id: [entry.id] }, creator.token)).body.code).toBe(0);
    expect(await list(a)).toEqual([]);
    expect((await call(a.app, 'GET', 'memorandum/info', { id: entry.id }, creator.token)).body.code).not.toBe(0);

    expect((await add('助印谱书')).body.code).toBe(0);
    // The earlier entry is gone by now, so again the only one listed is the one to race for.
    const [raced] = await list(b);
    const deletes = await Promise.all(
      [a, b].map((t) => call(t.app, 'POST', 'memorandum/delete', { id: [raced.id] }, creator.token)),
    );
    expect(codes(deletes)).toEqual([0, 1]);
    // The change log must hold one deletion as well: an instance that answered 1 must not have
    // logged a delete of its own.
    const deletions = await b.db
      .selectFrom('record_changes')
      .select('id')
      .where('table_name', '=', 'memoranda')
      .where('record_id', '=', raced.id)
      .where('action', '=', 'delete')
      .execute();
    expect(deletions).toHaveLength(1);
  });

  it('read on one a member tree that reflects every write on the other, never a cached older one', async () => {
    const { creator, gid } = await family();
    expect(
      (
        await call(
          a.app,
          'POST',
          'user/addOneUser',
          { id: 0, realname: '张始', gender: 1, birthday: '', genealogy_id: gid },
          creator.token,
        )
      ).body.code,
    ).toBe(0);
    const { id: rootId } = await a.db
      .selectFrom('persons')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    // Both caches warm before the writes.
    expect(await treeText(a, gid, creator.token)).toContain('张始');
    expect(await treeText(b, gid, creator.token)).toContain('张始');

    // Each row gives the writing instance, the route, the body and what the tree must show
    // afterwards. The new root name contains the old one, so the check looks for the longer 张始祖,
    // which the tree before the edit did not have.
    const writes: [TestApp, string, Record<string, unknown>, (tree: string) => void][] = [
      [
        a,
        'user/addChildren',
        { user_id: rootId, realname: '张承', gender: 1, genealogy_id: gid },
        (t) => expect(t).toContain('张承'),
      ],
      [
        b,
        'user/edit',
        { id: rootId, realname: '张始祖', gender: 1, genealogy_id: gid },
        (t) => expect(t).toContain('张始祖'),
      ],
    ];
    for (const [writer, route, body, check] of writes) {
      const reader = writer === a ? b : a;
      expect((await call(writer.app, 'POST', route, body, creator.token)).body.code).toBe(0);
      // The other instance is asked first, straight after the write, while the tree it warmed
      // earlier is already out of date. The writer's own answer is checked after that.
      check(await treeText(reader, gid, creator.token));
      check(await treeText(writer, gid, creator.token));
    }
    const { id: childId } = await b.db
      .selectFrom('persons')
      .select('id')
      .where('genealogy_id', '=', gid)
      .where('realname', '=', '张承')
      .executeTakeFirstOrThrow();
    expect(
      (await call(a.app, 'POST', 'user/del', { id: childId, type: 'user', genealogy_id: gid }, creator.token)).body
        .code,
    ).toBe(0);
    // The deletion went through the first instance, so the second must drop a child it has already
    // served.
    expect(await treeText(b, gid, creator.token)).not.toContain('张承');

    // Writes on one and reads on the other interleaved: every read after a write has it.
    for (let i = 0; i < ROUNDS; i++) {
      // Picks one character per round, 张甲 for 0 up to 张己 for 5. The string has eight, so ROUNDS
      // above 8 would need more of them.
      const name = `张${'甲乙丙丁戊己庚辛'[i]}`;
      // The roles change every round: the second instance writes when i is even, the first when it
      // is odd.
      const writer = i % 2 ? a : b;
      const reader = i % 2 ? b : a;
      // Started before the write and not awaited, so these reads may build a tree without the new
      // name while the write is under way.
      const reads = Promise.all([treeText(reader, gid, creator.token), treeText(writer, gid, creator.token)]);
      expect(
        (
          await call(
            writer.app,
            'POST',
            'user/addChildren',
            { user_id: rootId, realname: name, gender: 1, genealogy_id: gid },
            creator.token,
          )
        ).body.code,
      ).toBe(0);
      // Both early reads are finished before the last check, so an older tree they might have
      // cached would show up in it.
      await reads;
      expect(await treeText(reader, gid, creator.token)).toContain(name);
    }
  });

  it('go on answering after the database dropped their idle connections', async () => {
    const user = await makeUser(a.db);
    // One request to each instance, so that both have used a database connection before the
    // connections are cut.
    await Promise.all([a, b].map((t) => call(t.app, 'GET', 'index/getUserInfo', {}, user.token)));
    const admin = new pg.Client({ connectionString: databaseOfTest });
    await admin.connect();
    try {
      // Ends every other session on this database and spares the one running the query. The count
      // above zero proves there were connections to lose; without it the test could pass with
      // nothing dropped.
      const { rowCount } = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The pools hear of it a moment later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const t of [a, b]) expect((await call(t.app, 'GET', 'index/getUserInfo', {}, user.token)).body.code).toBe(0);
  });
});
