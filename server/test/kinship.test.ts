/*
 * Builds a four-generation family through the API and checks the kinship terms the server derives
 * between its members, in both directions. The setup saves relatives in dependency order and keeps
 * their database ids by name in ids; the tests then name people and look those ids up when they
 * run. A second group asks for terms from a bare chain of steps, with no persons involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let gid: number;
const ids: Record<string, number> = {};

async function save(path: string, body: Record<string, unknown>) {
  const b = (await call(t.app, 'POST', path, { genealogy_id: gid, id: 0, ...body }, owner.token)).body;
  expect(b.code, b.msg).toBe(0);
  // The row is found again by name, so names must stay unique within the genealogy, or ids could
  // point at the wrong person.
  const row = await t.db
    .selectFrom('persons')
    .select('id')
    .where('genealogy_id', '=', gid)
    .where('realname', '=', String(body.realname))
    .executeTakeFirstOrThrow();
  ids[String(body.realname)] = row.id;
}
/**
 * ids[of] is read at the moment of the call, so the relative named by of must have been saved
 * before.
 */
const child = (of: string, realname: string, gender: number, birthday = '', extra: Record<string, unknown> = {}) =>
  save('user/addChildren', { user_id: ids[of], realname, gender, birthday, ...extra });
const spouse = (of: string, realname: string, gender: number) =>
  save('userspouse/edit', { user_id: ids[of], realname, gender });

/**
 * 张祖 (+李氏) → 张伯 1948 (+王氏) → 张堂兄 1970, 张养子 (adopted)
 *             → 张父 1950 (+刘母) → 张我 1975 (+陈妻), 张妹 1980 (+赵妹夫)
 *                                  张我 → 张甲 (次子), 张乙 (长子), 张丙, 张丁; 张堂兄 → 张侄
 *             → 张姑 1952 (+孙姑父) → 孙表弟 1978
 *             → 张叔 1955 (+马氏, +牛氏) → 张堂妹 1985 (mother 马氏), 张堂弟 1990 (mother 牛氏)
 * 张远 stands at the top beside 张祖, with no parent recorded.
 */
beforeAll(async () => {
  t = await buildTestApp();
  owner = await makeUser(t.db, { realname: '谱主' });
  gid = (await makeGenealogy(t.db, owner.id)).id;
  await save('user/addOneUser', { realname: '张祖', gender: 1, birthday: '1920-01-01' });
  await spouse('张祖', '李氏', 2);
  await save('user/addBrotherSister', { user_id: ids['张祖'], realname: '张远', gender: 1 });
  await child('张祖', '张伯', 1, '1948-03-01');
  await child('张祖', '张父', 1, '1950-05-01');
  await child('张祖', '张姑', 2, '1952-01-01');
  await child('张祖', '张叔', 1, '1955-01-01');
  await spouse('张伯', '王氏', 2);
  await spouse('张父', '刘母', 2);
  await spouse('张姑', '孙姑父', 1);
  await spouse('张叔', '马氏', 2);
  await spouse('张叔', '牛氏', 2);
  await child('张伯', '张堂兄', 1, '1970-01-01');
  // Relationship 803 makes the child adopted: 张伯 is later expected to call him 养子 and to be called
  // 养父.
  await child('张伯', '张养子', 1, '1972-01-01', { parents_relationship_id: 803 });
  await child('张父', '张我', 1, '1975-06-01', { mom_id: ids['刘母'] });
  // Entered without a mother although 张我 has 刘母. The gap must not turn them into half siblings:
  // plain 妹妹 is expected below.
  await child('张父', '张妹', 2, '1980-01-01');
  await child('张姑', '孙表弟', 1, '1978-01-01');
  await child('张叔', '张堂妹', 2, '1985-01-01', { mom_id: ids['马氏'] });
  await child('张叔', '张堂弟', 1, '1990-01-01', { mom_id: ids['牛氏'] });
  await spouse('张我', '陈妻', 2);
  // No birth dates: the rank decides, else the order the siblings were entered in.
  await child('张我', '张甲', 1, '', { level_id: 1002 });
  await child('张我', '张乙', 1, '', { level_id: 1001 });
  await child('张我', '张丙', 2);
  await child('张我', '张丁', 2);
  await child('张堂兄', '张侄', 1);
  await spouse('张妹', '赵妹夫', 1);
  // Links the signed-in owner to 张我, who becomes the start when a request gives no from.
  await t.db.updateTable('persons').set({ account_user_id: owner.id }).where('id', '=', ids['张我']).execute();
});
afterAll(() => t.close());

