import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { notify } from '../src/lib/notify.js';
import { nowSeconds } from '../src/lib/time.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type Account = Awaited<ReturnType<typeof makeUser>>;

/** A join request as joining by invite code leaves it: a pending row and one notice shared by its receivers. */
async function requestToJoin(gid: number, applicantId: number, receiverIds: number[]) {
  const { id } = await t.db
    .insertInto('join_requests')
    .values({
      genealogy_id: gid,
      user_id: applicantId,
      parents_id: null,
      decided_by: null,
      create_time: nowSeconds(),
      decided_time: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const noticeId = await notify(t.db, {
    kind: 'join_request',
    content: '<p>王五 申请加入家谱</p>',
    params: { genealogy_id: gid, join_request_id: id },
    userIds: receiverIds,
    joinRequestId: id,
  });
  return { requestId: id, noticeId };
}

const notices = async (who: Account) =>
  (await call(t.app, 'GET', 'notice/getUserNotice', { user_id: who.id, page: 1, limit: 15 }, who.token)).body.data;
const copyOf = async (who: Account, noticeId: number) =>
  (await notices(who)).find((n: any) => n.notice_info.id === noticeId) as { notice_id: number; notice_info: any };
const decide = (who: Account, receiverCopy: number, audit_status: number, parents_id?: number) =>
  call(t.app, 'POST', 'user/auditInGenealogy', { notice_id: receiverCopy, audit_status, parents_id }, who.token);

async function family() {
  const creator = await makeUser(t.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(t.db, creator.id, { name: '张氏家谱' });
  const root = await makePerson(t.db, gid, { realname: '张大', generation: 3, account_user_id: creator.id });
  const manager = await makeUser(t.db, { realname: '张二' });
  await addMember(t.db, gid, manager.id, { codes: ['MEMBER_MANAGE'] });
  const plain = await makeUser(t.db);
  await addMember(t.db, gid, plain.id, { codes: ['ALBUM_MANAGE'] });
  const applicant = await makeUser(t.db, { realname: '王五' });
  const join = await requestToJoin(gid, applicant.id, [creator.id, manager.id]);
  return { gid, creator, manager, plain, applicant, root, ...join };
}

let f: Awaited<ReturnType<typeof family>>;
beforeEach(async () => {
  f = await family();
});

const snapshot = async () => ({
  members: (await t.db.selectFrom('genealogy_members').select('user_id').where('genealogy_id', '=', f.gid).execute())
    .length,
  persons: (await t.db.selectFrom('persons').select('id').where('genealogy_id', '=', f.gid).execute()).length,
  request: await t.db.selectFrom('join_requests').selectAll().where('id', '=', f.requestId).executeTakeFirst(),
  notices: (await t.db.selectFrom('notices').select(['id', 'audit_status']).execute()).map(
    (n) => `${n.id}:${n.audit_status}`,
  ),
});

describe('reading notices', () => {
  it('lists only the token user own copies, newest first, whatever user_id says', async () => {
    await notify(t.db, { kind: 'system', content: '<p>新消息</p>', userIds: [f.creator.id] });
    const own = await notices(f.creator);
    expect(own.map((n: any) => n.notice_info.content)).toEqual(['<p>新消息</p>', '<p>王五 申请加入家谱</p>']);
    expect(JSON.parse(own[1].notice_info.params_data)).toMatchObject({ genealogy_id: f.gid });
    expect(own[1].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);

    const { body } = await call(t.app, 'GET', 'notice/getUserNotice', { user_id: f.creator.id }, f.plain.token);
    expect(body.data).toEqual([]);
  });

  it('shows a notice to its receiver and to no one else', async () => {
    const mine = await call(t.app, 'GET', 'notice/info', { id: f.noticeId }, f.manager.token);
    expect(mine.body.data.content).toBe('<p>王五 申请加入家谱</p>');
    const other = await call(t.app, 'GET', 'notice/info', { id: f.noticeId }, f.plain.token);
    expect(other.body).toMatchObject({ code: 1, msg: '消息不存在', data: null });
  });
});

describe('deciding a join request', () => {
  it('on agreement makes the applicant a member placed under the chosen parent, in every copy and with a notice', async () => {
    const versionBefore = (
      await t.db.selectFrom('genealogies').select('version').where('id', '=', f.gid).executeTakeFirstOrThrow()
    ).version;
    const res = await decide(f.manager, (await copyOf(f.manager, f.noticeId)).notice_id, 1, f.root.id);
    expect(res.body.code).toBe(0);

    const person = await t.db
      .selectFrom('persons')
      .selectAll()
      .where('account_user_id', '=', f.applicant.id)
      .executeTakeFirstOrThrow();
    expect(person).toMatchObject({
      genealogy_id: f.gid,
      parents_id: f.root.id,
      generation: 4,
      realname: '王五',
      spouse_of: null,
    });
    const member = await t.db
      .selectFrom('genealogy_members')
      .selectAll()
      .where('user_id', '=', f.applicant.id)
      .executeTakeFirstOrThrow();
    expect(member).toMatchObject({ genealogy_id: f.gid, is_create: 0, auth_str: '' });
    const version = (
      await t.db.selectFrom('genealogies').select('version').where('id', '=', f.gid).executeTakeFirstOrThrow()
    ).version;
    expect(version).toBeGreaterThan(versionBefore);
    const history = await call(t.app, 'GET', 'history/index', { genealogy_id: f.gid }, f.creator.token);
    expect(history.body.data[0]).toMatchObject({ user_name: '张二', action: '新增', target: '成员 王五' });

    for (const receiver of [f.creator, f.manager])
      expect((await copyOf(receiver, f.noticeId)).notice_info.audit_status).toBe(1);
    const outcome = await notices(f.applicant);
    expect(outcome).toHaveLength(1);
    expect(outcome[0].notice_info).toMatchObject({
      kind: 'join_result',
      audit_status: 1,
      content: expect.stringContaining('张氏家谱'),
    });
  });

  it('on refusal adds no one and tells the applicant', async () => {
    expect((await decide(f.creator, (await copyOf(f.creator, f.noticeId)).notice_id, -1, f.root.id)).body.code).toBe(0);
    expect(
      await t.db.selectFrom('genealogy_members').select('id').where('user_id', '=', f.applicant.id).executeTakeFirst(),
    ).toBeUndefined();
    expect((await copyOf(f.manager, f.noticeId)).notice_info.audit_status).toBe(-1);
    expect((await notices(f.applicant))[0].notice_info).toMatchObject({
      kind: 'join_result',
      audit_status: -1,
      content: expect.stringContaining('未通过'),
    });
  });

  it('refuses a second decision, by anyone, and changes nothing', async () => {
    await decide(f.creator, (await copyOf(f.creator, f.noticeId)).notice_id, 1, f.root.id);
    const before = await snapshot();
    for (const [who, status] of [
      [f.creator, -1],
      [f.manager, 1],
      [f.manager, -1],
    ] as const) {
      const res = await decide(who, (await copyOf(who, f.noticeId)).notice_id, status, f.root.id);
      expect(res.body).toMatchObject({ code: 1, msg: '该申请已处理，请勿重复操作' });
    }
    expect(await snapshot()).toEqual(before);
  });

  it('refuses a parent from another genealogy, a spouse record and a missing parent on agreement', async () => {
    const stranger = await makeUser(t.db);
    const other = await makeGenealogy(t.db, stranger.id);
    const foreign = await makePerson(t.db, other.id, { account_user_id: stranger.id });
    const spouse = await makePerson(t.db, f.gid, { realname: '配偶', spouse_of: f.root.id });
    const copy = (await copyOf(f.creator, f.noticeId)).notice_id;
    const before = await snapshot();
    for (const [parent, msg] of [
      [foreign.id, '所选上级人员不是该家谱的成员'],
      [spouse.id, '所选上级人员不是该家谱的成员'],
      [undefined, '请选择上级人员（父亲/母亲）'],
    ] as const) {
      expect((await decide(f.creator, copy, 1, parent)).body.msg).toBe(msg);
    }
    expect(await snapshot()).toEqual(before);
  });

  it('lets only a receiver who still holds the right decide', async () => {
    const before = await snapshot();
    // Another user's copy cannot be used, nor a plain member's guess at it.
    const creatorCopy = (await copyOf(f.creator, f.noticeId)).notice_id;
    expect((await decide(f.plain, creatorCopy, 1, f.root.id)).body.msg).toBe('消息不存在');
    // A receiver whose MEMBER_MANAGE was taken away since.
    await t.db
      .updateTable('genealogy_members')
      .set({ auth_str: 'ALBUM_MANAGE' })
      .where('user_id', '=', f.manager.id)
      .execute();
    const managerCopy = (await copyOf(f.manager, f.noticeId)).notice_id;
    expect((await decide(f.manager, managerCopy, 1, f.root.id)).body.msg).toBe('您没有审核该申请的权限');
    expect(await snapshot()).toEqual(before);
  });

  it('refuses an audit status other than 1 or -1, and deciding a notice that is not a join request', async () => {
    const copy = (await copyOf(f.creator, f.noticeId)).notice_id;
    expect((await decide(f.creator, copy, 0, f.root.id)).body.msg).toBe('审核状态有误');
    const plainNotice = await notify(t.db, { kind: 'system', content: 'x', userIds: [f.creator.id] });
    expect((await decide(f.creator, (await copyOf(f.creator, plainNotice)).notice_id, 1, f.root.id)).body.msg).toBe(
      '该消息无需审核',
    );
    expect((await copyOf(f.creator, f.noticeId)).notice_info.audit_status).toBe(0);
  });
});

describe('approving an applicant who is already in the tree', () => {
  const link = (person_id: unknown) =>
    copyOf(f.creator, f.noticeId).then((copy) =>
      call(
        t.app,
        'POST',
        'user/auditInGenealogy',
        { notice_id: copy.notice_id, audit_status: 1, person_id },
        f.creator.token,
      ),
    );

  it.each([
    ['a tree member', {}],
    ['a spouse record', { spouse: true }],
  ])('links the account to %s instead of adding a person', async (_n, how) => {
    const person = (await makePerson(t.db, f.gid, { realname: '王五', generation: 4, parents_id: f.root.id, ...how }))
      .id;
    const before = await snapshot();
    const res = await link(person);
    expect(res.body).toMatchObject({ code: 0, msg: '已同意该申请' });
    const after = await snapshot();
    expect(after.persons).toBe(before.persons);
    expect(after.members).toBe(before.members + 1);
    const linked = await t.db
      .selectFrom('persons')
      .select('account_user_id')
      .where('id', '=', person)
      .executeTakeFirstOrThrow();
    expect(linked.account_user_id).toBe(f.applicant.id);
    // The rest of the app reads the account's own person through the same link.
    const own = await call(t.app, 'GET', 'common/getUserInfo', { type: 'won', genealogy_id: f.gid }, f.applicant.token);
    expect(own.body.data).toMatchObject({ id: person, realname: '王五' });
  });

  it.each([
    [
      'a person linked to another account',
      async () => (await makePerson(t.db, f.gid, { realname: '张大', account_user_id: f.manager.id })).id,
      '该人员已关联其他账号',
    ],
    [
      'a person of another genealogy',
      async () => (await makePerson(t.db, (await makeGenealogy(t.db, f.plain.id)).id, { realname: '某' })).id,
      '所选人员不在该家谱中',
    ],
    [
      'a removed person',
      async () => {
        const { id } = await makePerson(t.db, f.gid, { realname: '王五' });
        await t.db.updateTable('persons').set({ deleted_at: nowSeconds() }).where('id', '=', id).execute();
        return id;
      },
      '所选人员不在该家谱中',
    ],
    ['junk', async () => 'abc', '参数有误：person_id'],
  ])('refuses %s and changes nothing', async (_n, personOf, msg) => {
    const person = await personOf();
    const before = await snapshot();
    expect((await link(person)).body).toMatchObject({ code: 1, msg });
    expect(await snapshot()).toEqual(before);
  });
});

describe('unread notices', () => {
  it('counts the account’s own unread notices and drops one once it is opened', async () => {
    const reader = await makeUser(t.db);
    const other = await makeUser(t.db);
    const unread = async (who: { token: string }) => (await call(t.app, 'GET', 'notices/unread', {}, who.token)).body;
    expect(await unread(reader)).toMatchObject({ code: 0, data: { count: 0 } });
    const first = await notify(t.db, { kind: 'system', content: '一', userIds: [reader.id, other.id] });
    await notify(t.db, { kind: 'system', content: '二', userIds: [reader.id] });
    expect((await unread(reader)).data.count).toBe(2);
    await call(t.app, 'GET', 'notice/info', { id: first }, reader.token);
    await call(t.app, 'GET', 'notice/info', { id: first }, reader.token);
    expect((await unread(reader)).data.count).toBe(1);
    // Reading one's own copy leaves other receivers' copies unread.
    expect((await unread(other)).data.count).toBe(1);
    expect((await call(t.app, 'GET', 'notices/unread', {})).body.code).not.toBe(0);
  });
});
