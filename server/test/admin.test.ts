/*
 * Checks over HTTP who may list, appoint and remove the administrators of a genealogy, and what
 * the member picker shows. One app serves the whole file, while family() creates a new genealogy
 * with its own accounts before each test, so rows of earlier tests stay but do not interfere.
 * Three kinds of id are in play: appointing takes a person id, removing takes the id of a
 * genealogy_members row, and permission codes are looked up by user id. After a change or a
 * refusal, most tests read the codes back through findMembership() to see what was really stored.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PERMISSION_CODES, findMembership } from '../src/auth/permissions.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

/**
 * Built once while the module loads, since the helpers below close over it; afterAll closes it
 * when the tests are done.
 */
const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type Account = Awaited<ReturnType<typeof makeUser>>;

/** A genealogy with its creator, an appointed administrator, a plain member and an outsider. */
async function family() {
  const creator = await makeUser(t.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(t.db, creator.id);
  const root = await makePerson(t.db, gid, { realname: '张大', account_user_id: creator.id });
  const admin = await makeUser(t.db, { realname: '张二' });
  // Holds the right to appoint plus one further code. The tests on granting and on stronger
  // administrators depend on this pair, so widening it would change what they prove.
  await addMember(t.db, gid, admin.id, { codes: ['ADD_ADMIN_MANAG', 'ALBUM_MANAGE'] });
  // The name in the tree differs from the account name 张二 on purpose of comparison: the list test
  // can tell which of the two is shown.
  const adminPerson = await makePerson(t.db, gid, {
    realname: '张二（谱名）',
    parents_id: root.id,
    generation: 2,
    account_user_id: admin.id,
  });
  const plain = await makeUser(t.db, { realname: '张三' });
  // Joins without any codes, which makes this a member with no administrative rights.
  await addMember(t.db, gid, plain.id);
  const plainPerson = await makePerson(t.db, gid, {
    realname: '张三',
    parents_id: root.id,
    generation: 2,
    account_user_id: plain.id,
  });
  // Has an account but neither a membership nor a person in this genealogy.
  const outsider = await makeUser(t.db, { realname: '李四' });
  return { gid, creator, admin, plain, outsider, root, adminPerson, plainPerson };
}

let f: Awaited<ReturnType<typeof family>>;
beforeEach(async () => {
  f = await family();
});

/**
 * The default gid is evaluated at call time, so it follows the family made for the current test.
 * The same holds for appoint().
 */
const list = (who: Account, gid = f.gid) =>
  call(
    t.app,
    'GET',
    'usermanagegenealogy/index',
    { genealogy_id: gid, page: 1, limit: 15, sort: 1, all: 1, user_id: who.id },
    who.token,
  );
/**
 * Despite its name, user_id carries the id of a person in the tree here, not an account id;
 * passing an account id would address the wrong record.
 */
const appoint = (who: Account, personId: number, codes: string[], gid = f.gid) =>
  call(t.app, 'POST', 'usermanagegenealogy/edit', { user_id: personId, genealogy_id: gid, auth_str: codes }, who.token);
/**
 * Tells two states apart: an empty array for a member without codes, and undefined for someone who
 * is no member at all.
 */
const codesOf = async (userId: number) => (await findMembership(t.db, userId, f.gid))?.codes;

describe('permission map', () => {
  it('maps the thirteen codes to labels in a fixed order', async () => {
    const { body } = await call(t.app, 'GET', 'usermanagegenealogy/getAuthStr', {}, f.plain.token);
    expect(body.code).toBe(0);
    // Comparing the keys as an array checks their order as well as their names. A plain member may
    // read this map.
    expect(Object.keys(body.data.data)).toEqual(PERMISSION_CODES);
    expect(body.data.data.ADD_ADMIN_MANAG).toBe('管理员管理');
  });
});

describe('administrator list', () => {
  it('puts the creator first, then the appointed administrators, with the tree name and no plain members', async () => {
    const { body } = await list(f.plain);
    expect(body.code).toBe(0);
    // The caller is a plain member, so reading the list needs membership but no code.
    expect(body.data.map((e: any) => [e.is_create, e.user_info.realname])).toEqual([
      [1, '张大'],
      [0, '张二（谱名）'],
    ]);
  });

  it('is refused to someone outside the genealogy, whatever user_id says', async () => {
    // Sends the creator's id with the outsider's token; the refusal shows that the token decides
    // who is asking.
    const { body } = await call(
      t.app,
      'GET',
      'usermanagegenealogy/index',
      { genealogy_id: f.gid, user_id: f.creator.id },
      f.outsider.token,
    );
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/不是该家谱的成员/);
  });
});

