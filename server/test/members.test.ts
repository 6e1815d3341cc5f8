/*
 * Tests the family tree: adding, editing and deleting persons through the endpoints, reading
 * single records, the cached tree, and the builder that turns flat rows into nested nodes. One app
 * and one owner account are made in beforeAll and shared, while the endpoint tests work on
 * genealogies of their own. The helpers write through the endpoints and then find the new ids by
 * name in the tree answer. Tests that write straight to the table must call bumpTreeVersion before
 * the tree shows the change. The builder tests at the end need neither app nor database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bumpTreeVersion } from '../src/lib/treeVersion.js';
import { buildTree, type TreeTuple } from '../src/modules/members/tree.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

/**
 * The part of a tree answer these tests read. A spouse hangs on the member in user_spouse_data,
 * with user_id pointing back to that member, and is not among the children. The generation appears
 * twice, as a number in genealogy_num and as text in generations_name.
 */
type Node = {
  id: number;
  realname: string;
  level_name: string;
  generations_name: string;
  genealogy_num: number;
  user_spouse_data: { id: number; user_id: number; realname: string }[];
  children: Node[];
};

/**
 * Both are assigned in beforeAll, which runs after the test tables are read, so table rows must
 * not use them directly.
 */
let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
beforeAll(async () => {
  t = await buildTestApp();
  owner = await makeUser(t.db, { realname: '谱主' });
});
afterAll(() => t.close());

/**
 * The form body of a new person. Extra fields are spread last, so they replace the defaults; one
 * refusal test blanks the gender that way.
 */
const person = (realname: string, gender: number, extra: Record<string, unknown> = {}) => ({
  id: 0,
  realname,
  gender,
  mobile: null,
  birthday: '',
  gender_show: 'x', // display fields travel back with the record and are ignored
  ...extra,
});

async function newGenealogy() {
  const { id } = await makeGenealogy(t.db, owner.id);
  return id;
}

/**
 * Passing the message to expect makes a failed read report the server's own words instead of a
 * bare code mismatch.
 */
async function tree(gid: number, token = owner.token): Promise<Node[]> {
  const res = await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, token);
  expect(res.body.code, res.body.msg).toBe(0);
  return res.body.data;
}

/**
 * The query may return rows in any order, so they are mapped back to the order of the ids given.
 * An id without a row throws here; a person without a mother gives null.
 */
async function momsOf(ids: number[]) {
  const rows = await t.db.selectFrom('persons').select(['id', 'mom_id']).where('id', 'in', ids).execute();
  return ids.map((id) => rows.find((r) => r.id === id)!.mom_id);
}

/**
 * Lists a member before his descendants and leaves spouses out, so the family below counts as 4
 * nodes although it has 5 persons.
 */
const flat = (nodes: Node[]): Node[] => nodes.flatMap((n) => [n, ...flat(n.children)]);
/**
 * Takes the first match, so names must be unique within a test's tree. Spouses are not found, and
 * an unknown name gives undefined in spite of the assertion.
 */
const byName = async (gid: number, name: string) => flat(await tree(gid)).find((n) => n.realname === name)!;

/**
 * Returns the body whatever its code, which the refusal tests need; mustSave is the variant for
 * steps that have to succeed.
 */
async function save(path: string, body: Record<string, unknown>, token = owner.token) {
  return (await call(t.app, 'POST', path, body, token)).body;
}
async function mustSave(path: string, body: Record<string, unknown>) {
  const b = await save(path, body);
  expect(b.code, b.msg).toBe(0);
  return b;
}

/** 张父 — 张大 (spouse 李氏) — children 张一, 张二 (sons), 张女 (daughter, mother 李氏). */
async function family() {
  // The order matters: the father must exist before his spouse, and the spouse before the children
  // who name her as mother. In these bodies user_id is the person to attach to, not an account. It
  // is sent both as a string and as a number, and both forms must work. 张二 gets no mother on
  // purpose, so that tests can tell a null mom_id from a set one.
  const gid = await newGenealogy();
  await mustSave('user/addOneUser', { ...person('张大', 1), genealogy_id: gid });
  const da = await byName(gid, '张大');
  await mustSave('userspouse/edit', { ...person('李氏', 2), user_id: da.id, genealogy_id: gid });
  const wife = (await byName(gid, '张大')).user_spouse_data[0];
  await mustSave('user/addChildren', {
    ...person('张一', 1),
    user_id: String(da.id),
    mom_id: wife.id,
    genealogy_id: gid,
  });
  await mustSave('user/addChildren', { ...person('张二', 1), user_id: String(da.id), genealogy_id: gid });
  await mustSave('user/addChildren', {
    ...person('张女', 2),
    user_id: String(da.id),
    mom_id: wife.id,
    genealogy_id: gid,
  });
  return { gid, da: da.id, wife: wife.id };
}