/**
 * The target comes first and the start second, the reverse of the test tables. A name not found in
 * ids is passed on as it stands, which lets tests send raw ids such as 999999.
 */
const term = (to: string, from?: string, token = owner.token, genealogy = gid) =>
  call(
    t.app,
    'GET',
    'kinship/term',
    { genealogy_id: genealogy, to: ids[to] ?? to, ...(from ? { from: ids[from] } : {}) },
    token,
  ).then((r) => r.body);

describe('kinship terms in the tree', () => {
  // A row holds the start, the target, what the start calls the target and what the target calls
  // the start. 张我, born 1975, calls 张堂兄, born 1970, 堂兄 and is 堂弟 in return.
  it.each([
    ['张我', '张堂兄', '堂兄', '堂弟'],
    ['张我', '张伯', '伯父', '侄子'],
    ['张我', '张叔', '叔叔', '侄子'],
    ['张我', '张姑', '姑妈', '侄子'],
    ['张我', '孙表弟', '表弟', '表兄'],
    ['张我', '张祖', '祖父', '孙子'],
    ['张我', '李氏', '祖母', '孙子'], // the grandfather's only wife is the grandmother
    ['张我', '刘母', '母亲', '儿子'],
    ['张我', '陈妻', '妻子', '丈夫'],
    ['张我', '王氏', '伯母', '侄子'],
    ['张我', '孙姑父', '姑父', '内侄'],
    ['张我', '赵妹夫', '妹夫', '大舅子'],
    ['陈妻', '张父', '公公', '儿媳'],
    ['陈妻', '刘母', '婆婆', '儿媳'],
    ['张堂兄', '张堂妹', '堂妹', '堂兄'],
    ['张我', '张妹', '妹妹', '哥哥'],
    ['张甲', '张乙', '哥哥', '弟弟'], // 长子 over 次子, though entered later
    ['张丙', '张丁', '妹妹', '姐姐'],
    ['张甲', '张侄', '从堂兄/从堂弟', '从堂兄/从堂弟'], // cousins without birth dates
  ])('%s → %s: %s, back %s', async (from, to, there, back) => {
    const b = await term(to, from);
    expect(b.code, b.msg).toBe(0);
    expect([b.data.term, b.data.reverse]).toEqual([there, back]);
  });

  it('defaults the start to the caller’s own person and spells the path', async () => {
    const b = await term('张堂兄');
    expect(b.data).toMatchObject({
      term: '堂兄',
      terms: ['堂兄'],
      chain: '父亲的哥哥的儿子',
      path: [ids['张我'], ids['张父'], ids['张伯'], ids['张堂兄']],
      reverse: '堂弟',
    });
    // Each relation is seen from the person before on the path, so the start has none. Joined by
    // 的, they give the chain.
    expect(b.data.people.map((p: { relation: string }) => p.relation)).toEqual(['', '父亲', '哥哥', '儿子']);
  });

  // The chain spells out the steps, the term is the word for the whole. Where no single word is
  // expected the two are equal, as in 父亲的哥哥的养子, while 继子 stands for the chain 丈夫的儿子.
  it.each([
    // half siblings, adoption and step relations never get a blood term
    ['张堂妹', '张堂弟', '同父异母的弟弟', '同父异母的弟弟', '同父异母的姐姐'],
    ['张伯', '张养子', '养子', '养子', '养父'],
    ['张我', '张养子', '父亲的哥哥的养子', '父亲的哥哥的养子', '养父的弟弟的儿子'],
    ['马氏', '张堂弟', '继子', '丈夫的儿子', '继母'],
    ['马氏', '牛氏', '丈夫的妻子', '丈夫的妻子', '丈夫的妻子'],
  ])('%s → %s: %s (chain %s), back %s', async (from, to, there, chain, back) => {
    const b = await term(to, from);
    expect(b.code, b.msg).toBe(0);
    expect([b.data.term, b.data.chain, b.data.reverse]).toEqual([there, chain, back]);
  });

  it('refuses persons without relation, other genealogies and unknown ids', async () => {
    // 张远 has no recorded parent, so no path leads to him even though he was entered as a sibling
    // of 张祖.
    expect((await term('张远')).msg).toBe('两人在本家谱中没有亲属关系');
    const other = (await makeGenealogy(t.db, owner.id)).id;
    const stranger = await makePerson(t.db, other, { realname: '外人' });
    expect(await term(String(stranger.id))).toMatchObject({ code: 1, msg: '成员不存在或不属于本家谱' });
    expect(await term('999999')).toMatchObject({ code: 1, msg: '成员不存在或不属于本家谱' });
  });

  it('asks for a start when the caller has no person, and refuses non-members', async () => {
    const member = await makeUser(t.db);
    // Membership alone gives this user no person in the tree, so there is no default start; with
    // from given, the same user gets an answer.
    await addMember(t.db, gid, member.id);
    expect(await term('张伯', undefined, member.token)).toMatchObject({
      code: 1,
      msg: '您在本家谱中还没有对应的成员，请选择起点成员',
    });
    expect((await term('张伯', '张我', member.token)).data.term).toBe('伯父');
    const outsider = await makeUser(t.db);
    expect((await term('张伯', '张我', outsider.token)).code).not.toBe(0);
  });
});

