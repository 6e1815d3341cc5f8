/*
 * Exercises the revision history: changes made through the API are listed with labels and
 * displayed values, and can be undone under rules that protect later work. One app serves the
 * file, while beforeEach makes a fresh genealogy with four accounts and one root person, so each
 * test starts with an empty history. Tests act through `post`, read the newest entry with
 * `latest`, pass its id to `undo` and then check the tables. Rows written straight through the
 * helpers or `t.db` leave no entry, which lets a test arrange a state without disturbing what
 * `latest` returns.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { notify } from '../src/lib/notify.js';
import { nowSeconds } from '../src/lib/time.js';
import { fixture, importFile } from './exchangeHelpers.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

/**
 * Awaited at module level, so the app is ready before any test is collected.
 */
const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type User = Awaited<ReturnType<typeof makeUser>>;
let creator: User;
let manager: User;
let admin: User;
let reader: User;
let gid: number;
let rootId: number;

// The accounts differ in their codes, and the access tests depend on it: the manager has
// MEMBER_MANAGE alone, the admin has ADMIN without MEMBER_MANAGE, and the reader has none.
beforeEach(async () => {
  creator = await makeUser(t.db, { realname: '张创' });
  manager = await makeUser(t.db, { realname: '张管' });
  admin = await makeUser(t.db, { realname: '张全' });
  reader = await makeUser(t.db, { realname: '张读' });
  gid = (await makeGenealogy(t.db, creator.id)).id;
  await addMember(t.db, gid, manager.id, { codes: ['MEMBER_MANAGE'] });
  await addMember(t.db, gid, admin.id, { codes: ['ADMIN'] });
  await addMember(t.db, gid, reader.id);
  rootId = (await makePerson(t.db, gid, { realname: '张德明' })).id;
});

const post = (url: string, data: unknown, who: User = creator) => call(t.app, 'POST', url, data, who.token);
const history = async (query: Record<string, unknown> = {}, who: User = creator) =>
  (await call(t.app, 'GET', 'history/index', { genealogy_id: gid, ...query }, who.token)).body;
/**
 * The list is newest first, so this is the change made last. Call it right after the action under
 * test.
 */
const latest = async () => (await history()).data[0];
/**
 * Looks at the newest row of the whole table, with no filter by genealogy, so it fits just after
 * the change whose record is wanted.
 */
const latestRecordId = async () =>
  (await t.db.selectFrom('record_changes').select('record_id').orderBy('id', 'desc').executeTakeFirstOrThrow())
    .record_id;
const undo = (id: number, who: User = creator) => post('history/undo', { genealogy_id: gid, id }, who);
/**
 * Does not filter on `deleted_at`, so a removed person is still found and tests can assert the
 * mark itself.
 */
const person = async (id: number) =>
  t.db.selectFrom('persons').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/**
 * Removed persons are found too. Names have to be unique within the genealogy, or it is uncertain
 * which row comes back.
 */
const idOf = async (realname: string) =>
  (
    await t.db
      .selectFrom('persons')
      .select('id')
      .where('genealogy_id', '=', gid)
      .where('realname', '=', realname)
      .executeTakeFirstOrThrow()
  ).id;

/**
 * `user_id` in this form is the parent's person id, not an account. The new id is looked up by
 * name afterwards.
 */
async function addChild(parentId: number, realname: string, who: User = creator) {
  const res = await post('user/addChildren', { user_id: parentId, genealogy_id: gid, realname, gender: 1 }, who);
  expect(res.body).toMatchObject({ code: 0 });
  return idOf(realname);
}

/**
 * `user_id` names the partner, and without an id of its own the form adds a spouse. The answer
 * goes unchecked, but a refusal surfaces in idOf, which throws when no row bears the name.
 */
async function addSpouse(memberId: number, realname: string) {
  await post('userspouse/edit', { user_id: memberId, genealogy_id: gid, realname, gender: 2 });
  return idOf(realname);
}