describe('building a family', () => {
  it('starts an empty tree once, then names ranks among same-gender siblings', async () => {
    const { gid, da, wife } = await family();
    // The call that starts a tree is refused once the tree has a member; later persons are added
    // relative to an existing one.
    expect((await save('user/addOneUser', { ...person('又一个', 1), genealogy_id: gid })).msg).toBe(
      '家谱中已有成员，请在成员卡片上添加',
    );
    const [top] = await tree(gid);
    expect(top).toMatchObject({
      id: da,
      level_name: '始祖',
      generations_name: '第一世',
      user_spouse_data: [{ id: wife, user_id: da, realname: '李氏' }],
    });
    expect(top.user_spouse_data[0]).not.toHaveProperty('level_name');
    // Ranks count within one gender: 张女 is the third child but the first daughter, hence 长女.
    expect(top.children.map((c) => [c.realname, c.level_name, c.generations_name])).toEqual([
      ['张一', '长子', '第二世'],
      ['张二', '次子', '第二世'],
      ['张女', '长女', '第二世'],
    ]);
    expect(await momsOf(top.children.map((c) => c.id))).toEqual([wife, null, wife]);
  });

  it('orders siblings by sort number, then rank, and shows a chosen rank', async () => {
    const { gid } = await family();
    const er = await byName(gid, '张二');
    // Sort number 1 moves 张二 to the front, and level_id 1003 fixes his rank as 三子. 张一 has no
    // chosen rank and now stands second among the sons, so his changes from 长子 to 次子.
    await mustSave('user/edit', { ...person('张二', 1), id: er.id, genealogy_num_sort: '1', level_id: 1003 });
    const [top] = await tree(gid);
    expect(top.children.map((c) => [c.realname, c.level_name])).toEqual([
      ['张二', '三子'],
      ['张一', '次子'],
      ['张女', '长女'],
    ]);
  });

  it('puts a father above the top and moves the whole branch one generation down', async () => {
    const { gid, da } = await family();
    const yi = await byName(gid, '张一');
    await mustSave('user/addChildren', { ...person('张孙', 1), user_id: yi.id, genealogy_id: gid });
    // A brother of the top member makes a second root. The father added next must take in both,
    // which is why the tree then has the single root 张父.
    await mustSave('user/addBrotherSister', { ...person('张弟', 1), user_id: da, genealogy_id: gid });
    await mustSave('user/addParents', { ...person('张父', 1), user_id: String(da), genealogy_id: gid });

    const top = await tree(gid);
    expect(top.map((n) => [n.realname, n.level_name, n.genealogy_num])).toEqual([['张父', '始祖', 1]]);
    expect(top[0].children.map((n) => [n.realname, n.level_name, n.genealogy_num])).toEqual([
      ['张大', '长子', 2],
      ['张弟', '次子', 2],
    ]);
    expect((await byName(gid, '张孙')).generations_name).toBe('第四世');
    // The stored generations are compared too, because the shift has to reach every row of the
    // genealogy. 李氏 moves from 1 to 2 with her husband, and 张孙 from 3 to 4.
    const rows = await t.db
      .selectFrom('persons')
      .select(['realname', 'generation'])
      .where('genealogy_id', '=', gid)
      .execute();
    expect(Object.fromEntries(rows.map((r) => [r.realname, r.generation]))).toEqual({
      张父: 1,
      张大: 2,
      李氏: 2,
      张弟: 2,
      张一: 3,
      张二: 3,
      张女: 3,
      张孙: 4,
    });
    expect((await save('user/addParents', { ...person('再一个父亲', 1), user_id: da, genealogy_id: gid })).msg).toBe(
      '该成员已有父亲',
    );
  });

  it('places a child inserted straight into the table like any other', async () => {
    const { gid, da } = await family();
    await makePerson(t.db, gid, { realname: '张新', parents_id: da, generation: 2, gender: 1 });
    // The family helper has already read this tree, so without the bump the cached answer would
    // hide the new child. As the third son after 张一 and 张二 he becomes 三子.
    await bumpTreeVersion(t.db, gid);
    expect(await byName(gid, '张新')).toMatchObject({ level_name: '三子', generations_name: '第二世' });
  });
});