describe('kinship calculator', () => {
  const chain = (q: Record<string, unknown>) => call(t.app, 'GET', 'kinship/chain', q, owner.token).then((r) => r.body);

  // Without older, the cousin's age relative to the speaker is open and both words come back,
  // joined by a slash. older 1 keeps 堂兄, and older 0 picks the younger word, as in 堂妹.
  it.each([
    [{ steps: 'f,ob,s' }, '堂兄/堂弟', ['堂兄', '堂弟']],
    [{ steps: 'f,ob,s', older: 1 }, '堂兄', ['堂兄']],
    [{ steps: 'f,b,d', older: 0 }, '堂妹', ['堂妹']],
    [{ steps: 'm,ob,w' }, '舅妈', ['舅妈']],
    [{ steps: 'h,m', ego_sex: 2 }, '婆婆', ['婆婆']],
    [{ steps: 'w,b', older: 1 }, '大舅子', ['大舅子']],
  ])('%j → %s', async (q, term, terms) => {
    const b = await chain(q);
    expect(b.code, b.msg).toBe(0);
    expect(b.data).toMatchObject({ term, terms });
  });

  // The step h is accepted above with ego_sex 2 and refused here with 1. older takes 0 or 1, so 2
  // is out of range.
  it.each([
    [{ steps: 'h', ego_sex: 1 }, '称谓链不成立：男性没有丈夫'],
    [{ steps: 'f,x' }, '无法识别的关系：x'],
    [{ steps: '' }, '请至少选择一步关系'],
    [{ steps: 'f', ego_sex: 3 }, '性别无效'],
    [{ steps: 'f', older: 2 }, '长幼参数无效'],
  ])('refuses %j', async (q, msg) => {
    expect(await chain(q)).toMatchObject({ code: 1, msg });
  });

  it('needs a signed-in caller', async () => {
    const r = await call(t.app, 'GET', 'kinship/chain', { steps: 'f' });
    expect([r.status, r.body.code]).toEqual([401, 401]);
  });
});