describe('appointing', () => {
  it('lets the creator appoint a member and replaces the codes on a second appointment', async () => {
    expect((await appoint(f.creator, f.plainPerson.id, ['MEMBER_MANAGE', 'ALBUM_MANAGE'])).body.code).toBe(0);
    expect(await codesOf(f.plain.id)).toEqual(['MEMBER_MANAGE', 'ALBUM_MANAGE']);
    // The second appointment leaves only VIDEO_MANAGE, so codes are replaced and not merged.
    expect((await appoint(f.creator, f.plainPerson.id, ['VIDEO_MANAGE'])).body.code).toBe(0);
    expect(await codesOf(f.plain.id)).toEqual(['VIDEO_MANAGE']);
    // The three entries are the creator, the existing administrator and the new one; appointing
    // twice adds no duplicate.
    expect((await list(f.creator)).body.data).toHaveLength(3);
  });

  it('lets an administrator with ADD_ADMIN_MANAG grant only the codes it holds', async () => {
    expect((await appoint(f.admin, f.plainPerson.id, ['ALBUM_MANAGE'])).body.code).toBe(0);
    // ALBUM_MANAGE is held by the caller and ADMIN is not. The request is refused as a whole, with
    // the label of the missing code in the message, and the earlier grant stays as it was.
    const beyond = await appoint(f.admin, f.plainPerson.id, ['ALBUM_MANAGE', 'ADMIN']);
    expect(beyond.body).toMatchObject({ code: 1, msg: expect.stringContaining('全系管理') });
    expect(await codesOf(f.plain.id)).toEqual(['ALBUM_MANAGE']);
  });

  it.each([
    ['a plain member', 'plain', 'plainPerson', ['ALBUM_MANAGE'], /没有该操作的权限/],
    ['an outsider', 'outsider', 'plainPerson', ['ALBUM_MANAGE'], /不是该家谱的成员/],
    ['an unknown code', 'creator', 'plainPerson', ['ALBUM_MANAGE', 'ROOT'], /权限代码无效：ROOT/],
    ['no code at all', 'creator', 'plainPerson', [], /请将勾选权限/],
    ['the creator as appointee', 'creator', 'root', ['ALBUM_MANAGE'], /创建者/],
  ] as const)('refuses %s and changes nothing', async (_name, who, target, codes, msg) => {
    // The table is declared as const, so its code lists are read-only; spreading makes the mutable
    // array that appoint() accepts.
    const res = await appoint(f[who], f[target].id, [...codes]);
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toMatch(msg);
    expect(await codesOf(f.plain.id)).toEqual([]);
  });

  it('refuses a person without an account, an account that is not a member, and a person of another genealogy', async () => {
    const noAccount = await makePerson(t.db, f.gid, { realname: '无账号', parents_id: f.root.id, generation: 2 });
    expect((await appoint(f.creator, noAccount.id, ['ALBUM_MANAGE'])).body.msg).toBe(
      '该成员尚未绑定账号，不能设为管理员',
    );

    // A person in this tree whose account never joined the genealogy: being linked to a person is
    // not the same as being a member.
    const stranger = await makePerson(t.db, f.gid, {
      realname: '李四',
      parents_id: f.root.id,
      generation: 2,
      account_user_id: f.outsider.id,
    });
    expect((await appoint(f.creator, stranger.id, ['ALBUM_MANAGE'])).body.msg).toMatch(/尚未加入本家谱/);

    const other = await makeGenealogy(t.db, f.outsider.id);
    const elsewhere = await makePerson(t.db, other.id, { account_user_id: f.outsider.id });
    expect((await appoint(f.creator, elsewhere.id, ['ALBUM_MANAGE'])).body.msg).toBe('该成员不存在');
    // The failed attempts must not have created a membership for the outsider as a side effect.
    expect(await findMembership(t.db, f.outsider.id, f.gid)).toBeNull();
  });
});

describe('removing', () => {
  // Finds the membership row that the removal endpoint expects, and throws if the user has none,
  // so a broken setup cannot pass as a refusal.
  const entryOf = async (userId: number) =>
    (
      await t.db
        .selectFrom('genealogy_members')
        .select('id')
        .where('genealogy_id', '=', f.gid)
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).id;
  // Sends nothing but the entry id, so the genealogy in which the caller's rights are checked has
  // to follow from that entry.
  const remove = (who: Account, id: number) => call(t.app, 'POST', 'index/usermanagegenealogydel', { id }, who.token);

  it('takes every code from the administrator, who leaves the list but stays a member', async () => {
    expect((await remove(f.creator, await entryOf(f.admin.id))).body.code).toBe(0);
    // An empty array and not undefined: the codes are gone but the membership is still there.
    expect(await codesOf(f.admin.id)).toEqual([]);
    expect((await list(f.creator)).body.data.map((e: any) => e.is_create)).toEqual([1]);
  });

  it('never removes the creator, not even at the creator own request', async () => {
    // Tries both people who may otherwise remove administrators. The refusal protects the entry
    // itself, whoever asks, and the creator keeps all thirteen codes.
    for (const who of [f.creator, f.admin]) {
      expect((await remove(who, await entryOf(f.creator.id))).body.msg).toBe('创建者不能删除');
    }
    expect((await codesOf(f.creator.id))?.length).toBe(13);
  });

  it('refuses a member without ADD_ADMIN_MANAG and an outsider', async () => {
    const id = await entryOf(f.admin.id);
    // Both callers aim at the same valid entry, so the differing messages come from their own
    // standing: a member lacking the code, and a non-member.
    expect((await remove(f.plain, id)).body.msg).toMatch(/没有该操作的权限/);
    expect((await remove(f.outsider, id)).body.msg).toMatch(/不是该家谱的成员/);
    expect(await codesOf(f.admin.id)).toEqual(['ADD_ADMIN_MANAG', 'ALBUM_MANAGE']);
  });
});