describe('refusals', () => {
  // Each row gives a path, a body built from the family's ids, and the exact message expected. The
  // first row names 张大's wife as mother of a child of 张一, so she is a real spouse, but of the
  // wrong man. The date 2023-02-30 has the right shape but is not on the calendar.
  it.each([
    [
      "a mother who is not the parent's spouse",
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), user_id: f.yi, mom_id: f.wife }),
      '所选母亲不是该成员父亲的配偶',
    ],
    [
      'children of a spouse record',
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), user_id: f.wife }),
      '该人员是配偶，请在其配偶的成员卡片上操作',
    ],
    [
      'a rank of the other gender',
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), user_id: f.da, level_id: 2001 }),
      '排行与性别不符，请重新选择排行',
    ],
    [
      'a record without gender',
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), gender: '', user_id: f.da }),
      '请将信息填写完整！',
    ],
    [
      'a picture not uploaded here',
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), user_id: f.da, avatar: 'http://evil.example/a.png' }),
      '图片地址无效，请重新上传',
    ],
    [
      'a made-up birthday',
      'user/addChildren',
      (f: Fam) => ({ ...person('x', 1), user_id: f.da, birthday: '2023-02-30' }),
      '出生日期格式不正确',
    ],
    [
      'a member in place of a spouse',
      'userspouse/edit',
      (f: Fam) => ({ ...person('x', 2), id: f.yi }),
      '配偶不存在或已删除',
    ],
  ])('refuses %s', async (_name, path, body, msg) => {
    // The family is built before the first count, since its own inserts would otherwise show as a
    // difference. The count spans the whole table, not one genealogy, so it depends on no other
    // test adding persons in between.
    const f = await famIds();
    const before = await t.db
      .selectFrom('persons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await save(path, body(f))).msg).toBe(msg);
    const after = await t.db
      .selectFrom('persons')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
  });

  it('refuses to delete a member who still has children, and keeps everyone', async () => {
    const { gid, da } = await family();
    expect((await save('user/del', { id: da, type: 'user' })).msg).toBe('该成员还有子女，请先删除其子女');
    // 张大 and his three children; the spouse is not counted by flat.
    expect(flat(await tree(gid))).toHaveLength(4);
  });

  it("deletes a spouse and clears her children's mother; deletes a leaf member", async () => {
    const { gid, wife } = await family();
    await mustSave('user/del', { id: wife, type: 'spouse' });
    const [top] = await tree(gid);
    expect(top.user_spouse_data).toEqual([]);
    // The mothers were wife, null, wife before; deleting the spouse must clear the links, not
    // leave ids of a deleted person.
    expect(await momsOf(top.children.map((c) => c.id))).toEqual([null, null, null]);
    // Still uses the tree read above: index 1 is 张二, a leaf. Deleting the same id again below is
    // refused, as he is already gone.
    await mustSave('user/del', { id: top.children[1].id, type: 'user' });
    expect((await tree(gid))[0].children.map((c) => c.realname)).toEqual(['张一', '张女']);
    expect((await save('user/del', { id: top.children[1].id, type: 'user' })).msg).toBe('成员不存在或已删除');
  });

  // Sets a member with an unrelated code, an account with no membership and the creator of another
  // genealogy against the same family. Reading needs membership, changing needs MEMBER_MANAGE.
  it('keeps every change inside the genealogy and behind MEMBER_MANAGE', async () => {
    const f = await famIds();
    const reader = await makeUser(t.db);
    await addMember(t.db, f.gid, reader.id, { codes: ['ALBUM_MANAGE'] });
    const stranger = await makeUser(t.db);
    // An administrator of another genealogy, sending his own genealogy's id or none.
    const other = await makeUser(t.db);
    const otherGid = (await makeGenealogy(t.db, other.id)).id;

    expect(
      (await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: f.gid }, stranger.token)).body.code,
    ).not.toBe(0);
    expect((await call(t.app, 'GET', 'common/getUserInfo', { user_id: f.da }, stranger.token)).body.code).not.toBe(0);
    expect((await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: f.gid }, reader.token)).body.code).toBe(
      0,
    );

    // These bodies carry no genealogy_id; the person id in user_id or id is all that ties them to
    // the genealogy.
    const attempts: [string, Record<string, unknown>][] = [
      ['user/addChildren', { ...person('x', 1), user_id: f.da }],
      ['user/addBrotherSister', { ...person('x', 1), user_id: f.da }],
      ['user/addParents', { ...person('x', 1), user_id: f.da }],
      ['userspouse/edit', { ...person('x', 2), user_id: f.da }],
      ['user/edit', { ...person('改名', 1), id: f.da }],
      ['user/del', { id: f.yi, type: 'user' }],
    ];
    for (const [path, body] of attempts) {
      expect((await save(path, body, reader.token)).msg, path).toBe('您没有该操作的权限');
      expect((await save(path, body, other.token)).code, path).not.toBe(0);
      // Here the caller does own the family, but the body names a genealogy that the person is not
      // in. The mismatch alone must refuse the call.
      expect((await save(path, { ...body, genealogy_id: otherGid }, owner.token)).msg, path).toBe(
        '该成员不属于当前家谱',
      );
    }
    // Checked apart from the list because this call names a genealogy and no existing person.
    expect((await save('user/addOneUser', { ...person('x', 1), genealogy_id: f.gid }, reader.token)).msg).toBe(
      '您没有该操作的权限',
    );
    // Both sides are sorted because just the set of names matters: nobody added, renamed or
    // deleted.
    expect(
      flat(await tree(f.gid))
        .map((n) => n.realname)
        .sort(),
    ).toEqual(['张一', '张二', '张大', '张女'].sort());
  });
});

