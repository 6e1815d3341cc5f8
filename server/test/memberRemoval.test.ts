/*
 * Tests the two ways a membership ends: removal by an administrator and leaving by the member
 * himself. Requests go through the app with the caller's token, and their effects are checked both
 * in the answers and in the tables. Each test builds its own clan, so the tests share one database
 * without sharing a genealogy. The app comes from a top-level await, so it is ready before the
 * suites are registered, and it is closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type User = Awaited<ReturnType<typeof makeUser>>;
/**
 * Returns the body alone, so the tests judge success by its code field (0 is success), not by the
 * HTTP status.
 */
const get = async (url: string, query: Record<string, unknown>, who: User) =>
  (await call(t.app, 'GET', url, query, who.token)).body;
const post = async (url: string, body: Record<string, unknown>, who: User) =>
  (await call(t.app, 'POST', url, body, who.token)).body;

/** A clan: creator, a member manager, an administrator of administrators, and a member with a linked person. */
async function clan() {
  // Accounts come before the rows that cite them: the genealogy needs the creator's id, the
  // persons need their account ids. The chief holds the manager's code plus one more, which is
  // what makes the manager's attempt to remove him fail. The angle brackets in the name serve the
  // escaping check on the notice.
  const creator = await makeUser(t.db);
  const gid = (await makeGenealogy(t.db, creator.id, { name: '张氏<族谱>' })).id;
  const manager = await makeUser(t.db);
  await addMember(t.db, gid, manager.id, { codes: ['MEMBER_MANAGE'] });
  const chief = await makeUser(t.db);
  await addMember(t.db, gid, chief.id, { codes: ['MEMBER_MANAGE', 'ADD_ADMIN_MANAG'] });
  const member = await makeUser(t.db, { realname: '张小' });
  await addMember(t.db, gid, member.id);
  const root = await makePerson(t.db, gid, { realname: '张大', account_user_id: creator.id });
  const person = await makePerson(t.db, gid, {
    realname: '张小',
    parents_id: root.id,
    generation: 2,
    account_user_id: member.id,
  });
  return { gid, creator, manager, chief, member, person: person.id, root: root.id };
}

/**
 * Promise.all keeps this order in its result, and a test below relies on it: index 1 is
 * virtues/index.
 */
const reads = (gid: number, who: User) =>
  Promise.all([
    get('user/getGenealogyUser', { genealogy_id: gid }, who),
    get('virtues/index', { genealogy_id: gid }, who),
    get('genealogy/info', { id: gid }, who),
  ]);
/**
 * Looks for the membership row itself, independent of what the endpoints answer; no row gives
 * undefined and so false.
 */
const isMember = async (gid: number, userId: number) =>
  Boolean(
    await t.db
      .selectFrom('genealogy_members')
      .select('id')
      .where('genealogy_id', '=', gid)
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  );

