/*
 * Tests searching for people by Chinese name, courtesy name, pinyin and initials. A small family
 * is built through the ordinary routes, so that its search keys are written the way they are in
 * use, and each query's names are compared in order. Later tests rename and remove people, and
 * finally insert some directly to see the backfill supply their missing keys. The earlier
 * expectations count on the family as first built, so order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backfillNameKeys } from '../src/modules/members/search.js';
import { buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let owner: Awaited<ReturnType<typeof makeUser>>;
let gid: number;
const ids: Record<string, number> = {};

/**
 * Since body is spread last, the id of 0 sent for a new person gives way to a real one when
 * editing. Afterwards the newest row with that name is looked up and its id remembered under the
 * name.
 */
async function save(path: string, body: Record<string, unknown>) {
  const b = (await call(t.app, 'POST', path, { genealogy_id: gid, id: 0, ...body }, owner.token)).body;
  expect(b.code, b.msg).toBe(0);
  const row = await t.db
    .selectFrom('persons')
    .select('id')
    .where('genealogy_id', '=', gid)
    .where('realname', '=', String(body.realname ?? ''))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (row) ids[String(body.realname)] = row.id;
}

beforeAll(async () => {
  t = await buildTestApp();
  owner = await makeUser(t.db, { realname: '谱主' });
  gid = (await makeGenealogy(t.db, owner.id)).id;
  // Must come first, because every child below is attached to this person's id.
  await save('user/addOneUser', { realname: '张祖', gender: 1 });
  for (const [realname, extra] of [
    ['张三丰', {}],
    ['张三', {}],
    ['曾国藩', {}],
    ['单雄信', {}],
    ['李四', { outside_name: '伯阳' }],
  ] as const) {
    await save('user/addChildren', { user_id: ids['张祖'], realname, gender: 1, ...extra });
  }
  await save('userspouse/edit', { user_id: ids['张三'], realname: '王芳', gender: 2 });
});
afterAll(() => t.close());

const search = (q: string, extra: Record<string, unknown> = {}, token = owner.token) =>
  call(t.app, 'GET', 'members/search', { genealogy_id: gid, q, ...extra }, token).then((r) => r.body);
/**
 * Insisting on code 0 keeps a refused search from passing as one that found nobody.
 */
const names = async (q: string, extra: Record<string, unknown> = {}) => {
  const b = await search(q, extra);
  expect(b.code, b.msg).toBe(0);
  return (b.data as { realname: string }[]).map((p) => p.realname);
};

describe('finding a member', () => {
  // The empty results matter as much as the hits. 曾 must not answer to its other reading ceng, and
  // byang mixes an initial with a full syllable, which does not match 伯阳, while boyang does.
  it.each([
    ['张三', ['张三', '张三丰']], // exact name before a longer one
    ['三', ['张三', '张三丰']], // anywhere in the name
    ['伯阳', ['李四']], // by 字
    ['zhangsanfeng', ['张三丰']],
    ['zhang san feng', ['张三丰']],
    ['Zhāng Sān', ['张三', '张三丰']],
    ['zsf', ['张三丰']],
    ['sanfeng', ['张三丰']],
    ['zeng', ['曾国藩']], // 曾 read as a surname
    ['zgf', ['曾国藩']],
    ['ceng', []],
    ['shanxiongxin', ['单雄信']],
    ['byang', []],
    ['boyang', ['李四']],
  ])('%s → %j', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('answers the fields of a hit, and says whose spouse a spouse record is', async () => {
    const [hit] = (await search('王芳')).data;
    expect(hit).toMatchObject({ id: ids['王芳'], spouse_of: ids['张三'], parents_show: '张三之妻', gender: 2 });
    const [member] = (await search('张三丰')).data;
    expect(member).toMatchObject({ id: ids['张三丰'], parents_show: '张祖之子', generations_name: '第二世' });
    // Compares the complete set of keys, so a field added to the answer by accident fails the
    // test.
    expect(Object.keys(member).sort()).toEqual(
      ['avatar', 'gender', 'generations_name', 'id', 'life_status', 'parents_show', 'realname', 'spouse_of'].sort(),
    );
  });

  it('limits the answer and refuses a bad limit', async () => {
    expect(await names('zhang', { limit: 2 })).toHaveLength(2);
    // A limit far above the number of hits is accepted and returns all three, whereas 0 is
    // refused.
    expect(await names('zhang', { limit: 500 })).toEqual(['张祖', '张三', '张三丰']);
    expect(await search('zhang', { limit: 0 })).toMatchObject({ code: 1, msg: '返回条数无效' });
  });

  it('follows renames and removals', async () => {
    await save('user/edit', { id: ids['单雄信'], realname: '单雄', gender: 1 });
    // The old full name must stop matching, which shows that a rename replaces the keys and does
    // not just add to them.
    expect(await names('单雄信')).toEqual([]);
    expect(await names('shanxiong')).toEqual(['单雄']);
    const del = await call(t.app, 'POST', 'user/del', { id: ids['王芳'], type: 'spouse' }, owner.token);
    expect(del.body.code, del.body.msg).toBe(0);
    expect(await names('王芳')).toEqual([]);
  });

  it('makes persons written without keys searchable once, and stays in its genealogy', async () => {
    const other = (await makeGenealogy(t.db, owner.id)).id;
    // Inserted without going through the routes, these two have no search keys, so the initials
    // find nobody yet.
    const direct = await makePerson(t.db, gid, { realname: '欧阳修', parents_id: ids['张祖'], generation: 2 });
    await makePerson(t.db, other, { realname: '欧阳询' });
    expect(await names('oyx')).toEqual([]);
    expect(await backfillNameKeys(t.db)).toBe(0); // nothing pending: a start reads nothing
    await t.db
      .insertInto('person_names_pending')
      .values([{ genealogy_id: gid }, { genealogy_id: other }])
      .execute();
    // One person in each of the two genealogies lacks keys, hence 2. The repeat, even with both
    // genealogies named, finds nothing left to do, and the pending list is empty afterwards.
    expect(await backfillNameKeys(t.db)).toBe(2);
    expect(await backfillNameKeys(t.db, [gid, other])).toBe(0);
    expect(await t.db.selectFrom('person_names_pending').selectAll().execute()).toEqual([]);
    // 欧阳询 has the same initials and now has keys as well, but belongs to the other genealogy and
    // must not appear.
    expect((await search('oyx')).data.map((p: { id: number }) => p.id)).toEqual([direct.id]);
  });

  it('is for members of the genealogy only', async () => {
    const outsider = await makeUser(t.db);
    expect((await search('张', {}, outsider.token)).code).not.toBe(0);
  });
});