type Fam = Awaited<ReturnType<typeof famIds>>;
/**
 * Adds the id of 张一, a member with a father, to the family's ids. Tests need him beside 张大, who
 * has none.
 */
async function famIds() {
  const f = await family();
  const yi = (await byName(f.gid, '张一')).id;
  return { ...f, yi };
}

describe('reading records', () => {
  it('answers a record with its display fields, and a spouse as one', async () => {
    const { da, wife } = await family();
    // Written fields come back under other names or forms: nickname as alias_name, note as intro,
    // education_id 606 as the text 本科, the numeric mobile as a string, and 1950-3-5 padded to
    // 1950-03-05.
    await mustSave('user/edit', {
      ...person('张大', 1),
      id: da,
      nickname: '大哥',
      note: '族长',
      parents_relationship_id: 801,
      education_id: 606,
      die_type: 702,
      life_status: 2,
      mobile: 13800001111,
      // The date picker writes month and day unpadded.
      birthday: '1950-3-5',
    });
    const res = await call(t.app, 'GET', 'common/getUserInfo', { user_id: da, type: 'edit' }, owner.token);
    expect(res.body.data).toMatchObject({
      id: da,
      user_id: 0,
      level_name: '始祖',
      gender_show: '男',
      gender_name: '男',
      alias_name: '大哥',
      intro: '族长',
      spousal_relationship_show: '亲生',
      parents_relationship_show: '亲生',
      education_show: '本科',
      die_type_show: '因病去世',
      life_status: 2,
      mobile: '13800001111',
      birthday: '1950-03-05',
    });
    const spouse = await call(t.app, 'GET', 'common/getUserInfo', { user_id: wife, type: 'edit_spouse' }, owner.token);
    // For a spouse, user_id is the member she is married to; for the member above it is 0.
    expect(spouse.body.data).toMatchObject({ id: wife, user_id: da, gender_show: '女' });
    expect(spouse.body.data).not.toHaveProperty('level_name');
    // The type must fit the record: asking for a plain member as a spouse is refused.
    expect(
      (await call(t.app, 'GET', 'common/getUserInfo', { user_id: da, type: 'edit_spouse' }, owner.token)).body.code,
    ).not.toBe(0);
  });

  it('answers "won" with the account\'s own person, else its own profile', async () => {
    const { gid, da } = await family();
    const me = await makeUser(t.db, { realname: '本人' });
    await addMember(t.db, gid, me.id);
    // The requests below name no genealogy, so the account's own row is given one.
    await t.db.updateTable('users').set({ genealogy_id: gid }).where('id', '=', me.id).execute();
    // The user_id 999999 must have no effect with type won; the answer follows the token's
    // account.
    const profile = await call(t.app, 'GET', 'common/getUserInfo', { user_id: 999999, type: 'won' }, me.token);
    expect(profile.body.data).toMatchObject({ id: 0, is_profile: 1, realname: '本人', username: me.mobile });

    // Once a person in the genealogy is linked to the account, the same request answers that
    // person instead of the profile. He ranks third after 张一 and 张二.
    await makePerson(t.db, gid, { realname: '本人的人', parents_id: da, generation: 2, account_user_id: me.id });
    const own = await call(t.app, 'GET', 'common/getUserInfo', { user_id: 999999, type: 'won' }, me.token);
    expect(own.body.data).toMatchObject({ realname: '本人的人', username: me.mobile, level_name: '三子' });
    // The id sent is the account's, not a person's. The answer is the spouse of his person's
    // father 张大.
    const moms = await call(t.app, 'POST', 'index/getMomList', { id: me.id, type: 'won' }, me.token);
    expect(moms.body.data).toEqual([{ id: expect.any(Number), name: '李氏' }]);
  });

  it('saves the own profile of an account without a person', async () => {
    const me = await makeUser(t.db, { realname: '旧名' });
    // With is_profile set, the save goes to the users row; no person or genealogy is involved.
    expect(
      (await save('user/edit', { ...person('新名', 2), is_profile: 1, birthday: '1990-05-06' }, me.token)).code,
    ).toBe(0);
    const u = await t.db
      .selectFrom('users')
      .select(['realname', 'gender', 'birthday'])
      .where('id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(u).toEqual({ realname: '新名', gender: 2, birthday: '1990-05-06' });
  });

  // The mothers offered are the spouses of the father concerned. For addSon that is the person
  // himself, for edit, view and addBrother his father. 张大 has no father, so his lists are empty.
  // The const assertion keeps the second column as literal keys, which lets f[who] type-check.
  it.each([
    ['addSon', 'da', ['李氏']],
    ['edit', 'yi', ['李氏']],
    ['view', 'yi', ['李氏']],
    ['addBrother', 'yi', ['李氏']],
    ['addBrother', 'da', []],
    ['edit', 'da', []],
    ['addParents', 'da', []],
    ['edit_spouse', 'wife', []],
  ] as const)('offers mothers for %s of %s', async (type, who, names) => {
    const f = await famIds();
    const res = await call(t.app, 'POST', 'index/getMomList', { id: f[who], type }, owner.token);
    expect(res.body.data.map((m: { name: string }) => m.name)).toEqual(names);
  });

  it('lists male and female ranks', async () => {
    const male = await call(t.app, 'GET', 'common/getLevelList', { type: 1 }, owner.token);
    // The type goes as a number for one list and as a string for the other; both must be accepted.
    const female = await call(t.app, 'GET', 'common/getLevelList', { type: '2' }, owner.token);
    expect(male.body.data.slice(0, 3)).toEqual([
      { id: 1001, name: '长子' },
      { id: 1002, name: '次子' },
      { id: 1003, name: '三子' },
    ]);
    expect(female.body.data[0]).toEqual({ id: 2001, name: '长女' });
  });
});

describe('tree cache', () => {
  it('serves the cached tree until a change bumps the version', async () => {
    const { gid, da } = await family();
    // This answer is the reference: the second read must equal it although the row has changed in
    // between.
    const first = await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, owner.token);
    // A write that skips the version bump stays unseen: the answer really comes from the cache.
    await t.db.updateTable('persons').set({ realname: '悄悄改名' }).where('id', '=', da).execute();
    const second = await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, owner.token);
    expect(second.body).toEqual(first.body);
    await bumpTreeVersion(t.db, gid);
    expect((await tree(gid))[0].realname).toBe('悄悄改名');
  });

  it('builds the same tree in a worker thread as inline', async () => {
    // A limit of 0 puts even this tree of three persons over the inline size, so it is built in a
    // worker.
    const w = await buildTestApp({}, { memberTree: { inlineMaxPersons: 0 } });
    try {
      const u = await makeUser(w.db);
      const gid = (await makeGenealogy(w.db, u.id)).id;
      const top = await makePerson(w.db, gid, { realname: '祖' });
      await makePerson(w.db, gid, { realname: '妻', spouse_of: top.id, gender: 2 });
      await makePerson(w.db, gid, { realname: '子', parents_id: top.id, generation: 2 });
      const viaWorker = await call(w.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, u.token);
      // A second app on the same data directory, with the limit left at its default. It is closed
      // first, and w, which set up the directory, last.
      const inline = await buildTestApp({ dataDir: w.dataDir });
      try {
        const viaInline = await call(inline.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, u.token);
        expect(viaWorker.body).toEqual(viaInline.body);
        // Equality alone would also hold for two equally wrong trees, so the shape is checked as
        // well.
        expect(viaWorker.body.data[0]).toMatchObject({
          realname: '祖',
          level_name: '始祖',
          user_spouse_data: [{ realname: '妻' }],
          children: [{ realname: '子', level_name: '长子' }],
        });
      } finally {
        await inline.app.close();
      }
    } finally {
      await w.close();
    }
  });
});