describe('removing a member', () => {
  // The targets are functions because this table is read before any clan exists; the ids are known
  // once the test has called clan().
  it.each([
    ['by account, from the administrator screen', (c: Awaited<ReturnType<typeof clan>>) => ({ user_id: c.member.id })],
    ['by person, from the member card', (c: Awaited<ReturnType<typeof clan>>) => ({ person_id: c.person })],
  ])('%s ends the membership at once and tells the account', async (_label, target) => {
    const c = await clan();
    // The baseline: without it, the refusals after the removal could have another cause.
    expect((await reads(c.gid, c.member)).map((r) => r.code)).toEqual([0, 0, 0]);
    const listed = (await get('usermanagegenealogy/members', { genealogy_id: c.gid }, c.manager)).data;
    expect(listed.find((m: any) => m.user_id === c.member.id)).toMatchObject({ person_id: c.person, is_create: 0 });

    expect(await post('usermanagegenealogy/removeMember', { genealogy_id: c.gid, ...target(c) }, c.manager)).toEqual({
      code: 0,
      msg: '已移出家谱',
      data: null,
    });
    // The token is the one used before the removal, so access has to end without a new login.
    for (const r of await reads(c.gid, c.member)) expect(r.code).not.toBe(0);
    expect(await isMember(c.gid, c.member.id)).toBe(false);
    // The person stays in the tree, no longer his own.
    const person = await t.db.selectFrom('persons').selectAll().where('id', '=', c.person).executeTakeFirstOrThrow();
    expect(person).toMatchObject({ realname: '张小', deleted_at: null, account_user_id: null });
    const notices = (await get('notice/getUserNotice', {}, c.member)).data;
    expect(notices[0].notice_info).toMatchObject({ kind: 'member_removed' });
    expect(notices[0].notice_info.content).toContain('张氏&lt;族谱&gt;');
    expect((await get('genealogy/index', {}, c.member)).data.map((g: any) => g.id)).not.toContain(c.gid);
  });

  it('reaches an account whose person was deleted from the tree', async () => {
    const c = await clan();
    // Marks the person deleted directly in the table and leaves the membership row and the account
    // link alone. The removal below therefore names the account, not the person.
    await t.db.updateTable('persons').set({ deleted_at: 1 }).where('id', '=', c.person).execute();
    expect((await reads(c.gid, c.member))[1].code).toBe(0);
    expect(
      (await post('usermanagegenealogy/removeMember', { genealogy_id: c.gid, user_id: c.member.id }, c.creator)).code,
    ).toBe(0);
    expect((await reads(c.gid, c.member))[1].code).not.toBe(0);
  });

  it('takes an administrator’s codes with the membership, when the creator removes him', async () => {
    const c = await clan();
    expect(
      (await post('usermanagegenealogy/removeMember', { genealogy_id: c.gid, user_id: c.chief.id }, c.creator)).code,
    ).toBe(0);
    const admins = (await get('usermanagegenealogy/index', { genealogy_id: c.gid }, c.creator)).data;
    expect(admins.map((a: any) => a.user_id)).not.toContain(c.chief.id);
    // The member still belongs to the genealogy here, so the refusal comes from the chief's lost
    // rights and not from a bad target.
    expect(
      (await post('usermanagegenealogy/removeMember', { genealogy_id: c.gid, user_id: c.member.id }, c.chief)).code,
    ).not.toBe(0);
  });

  const outsider = () => makeUser(t.db);
  // Callers and targets are functions of the clan; some return a promise, some a plain value, and
  // the test awaits both alike.
  it.each([
    [
      'a member without MEMBER_MANAGE',
      (c: any) => c.member,
      (c: any) => ({ user_id: c.manager.id }),
      '您没有该操作的权限',
    ],
    ['an outsider', async () => outsider(), (c: any) => ({ user_id: c.member.id }), '您不是该家谱的成员，无权操作'],
    ['the creator as target', (c: any) => c.chief, (c: any) => ({ user_id: c.creator.id }), '创建者不能移出家谱'],
    [
      'the caller himself',
      (c: any) => c.manager,
      (c: any) => ({ user_id: c.manager.id }),
      '不能移出自己，请使用退出家谱',
    ],
    [
      'an administrator with rights beyond the caller’s',
      (c: any) => c.manager,
      (c: any) => ({ user_id: c.chief.id }),
      '该成员拥有您没有的权限，您不能将其移出',
    ],
    [
      'an account that is no member',
      (c: any) => c.manager,
      async () => ({ user_id: (await outsider()).id }),
      '该账号不是本家谱的成员',
    ],
    [
      'a person without account',
      (c: any) => c.manager,
      async (c: any) => ({ person_id: (await makePerson(t.db, c.gid, { parents_id: c.root, generation: 2 })).id }),
      '该成员尚未绑定账号',
    ],
    [
      'a person of another genealogy',
      (c: any) => c.manager,
      async () => {
        // A complete second clan: its person exists and has an account, so what sets it apart is
        // the genealogy it belongs to.
        const other = await clan();
        return { person_id: other.person };
      },
      '该成员不存在',
    ],
  ])('refuses %s and changes nothing', async (_label, caller, target, msg) => {
    const c = await clan();
    const res = await post(
      'usermanagegenealogy/removeMember',
      { genealogy_id: c.gid, ...(await target(c)) },
      await caller(c),
    );
    expect(res).toMatchObject({ code: 1, msg });
    // Checks all four accounts because the target differs from row to row.
    for (const u of [c.creator, c.manager, c.chief, c.member]) expect(await isMember(c.gid, u.id)).toBe(true);
    expect((await get('notice/getUserNotice', {}, c.member)).data).toEqual([]);
  });
});

describe('leaving a genealogy', () => {
  it('ends the own membership; the person stays', async () => {
    const c = await clan();
    expect(await post('genealogy/leave', { genealogy_id: c.gid }, c.member)).toMatchObject({
      code: 0,
      msg: '已退出家谱',
    });
    expect(await isMember(c.gid, c.member.id)).toBe(false);
    for (const r of await reads(c.gid, c.member)) expect(r.code).not.toBe(0);
    // A missing row would give undefined and fail toBeNull, so this shows both that the person
    // exists and that it is not deleted.
    expect(
      (await t.db.selectFrom('persons').select('deleted_at').where('id', '=', c.person).executeTakeFirst())?.deleted_at,
    ).toBeNull();
  });

  it.each([
    ['the creator', (c: any) => c.creator, '创建者不能退出家谱'],
    ['an outsider', async () => makeUser(t.db), '您不是该家谱的成员，无权查看'],
  ])('is refused to %s', async (_label, who, msg) => {
    const c = await clan();
    expect(await post('genealogy/leave', { genealogy_id: c.gid }, await who(c))).toMatchObject({ code: 1, msg });
    expect(await isMember(c.gid, c.creator.id)).toBe(true);
  });
});
