/*
 * Drives the claim workflow through the API: a member files a claim on a person, an administrator
 * gets a notice, and the decision on that notice links the account or leaves the person free. Each
 * test starts from a fresh genealogy held in the shared `f`, while one app and database serve the
 * whole run. The request helpers act as a given account, and `linkOf` reads the database directly,
 * so an answer can be checked against the stored link.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type Account = Awaited<ReturnType<typeof makeUser>>;

/**
 * Sets up two persons and three accounts: `root` is linked to the creator, `unlinked` sits one
 * generation below with no account, and `plain` holds ALBUM_MANAGE but not the code needed to
 * decide claims.
 */
async function family() {
  const creator = await makeUser(t.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(t.db, creator.id);
  const root = await makePerson(t.db, gid, { realname: '张大', account_user_id: creator.id });
  const member = await makeUser(t.db, { realname: '张四' });
  await addMember(t.db, gid, member.id);
  const plain = await makeUser(t.db, { realname: '张五' });
  await addMember(t.db, gid, plain.id, { codes: ['ALBUM_MANAGE'] });
  const unlinked = await makePerson(t.db, gid, { realname: '张四', parents_id: root.id, generation: 2 });
  return { gid, creator, member, plain, root, unlinked };
}
let f: Awaited<ReturnType<typeof family>>;
beforeEach(async () => {
  f = await family();
});

/**
 * `person_id` is unknown so that junk can be sent, and the default genealogy is read from `f` at
 * each call.
 */
const claim = (who: Account, person_id: unknown, genealogy_id: number = f.gid) =>
  call(t.app, 'POST', 'usermanagegenealogy/claimPerson', { genealogy_id, person_id }, who.token);
const linkOf = async (id: number) =>
  (await t.db.selectFrom('persons').select('account_user_id').where('id', '=', id).executeTakeFirstOrThrow())
    .account_user_id;
async function claimCopy(who: Account) {
  const { body } = await call(t.app, 'GET', 'notice/getUserNotice', { page: 1, limit: 15 }, who.token);
  return (body.data as { notice_id: number; notice_info: { kind: string; content: string } }[]).find(
    (n) => n.notice_info.kind === 'link_request',
  );
}
/**
 * Without `copy` the notice id comes from the creator's list, whoever decides. A decided notice is
 * still found there, which lets a test try a second decision.
 */
const decide = async (who: Account, audit_status: number, copy?: { notice_id: number }) =>
  call(
    t.app,
    'POST',
    'usermanagegenealogy/decideClaim',
    { notice_id: (copy ?? (await claimCopy(f.creator)))!.notice_id, audit_status },
    who.token,
  );

describe('"这是我": a member claims a person of the tree', () => {
  it('links the account once an administrator agrees, and tells the member', async () => {
    expect((await claim(f.member, f.unlinked.id)).body).toMatchObject({ code: 0, msg: '已提交，请等待管理员审核' });
    expect(await linkOf(f.unlinked.id)).toBeNull();
    expect((await claimCopy(f.creator))!.notice_info.content).toContain('申请认领树谱中的「张四」为本人');
    expect(await claimCopy(f.plain)).toBeUndefined();

    expect((await decide(f.creator, 1)).body).toMatchObject({ code: 0, msg: '已同意该申请' });
    expect(await linkOf(f.unlinked.id)).toBe(f.member.id);
    const own = await call(t.app, 'GET', 'common/getUserInfo', { type: 'won', genealogy_id: f.gid }, f.member.token);
    expect(own.body.data).toMatchObject({ id: f.unlinked.id });
    const { body } = await call(t.app, 'GET', 'notice/getUserNotice', { page: 1, limit: 15 }, f.member.token);
    expect(body.data[0].notice_info).toMatchObject({ kind: 'link_result', audit_status: 1 });
    expect((await decide(f.creator, -1)).body).toMatchObject({ code: 1, msg: '该申请已处理，请勿重复操作' });
  });

  it('leaves the person unlinked on refusal, and lets the member ask again', async () => {
    await claim(f.member, f.unlinked.id);
    expect((await decide(f.creator, -1)).body).toMatchObject({ code: 0, msg: '已拒绝该申请' });
    expect(await linkOf(f.unlinked.id)).toBeNull();
    // A refusal ends the pending claim; otherwise this would get the message for a claim still
    // waiting.
    expect((await claim(f.member, f.unlinked.id)).body.code).toBe(0);
  });

  // The persons are given as functions because this table is built before `beforeEach` has
  // assigned `f`.
  it.each([
    ['a person linked to another account', () => f.root.id, '该人员已关联其他账号'],
    [
      'a person of another genealogy',
      async () => (await makePerson(t.db, (await makeGenealogy(t.db, f.plain.id)).id)).id,
      '该人员不存在或已删除',
    ],
    ['junk', () => 'x', '参数有误：person_id'],
  ])('refuses to claim %s', async (_n, personOf, msg) => {
    expect((await claim(f.member, await personOf())).body).toMatchObject({ code: 1, msg });
    expect(await claimCopy(f.creator)).toBeUndefined();
  });

  it('refuses a second claim while one waits, and a member who already has his own person', async () => {
    await claim(f.member, f.unlinked.id);
    expect((await claim(f.member, f.unlinked.id)).body).toMatchObject({ msg: '您已提交过认领申请，请等待管理员审核' });
    const other = await makePerson(t.db, f.gid, { realname: '张六', parents_id: f.root.id, generation: 2 });
    // `other` is free, so the refusal comes from the creator's existing link to `root`.
    expect((await claim(f.creator, other.id)).body).toMatchObject({ code: 1, msg: '您在该家谱中已有本人记录' });
  });

  it('refuses a decision by one who does not hold MEMBER_MANAGE, and an agreement once the person was taken', async () => {
    await claim(f.member, f.unlinked.id);
    const copy = await claimCopy(f.creator);
    // An account that received no copy gets the answer for a missing notice, even with a real
    // notice id.
    expect((await decide(f.plain, 1, copy)).body).toMatchObject({ code: 1, msg: '消息不存在' });
    // Links the person after the claim was filed, so the agreement has to check the link again and
    // cannot rely on the check made at filing.
    await t.db.updateTable('persons').set({ account_user_id: f.plain.id }).where('id', '=', f.unlinked.id).execute();
    expect((await decide(f.creator, 1, copy)).body).toMatchObject({ code: 1, msg: '该人员已关联其他账号' });
    // Still open: it can be refused.
    expect((await decide(f.creator, -1, copy)).body.code).toBe(0);
  });
});