describe('what each area records', () => {
  // In each row `act` may make several changes, but the one under test has to be the last, since
  // the shared body reads `latest`. `check` runs after the undo and looks at the stored row, not
  // at the history.
  it.each([
    {
      name: 'a person edit, with labels and display values',
      act: async () => {
        // The whole stored row is sent back with gender and note altered. Arrays inside
        // toMatchObject must match in length, so the two expected changes also prove that
        // unchanged fields are not listed.
        const stored = await person(rootId);
        await post('user/edit', {
          ...stored,
          id: rootId,
          genealogy_id: gid,
          realname: '张德明',
          gender: 2,
          note: '迁居',
        });
      },
      action: '修改',
      target: '成员 张德明',
      changes: [
        { field_label: '性别', before: '男', after: '女' },
        { field_label: '补充资料', before: '', after: '迁居' },
      ],
      check: async () => expect((await person(rootId)).gender).toBe(1),
    },
    {
      name: 'a spouse deletion',
      act: async () => {
        const wife = await addSpouse(rootId, '李秀英');
        await post('user/del', { id: wife, type: 'spouse', genealogy_id: gid });
      },
      action: '删除',
      target: '配偶 李秀英',
      changes: expect.arrayContaining([
        { field_label: '姓名', before: '李秀英', after: '' },
        { field_label: '配偶', before: '张德明', after: '' },
      ]),
      check: async () => {
        expect((await person(await idOf('李秀英'))).deleted_at).toBeNull();
      },
    },
    {
      name: 'a record book entry edit',
      act: async () => {
        // Without an id the form adds an entry, with one it edits. Just the second call is judged,
        // and its target shows the title after the edit.
        await post('cashgift/edit', { genealogy_id: gid, title: '寿宴', remarks: '五十桌' });
        const { id } = await t.db
          .selectFrom('cashgifts')
          .select('id')
          .where('genealogy_id', '=', gid)
          .executeTakeFirstOrThrow();
        await post('cashgift/edit', { id, genealogy_id: gid, title: '八十寿宴', remarks: '五十桌' });
      },
      action: '修改',
      target: '贺礼簿 八十寿宴',
      changes: [{ field_label: '标题', before: '寿宴', after: '八十寿宴' }],
      check: async () =>
        expect(
          (await t.db.selectFrom('cashgifts').select('title').where('genealogy_id', '=', gid).executeTakeFirstOrThrow())
            .title,
        ).toBe('寿宴'),
    },
    {
      name: "an administrator's codes",
      act: async () => {
        const holder = await makeUser(t.db, { realname: '张新' });
        await addMember(t.db, gid, holder.id);
        const p = await makePerson(t.db, gid, {
          realname: '张新',
          parents_id: rootId,
          generation: 2,
          account_user_id: holder.id,
        });
        // `user_id` is the id of the person linked to the account. The first call appoints the
        // administrator and the second widens the codes, which makes the latter an edit.
        await post('usermanagegenealogy/edit', { user_id: p.id, genealogy_id: gid, auth_str: ['ALBUM_MANAGE'] });
        await post('usermanagegenealogy/edit', {
          user_id: p.id,
          genealogy_id: gid,
          auth_str: ['ALBUM_MANAGE', 'GIFT_MANAGE'],
        });
      },
      action: '修改',
      target: '管理员 张新',
      changes: [{ field_label: '权限', before: '相册管理', after: '相册管理、贺礼管理' }],
      check: async () => {
        const m = await t.db
          .selectFrom('genealogy_members')
          .innerJoin('users', 'users.id', 'genealogy_members.user_id')
          .select('auth_str')
          .where('users.realname', '=', '张新')
          .where('genealogy_members.genealogy_id', '=', gid)
          .executeTakeFirstOrThrow();
        // The undo returns to the state after the first call, one code, and not to a member
        // without codes.
        expect(m.auth_str).toBe('ALBUM_MANAGE');
      },
    },
    {
      name: 'a generation row deletion',
      act: async () => {
        // Generation 3 is stored as a number but shown as 第三世 in both the target and the changes.
        await post('seniority/edit', { genealogy_id: gid, algebra: 3, name: '宗' });
        const { id } = await t.db
          .selectFrom('seniorities')
          .select('id')
          .where('genealogy_id', '=', gid)
          .executeTakeFirstOrThrow();
        await post('seniority/delete', { id: [id] });
      },
      action: '删除',
      target: '字辈 第三世',
      changes: [
        { field_label: '世代', before: '第三世', after: '' },
        { field_label: '字辈', before: '宗', after: '' },
      ],
      check: async () =>
        expect(
          (
            await t.db
              .selectFrom('seniorities')
              .select('deleted_at')
              .where('genealogy_id', '=', gid)
              .executeTakeFirstOrThrow()
          ).deleted_at,
        ).toBeNull(),
    },
  ])('$name: recorded with before and after, and undone', async ({ act, action, target, changes, check }) => {
    await act();
    const change = await latest();
    expect(change).toMatchObject({ user_name: '张创', action, target, changes, undone: 0 });
    expect(change.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    expect((await undo(change.id)).body).toMatchObject({ code: 0, msg: '撤销成功' });
    await check();
    // An undo is an entry of its own on top of the list. It points back through `undo_of`, while
    // the original stays in place and is flagged as undone.
    const [undoneBy, original] = (await history()).data;
    expect(undoneBy).toMatchObject({ undo_of: change.id, target });
    expect(original).toMatchObject({ id: change.id, undone: 1 });
    // The same change cannot be taken back twice.
    expect((await undo(change.id)).body).toMatchObject({ code: 1, msg: '该修改已撤销' });
  });
});

describe('undo', () => {
  it('removes an addition, and restores a member with the spouse records that left with him', async () => {
    const son = await addChild(rootId, '张文华');
    const added = await latest();
    expect(added).toMatchObject({ action: '新增', target: '成员 张文华' });
    expect((await undo(added.id)).body.code).toBe(0);
    // Undoing an addition marks the person as deleted; the row itself remains.
    expect((await person(son)).deleted_at).not.toBeNull();

    const other = await addChild(rootId, '张文远');
    const wife = await addSpouse(other, '王兰');
    // Removing the member takes his wife's record along, yet a single undo has to bring both back.
    await post('user/del', { id: other, type: 'user', genealogy_id: gid });
    const removal = await latest();
    expect(removal).toMatchObject({ action: '删除', target: '成员 张文远' });
    expect((await undo(removal.id)).body.code).toBe(0);
    expect((await person(other)).deleted_at).toBeNull();
    expect((await person(wife)).deleted_at).toBeNull();
    // Undoing a removal is recorded as 恢复, not as another 新增.
    expect((await latest()).action).toBe('恢复');
  });

  it("gives a restored mother her children's link back", async () => {
    const wife = await addSpouse(rootId, '李秀英');
    const son = await addChild(rootId, '张文华');
    // Written directly, so the spouse's removal below remains the latest entry. That removal
    // clears the link on the son's row, and undoing it must repair this other row as well as the
    // mother's own.
    await t.db.updateTable('persons').set({ mom_id: wife }).where('id', '=', son).execute();
    await post('user/del', { id: wife, type: 'spouse', genealogy_id: gid });
    expect((await person(son)).mom_id).toBeNull();
    await undo((await latest()).id);
    expect((await person(son)).mom_id).toBe(wife);
  });

  it('refuses, naming the later change, and changes nothing', async () => {
    const son = await addChild(rootId, '张文华');
    const addition = await latest();
    // The son now has a child, so undoing his addition would leave that child under a removed
    // father. The refusal names the date, author, action and target of the later entry.
    await addChild(son, '张小明');
    const refused = (await undo(addition.id)).body;
    expect(refused.code).toBe(1);
    expect(refused.msg).toMatch(/^该记录在此后已有关联记录（\d{4}-\d\d-\d\d 张创 新增 成员 张小明），无法撤销$/);
    expect((await person(son)).deleted_at).toBeNull();

    const stored = await person(son);
    await post('user/edit', { ...stored, id: son, genealogy_id: gid, gender: 1, note: '第一次' });
    const first = await latest();
    // Made by the manager, so the message must name the author of the later edit and not the one
    // who asks for the undo. This refusal reads 已被修改, the same record overwritten, where the one
    // above reads 已有关联记录, another record attached.
    await post('user/edit', { ...stored, id: son, genealogy_id: gid, gender: 1, note: '第二次' }, manager);
    const overwritten = (await undo(first.id)).body;
    expect(overwritten.msg).toMatch(/^该记录在此后已被修改（\d{4}-\d\d-\d\d 张管 修改），无法撤销$/);
    expect((await person(son)).note).toBe('第二次');
    const count = (await history({ limit: 100 })).data.length;
    // Two additions and two edits make four; the refused undos add no entry.
    expect(count).toBe(4);
  });

  it('refuses to put back a mother removed since', async () => {
    const first = await addSpouse(rootId, '李秀英');
    const second = await addSpouse(rootId, '王兰');
    const son = await addChild(rootId, '张文华');
    const stored = await person(son);
    await post('user/edit', { ...stored, id: son, genealogy_id: gid, gender: 1, mom_id: first });
    // This entry moves the mother from 李秀英 to 王兰, so undoing it means pointing the son at 李秀英
    // again. Her removal next makes that target unusable.
    await post('user/edit', { ...stored, id: son, genealogy_id: gid, gender: 1, mom_id: second });
    const toSecond = await latest();
    expect(toSecond.changes).toEqual([{ field_label: '母亲', before: '李秀英', after: '王兰' }]);
    await post('user/del', { id: first, type: 'spouse', genealogy_id: gid });
    expect((await undo(toSecond.id)).body).toMatchObject({ code: 1, msg: '原先选择的母亲已被删除，无法撤销' });
    expect((await person(son)).mom_id).toBe(second);
  });

  it('records the members an added father takes under him, so the moves and then the addition undo', async () => {
    // A second person at the top of the tree beside the root. A father added for the root becomes
    // the father of both.
    const brother = (await makePerson(t.db, gid, { realname: '张德亮' })).id;
    const son = await addChild(rootId, '张文华');
    const wife = await addSpouse(rootId, '李秀英');
    const res = await post('user/addParents', { user_id: rootId, genealogy_id: gid, realname: '张太公', gender: 1 });
    expect(res.body.code).toBe(0);
    const father = await idOf('张太公');
    // Newest first, so the addition comes third, recorded before the two moves it caused. Which
    // move came first is left open, hence the sorted comparison of targets.
    const [moveB, moveA, addition] = (await history()).data;
    expect(addition).toMatchObject({ action: '新增', target: '成员 张太公' });
    for (const move of [moveA, moveB]) {
      expect(move.action).toBe('修改');
      expect(move.changes).toEqual(expect.arrayContaining([{ field_label: '父亲', before: '', after: '张太公' }]));
    }
    expect([moveA.target, moveB.target].sort()).toEqual(['成员 张德亮', '成员 张德明'].sort());
    // The new father takes generation 1, which pushes the root to 2 and his son from 2 to 3.
    expect((await person(son)).generation).toBe(3);

    // The addition waits for the moves, which go back one by one, generations with them.
    expect((await undo(addition.id)).body).toMatchObject({
      code: 1,
      msg: expect.stringMatching(/^该记录在此后已有关联记录（.* 修改 成员 张德[明亮]），无法撤销$/),
    });
    expect((await undo(moveB.id)).body.code).toBe(0);
    // One move is still in force, so the addition stays blocked until the other is undone as well.
    expect((await undo(addition.id)).body.code).toBe(1);
    expect((await undo(moveA.id)).body.code).toBe(0);
    expect((await undo(addition.id)).body).toMatchObject({ code: 0 });
    // Everyone is back where they began: the root, his brother and his wife in generation 1 with
    // no father, and the son in generation 2 under the root.
    for (const [id, generation] of [
      [rootId, 1],
      [brother, 1],
      [son, 2],
      [wife, 1],
    ]) {
      expect(await person(id)).toMatchObject({ parents_id: id === son ? rootId : 0, generation });
    }
    expect((await person(father)).deleted_at).not.toBeNull();
  });

  it('refuses to restore a member whose father is removed', async () => {
    const son = await addChild(rootId, '张文华');
    await post('user/del', { id: son, type: 'user', genealogy_id: gid });
    const removal = await latest();
    // The father is removed behind the history's back, after the son. Restoring the son now would
    // hang him from a deleted person.
    await t.db.updateTable('persons').set({ deleted_at: 1 }).where('id', '=', rootId).execute();
    expect((await undo(removal.id)).body).toMatchObject({ code: 1, msg: '其父亲已被删除，请先恢复父亲' });
  });

  it('refuses a generation restore that would duplicate a live row', async () => {
    await post('seniority/edit', { genealogy_id: gid, algebra: 3, name: '宗' });
    const { id } = await t.db
      .selectFrom('seniorities')
      .select('id')
      .where('genealogy_id', '=', gid)
      .executeTakeFirstOrThrow();
    await post('seniority/delete', { id: [id] });
    const removal = await latest();
    // A new row takes generation 3 while the old one is deleted. The names differ, 宗 and 祖, so the
    // clash lies in the generation number: two live rows may not share it.
    await post('seniority/edit', { genealogy_id: gid, algebra: 3, name: '祖' });
    expect((await undo(removal.id)).body).toMatchObject({ code: 1, msg: '无法撤销：已有相同的记录' });
  });
});

describe('linking an account to a person', () => {
  // The creator is new in each test, so the first notice of the kind is the one just sent. With
  // none found, the lookup throws.
  const noticeOf = async (kind: string) => {
    const { body } = await call(t.app, 'GET', 'notice/getUserNotice', { page: 1, limit: 15 }, creator.token);
    return (body.data as { notice_id: number; notice_info: { kind: string } }[]).find(
      (n) => n.notice_info.kind === kind,
    )!.notice_id;
  };
  const linkOf = async (id: number) => (await person(id)).account_user_id;

  // `member` says whether the account belongs to the genealogy before `act`, and `linked` whether
  // the person ends up tied to it. All three ways of changing the link must leave the same kind of
  // entry.
  it.each([
    {
      name: 'a join approval naming a person of the tree',
      act: async (account: User, personId: number) => {
        const { id } = await t.db
          .insertInto('join_requests')
          .values({
            genealogy_id: gid,
            user_id: account.id,
            parents_id: null,
            decided_by: null,
            create_time: nowSeconds(),
            decided_time: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The approval is addressed by notice and not by request, so a request inserted by hand
        // needs its notice too.
        await notify(t.db, {
          kind: 'join_request',
          content: '<p>申请加入家谱</p>',
          params: { genealogy_id: gid, join_request_id: id },
          userIds: [creator.id],
          joinRequestId: id,
        });
        const notice_id = await noticeOf('join_request');
        return post('user/auditInGenealogy', { notice_id, audit_status: 1, person_id: personId });
      },
      member: false,
      linked: true,
    },
    {
      name: 'an agreed "这是我" claim',
      act: async (account: User, personId: number) => {
        // The claim is made with the account's own token and decided by the creator, who is
        // therefore the author the history shows.
        await call(
          t.app,
          'POST',
          'usermanagegenealogy/claimPerson',
          { genealogy_id: gid, person_id: personId },
          account.token,
        );
        return post('usermanagegenealogy/decideClaim', { notice_id: await noticeOf('link_request'), audit_status: 1 });
      },
      member: true,
      linked: true,
    },
    {
      name: "a member's removal",
      act: (account: User) => post('usermanagegenealogy/removeMember', { genealogy_id: gid, user_id: account.id }),
      member: true,
      linked: false,
    },
  ])('$name: recorded as an edit with the account shown, its undo refused', async ({ act, member, linked }) => {
    const account = await makeUser(t.db, { realname: '张四' });
    if (member) await addMember(t.db, gid, account.id);
    const personId = (
      await makePerson(t.db, gid, {
        realname: '张文四',
        parents_id: rootId,
        generation: 2,
        ...(linked ? {} : { account_user_id: account.id }),
      })
    ).id;
    expect((await act(account, personId)).body.code).toBe(0);
    const change = await latest();
    // A removal runs the other way: the person starts out linked, so the account's name stands
    // before and 无 after.
    const [before, after] = linked ? ['无', '张四'] : ['张四', '无'];
    expect(change).toMatchObject({
      user_name: '张创',
      action: '修改',
      target: '成员 张文四',
      changes: [{ field_label: '关联账号', before, after }],
    });
    expect((await undo(change.id)).body).toMatchObject({
      code: 1,
      msg: '账号关联的变更不能撤销，如需更改请在成员管理中重新关联或移出',
    });
    // The refused undo must leave the link as `act` made it.
    expect(await linkOf(personId)).toBe(linked ? account.id : null);
  });
});

describe('a lineage import', () => {
  it('records each person and spouse as an addition by the importer, undone by the usual rules', async () => {
    // A genealogy of its own, because `gid` already holds a root person. The manager needs a
    // membership here too in order to import.
    const empty = (await makeGenealogy(t.db, creator.id)).id;
    await addMember(t.db, empty, manager.id, { codes: ['MEMBER_MANAGE'] });
    const list = async () =>
      (await call(t.app, 'GET', 'history/index', { genealogy_id: empty, limit: 100 }, creator.token)).body.data;
    // A preview writes nothing, history included.
    await importFile(t, manager.token, empty, fixture('three-generations.ged'));
    expect(await list()).toEqual([]);

    const done = await importFile(t, manager.token, empty, fixture('three-generations.ged'), { commit: 1 });
    expect(done.body.code).toBe(0);
    const changes = await list();
    // Six persons give six entries, spouses marked 配偶 and the others 成员. Sorting keeps the check
    // free of the order in which the import writes them.
    expect(changes.map((c: { target: string }) => c.target).sort()).toEqual(
      ['成员 张德厚', '配偶 李秀英', '成员 张承志', '成员 张承德', '配偶 王氏', '成员 张明'].sort(),
    );
    for (const c of changes) expect(c).toMatchObject({ user_name: '张管', action: '新增', undone: 0 });
    const of = (target: string) => changes.find((c: { target: string }) => c.target === target);
    expect(of('成员 张明').changes).toEqual(
      expect.arrayContaining([{ field_label: '父亲', before: '', after: '张承志' }]),
    );

    // The request is awaited on the next line, before the second undo starts, so the two do not
    // overlap. 张德厚 has descendants recorded after him and is refused; 张明 has nobody attached and
    // can go.
    const top = call(t.app, 'POST', 'history/undo', { genealogy_id: empty, id: of('成员 张德厚').id }, creator.token);
    expect((await top).body).toMatchObject({ code: 1, msg: expect.stringMatching(/已有关联记录.*无法撤销/) });
    const leaf = call(t.app, 'POST', 'history/undo', { genealogy_id: empty, id: of('成员 张明').id }, creator.token);
    expect((await leaf).body.code).toBe(0);
    const ming = await t.db
      .selectFrom('persons')
      .select('deleted_at')
      .where('genealogy_id', '=', empty)
      .where('realname', '=', '张明')
      .executeTakeFirstOrThrow();
    expect(ming.deleted_at).not.toBeNull();
  });
});

describe('who may read and undo', () => {
  // Accounts are passed as functions because beforeEach assigns them after this table is built,
  // and anew for each test.
  it.each([
    ['creator', () => creator, true, true],
    ['full manager', () => admin, true, true],
    ['member manager', () => manager, true, false],
    ['plain member', () => reader, false, false],
  ])('%s', async (_role, who, reads, undoes) => {
    await addChild(rootId, '张文华');
    const list = await history({}, who());
    expect(list.code === 0).toBe(reads);
    // Read as the creator, since the plain member may not list the history; the undo is then tried
    // with the role's own token.
    const change = (await history()).data[0];
    const res = (await undo(change.id, who())).body;
    expect(res.code === 0).toBe(undoes);
  });

  it('keeps the undo of an administrator change within the undoer’s own rights', async () => {
    const holder = await makeUser(t.db, { realname: '张新' });
    await addMember(t.db, gid, holder.id);
    const p = await makePerson(t.db, gid, { realname: '张新', parents_id: rootId, account_user_id: holder.id });
    await post('usermanagegenealogy/edit', { user_id: p.id, genealogy_id: gid, auth_str: ['ALBUM_MANAGE'] });
    // The endpoint takes the id of the appointed record, which is the `record_id` in the entry
    // just written.
    await post('index/usermanagegenealogydel', { id: await latestRecordId() });
    const removal = await latest();
    expect(removal).toMatchObject({
      action: '删除',
      changes: [{ field_label: '权限', before: '相册管理', after: '' }],
    });
    // The admin may undo in general but does not hold ALBUM_MANAGE, and restoring this
    // administrator would grant it. The creator holds every code and succeeds with the same entry.
    expect((await undo(removal.id, admin)).body).toMatchObject({
      code: 1,
      msg: '该管理员的权限涉及您没有的权限，无法撤销',
    });
    expect((await undo(removal.id)).body.code).toBe(0);
    expect((await latest()).action).toBe('恢复');
  });

  it('filters by person and by area, and keeps another genealogy out', async () => {
    const son = await addChild(rootId, '张文华');
    await addChild(rootId, '张文远');
    await addSpouse(son, '王兰');
    await post('cashgift/edit', { genealogy_id: gid, title: '寿宴', remarks: '五十桌' });
    // The filter gives the son's own addition and that of his spouse, while his brother 张文远 stays
    // out.
    expect((await history({ person_id: son })).data.map((c: { target: string }) => c.target)).toEqual([
      '配偶 王兰',
      '成员 张文华',
    ]);
    expect((await history({ table: 'cashgifts' })).data.map((c: { target: string }) => c.target)).toEqual([
      '贺礼簿 寿宴',
    ]);
    // An unknown area is refused, not answered with an empty list.
    expect((await history({ table: 'nope' })).code).toBe(1);

    const stranger = await makeUser(t.db);
    const otherGid = (await makeGenealogy(t.db, stranger.id)).id;
    const change = (await history()).data[0];
    // The stranger has full rights in the genealogy named in the request, but the change belongs
    // to another. It is reported as not existing, so ids from elsewhere reveal nothing.
    const res = await call(t.app, 'POST', 'history/undo', { genealogy_id: otherGid, id: change.id }, stranger.token);
    expect(res.body).toMatchObject({ code: 1, msg: '修订记录不存在' });
  });

  it('hides a living relative’s contact data from a full manager without member rights', async () => {
    const son = await addChild(rootId, '张文华');
    const stored = await person(son);
    await post('user/edit', { ...stored, id: son, genealogy_id: gid, gender: 1, mobile: '13800000000' });
    const forAdmin = (await history({}, admin)).data[0];
    // The entry still shows that the phone number changed, but both values are blank for an
    // account without MEMBER_MANAGE.
    expect(forAdmin.changes).toEqual([{ field_label: '手机号', before: '', after: '' }]);
    // The same entry read with MEMBER_MANAGE carries the number, so the value is withheld on
    // reading and not lost from the record.
    const forManager = (await history({}, manager)).data[0];
    expect(forManager.changes).toEqual([{ field_label: '手机号', before: '', after: '13800000000' }]);
  });
});