describe('administrators out of reach', () => {
  /** A second administrator holding a code (MEMBER_MANAGE) that f.admin does not hold. */
  async function strongerAdmin() {
    const user = await makeUser(t.db, { realname: '张四' });
    await addMember(t.db, f.gid, user.id, { codes: ['MEMBER_MANAGE', 'ALBUM_MANAGE'] });
    const person = await makePerson(t.db, f.gid, { parents_id: f.root.id, generation: 2, account_user_id: user.id });
    // The tests need both ids: the person id to appoint, the entry id to remove.
    const { id: entryId } = await t.db
      .selectFrom('genealogy_members')
      .select('id')
      .where('genealogy_id', '=', f.gid)
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    return { user, person, entryId };
  }

  it('lets no administrator strip or remove one who holds codes it lacks', async () => {
    const s = await strongerAdmin();
    // ALBUM_MANAGE is a code f.admin holds and may grant. The refusal comes from what the target
    // has now: replacing its codes would take away MEMBER_MANAGE, which f.admin lacks.
    const demote = await appoint(f.admin, s.person.id, ['ALBUM_MANAGE']);
    expect(demote.body).toMatchObject({ code: 1, msg: '该管理员拥有您没有的权限，您不能更改或删除' });
    const removal = await call(t.app, 'POST', 'index/usermanagegenealogydel', { id: s.entryId }, f.admin.token);
    expect(removal.body).toMatchObject({ code: 1, msg: '该管理员拥有您没有的权限，您不能更改或删除' });
    expect(await codesOf(s.user.id)).toEqual(['MEMBER_MANAGE', 'ALBUM_MANAGE']);
  });

  it('still lets the creator change and remove that administrator', async () => {
    const s = await strongerAdmin();
    // The creator holds all codes, so the limit does not apply; this leaves the target with
    // ALBUM_MANAGE alone.
    expect((await appoint(f.creator, s.person.id, ['ALBUM_MANAGE'])).body.code).toBe(0);
    expect(await codesOf(s.user.id)).toEqual(['ALBUM_MANAGE']);
    // Now within f.admin's own codes, so f.admin may remove it.
    const removal = await call(t.app, 'POST', 'index/usermanagegenealogydel', { id: s.entryId }, f.admin.token);
    expect(removal.body.code).toBe(0);
    expect(await codesOf(s.user.id)).toEqual([]);
  });
});

describe('member picker list', () => {
  it('lists the tree members of the genealogy, without spouse records or removed persons, paged', async () => {
    await makePerson(t.db, f.gid, { realname: '配偶', spouse_of: f.root.id });
    const gone = await makePerson(t.db, f.gid, { realname: '已删', parents_id: f.root.id, generation: 2 });
    // A removed person keeps its row and is marked by deleted_at, so the list has to filter on
    // that column.
    await t.db.updateTable('persons').set({ deleted_at: 1 }).where('id', '=', gone.id).execute();

    // Three people remain for the list, so a limit of 2 splits them into pages of 2 and 1. Joining
    // the pages would reveal an entry that was repeated or skipped between them.
    const page1 = await call(t.app, 'GET', 'user/index', { genealogy_id: f.gid, page: 1, limit: 2 }, f.plain.token);
    const page2 = await call(t.app, 'GET', 'user/index', { genealogy_id: f.gid, page: 2, limit: 2 }, f.plain.token);
    expect([...page1.body.data, ...page2.body.data].map((m: any) => m.realname)).toEqual([
      '张大',
      '张二（谱名）',
      '张三',
    ]);
    expect(Object.keys(page1.body.data[0])).toEqual(expect.arrayContaining(['id', 'realname', 'avatar']));
    // Each candidate carries its live spouses' names, so same-named relatives can be told apart.
    expect([...page1.body.data, ...page2.body.data].map((m: any) => m.spouse_names)).toEqual([['配偶'], [], []]);
  });

  it('is refused to an outsider', async () => {
    const { body } = await call(
      t.app,
      'GET',
      'user/index',
      { genealogy_id: f.gid, page: 1, limit: 15 },
      f.outsider.token,
    );
    expect(body.code).not.toBe(0);
  });
});