describe('tree builder', () => {
  // Builds one tuple by position, so the order of the entries must match TreeTuple. Parent 0 means
  // no parent, and the generation defaults to 2, a child of the top.
  const row = (
    id: number,
    parent: number,
    extra: Partial<{ spouse_of: number; generation: number; level_id: number; birthday: string }> = {},
  ): TreeTuple => [
    id,
    extra.spouse_of ?? null,
    parent,
    extra.level_id ?? null,
    null,
    extra.generation ?? 2,
    `人${id}`,
    1,
    '',
    1,
    extra.birthday ?? '',
  ];

  it.each([
    ['by birth date, the unknown last', [{ birthday: '1950-03-01' }, {}, { birthday: '1948-07-09' }], [4, 2, 3]],
    ['by entry when no birth date is known', [{}, {}, {}], [2, 3, 4]],
    [
      'by rank before birth date',
      [
        { birthday: '1940-01-01', level_id: 1002 },
        { birthday: '1950-01-01', level_id: 1001 },
        { birthday: '1930-01-01' },
      ],
      [3, 2, 4],
    ],
  ])('orders children %s', (_n, kids, order) => {
    // The children get ids 2, 3 and 4 in table order. In the rank case, 3 has rank 1001 and 2 has
    // 1002, while 4 has none and comes last in spite of the earliest birth date.
    const top = buildTree([row(1, 0, { generation: 1 }), ...kids.map((k, i) => row(i + 2, 1, k))]);
    expect(top[0].children.map((c) => c.id)).toEqual(order);
  });

  it('keeps members whose parent is gone or whose parent chain loops, each exactly once', () => {
    // Person 3 names a parent that does not exist, and 4 and 5 name each other. 6 is the spouse of
    // 1, while 7 is the spouse of nobody present.
    const rows = [
      row(1, 0, { generation: 1 }),
      row(2, 1),
      row(3, 99),
      row(4, 5),
      row(5, 4),
      row(6, 0, { spouse_of: 1 }),
      row(7, 0, { spouse_of: 42 }),
    ];
    const top = buildTree(rows);
    const ids = (ns: ReturnType<typeof buildTree>): number[] => ns.flatMap((n) => [n.id, ...ids(n.children)]);
    // Comparing the full list catches both a lost and a doubled member. Neither spouse record, 6
    // or 7, may appear as a member.
    expect(ids(top).sort()).toEqual([1, 2, 3, 4, 5]);
    expect(top[0]).toMatchObject({ id: 1, level_name: '始祖', user_spouse_data: [{ id: 6, user_id: 1 }] });
    // JSON.stringify throws on a circular structure, so this shows that the loop of 4 and 5 was
    // cut and the tree can be sent.
    expect(() => JSON.stringify(top)).not.toThrow();
  });
});
