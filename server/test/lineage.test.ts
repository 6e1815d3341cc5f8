/*
 * Checks the lineage chart that the API returns for one generation of a genealogy: who is listed,
 * in what order, and with which Chinese wording for birth, death, parents and children. The chart
 * tests write a new family straight to the database and then read it through the API. Direct
 * writes made after a chart was read are followed by a bump of the tree version before the next
 * read. The last group calls the wording functions alone, without the app.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { bumpTreeVersion } from '../src/lib/treeVersion.js';
import { nowSeconds } from '../src/lib/time.js';
import { birthdayInWords, deathInWords, offspringInWords, parentsShow } from '../src/modules/lineage/chartText.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

type Extra = {
  birthday?: string;
  mom_id?: number;
  genealogy_num_sort?: number;
  parents_relationship_id?: number;
  level_id?: number;
};

/**
 * makePerson takes the base fields, then an update writes the Extra ones. Omitted extras are
 * written as an empty string or null, so the row keeps no other default for them.
 */
async function person(gid: number, fields: Parameters<typeof makePerson>[2] & Extra) {
  const { birthday, mom_id, genealogy_num_sort, parents_relationship_id, level_id, ...base } = fields;
  const { id } = await makePerson(t.db, gid, base);
  await t.db
    .updateTable('persons')
    .set({
      birthday: birthday ?? '',
      mom_id: mom_id ?? null,
      genealogy_num_sort: genealogy_num_sort ?? null,
      parents_relationship_id: parents_relationship_id ?? null,
      level_id: level_id ?? null,
    })
    .where('id', '=', id)
    .execute();
  return id;
}

/**
 * 张德明 (founder, two wives) and his brother 张德亮 at the top; sons 张一 (sort 2) and 张二 (sort 1),
 * a daughter and an adopted son; grandchildren under both sons, 张二's entered first.
 */
async function family() {
  const creator = await makeUser(t.db);
  const { id: gid } = await makeGenealogy(t.db, creator.id);
  const reader = await makeUser(t.db);
  await addMember(t.db, gid, reader.id);
  const founder = await person(gid, { realname: '张德明', birthday: '1950-03-05', genealogy_num_sort: 1 });
  const brother = await person(gid, { realname: '张德亮', genealogy_num_sort: 9 });
  const li = await person(gid, { realname: '李氏', gender: 2, spouse_of: founder, birthday: '1952-10-20' });
  const wang = await person(gid, { realname: '王氏', gender: 2, spouse_of: founder });
  // Entered before 张二 but sorted after him, so the expected order 张二, 张一 must come from the sort
  // number and not from the order of entry.
  const one = await person(gid, {
    realname: '张一',
    parents_id: founder,
    generation: 2,
    mom_id: li,
    genealogy_num_sort: 2,
  });
  const two = await person(gid, {
    realname: '张二',
    parents_id: founder,
    generation: 2,
    mom_id: wang,
    genealogy_num_sort: 1,
  });
  const girl = await person(gid, {
    realname: '张秀',
    gender: 2,
    parents_id: founder,
    generation: 2,
    mom_id: li,
    genealogy_num_sort: 3,
  });
  const adopted = await person(gid, {
    realname: '张养',
    parents_id: founder,
    generation: 2,
    parents_relationship_id: 803,
    genealogy_num_sort: 4,
  });
  const twoSon = await person(gid, { realname: '张二子', parents_id: two, generation: 3 });
  const oneSon = await person(gid, { realname: '张一子', parents_id: one, generation: 3 });
  const gone = await person(gid, { realname: '已删', parents_id: one, generation: 3 });
  // Deletion here sets deleted_at and leaves the row in place, so the chart has to filter it out:
  // generation 3 is expected without 已删.
  await t.db.updateTable('persons').set({ deleted_at: nowSeconds() }).where('id', '=', gone).execute();
  return { gid, creator, reader, founder, brother, li, wang, one, two, girl, adopted, twoSon, oneSon };
}

/**
 * Takes text as well as numbers, so that unreadable values such as abc can be sent.
 */
const generation = async (gid: number, n: number | string, token: string) =>
  call(t.app, 'GET', 'user/getGenealogyUserByParentsId', { genealogy_id: gid, genealogy_num: n }, token);

describe('lineage chart by generation', () => {
  it('answers generation 1 with the founder, his wives with their own children, and a top brother', async () => {
    const f = await family();
    const res = await generation(f.gid, 1, f.reader.token);
    expect(res.body.code).toBe(0);
    const [founder, brother] = res.body.data;
    expect(res.body.data).toHaveLength(2);
    // The three sons follow sort numbers 1, 2 and 4. The adopted 张养 counts among them, and 张秀,
    // number 3, is listed apart as a daughter.
    expect(founder).toMatchObject({
      id: f.founder,
      level_name: '始祖',
      generations_name: '第一世',
      birthday_upper_show: '一九五〇年三月五日',
      son_num: 3,
      daughter_num: 1,
      son_nickname_str: '张二、张一、张养',
      daughter_nickname_str: '张秀',
      offspring_show: '生三子张二、张一、张养，一女张秀',
    });
    // Children go to the wife named by their mom_id: 张一 and 张秀 to 李氏, 张二 to 王氏. The wives' sons
    // therefore add up to two while the founder has three.
    expect(
      founder.user_spouse_data.map((s: any) => [
        s.realname,
        s.son_nickname_str,
        s.daughter_nickname_str,
        s.son_num,
        s.daughter_num,
      ]),
    ).toEqual([
      ['李氏', '张一', '张秀', 1, 1],
      ['王氏', '张二', '', 1, 0],
    ]);
    // With two wives, a son without a recorded mother (张养) is counted under neither.
    expect(founder.user_spouse_data.map((s: any) => s.offspring_show)).toEqual(['生一子张一，一女张秀', '生一子张二']);
    expect(founder.user_spouse_data[0]).toMatchObject({
      birthday_upper_show: '一九五二年十月二十日',
      generations_name: '第一世',
    });
    expect(founder.user_spouse_data[0].parents_show).toBeUndefined();
    // A top member other than the founder is a member, never worded as a spouse.
    expect(brother.realname).toBe('张德亮');
    expect(brother.parents_show).toBe('父母不详');
    expect(brother.level_name).not.toBe('');
  });

  it('orders a generation family by family, by the parents order then sibling order', async () => {
    const f = await family();
    const second = (await generation(f.gid, 2, f.reader.token)).body.data;
    expect(second.map((m: any) => [m.realname, m.parents_show])).toEqual([
      ['张二', '张德明之子'],
      ['张一', '张德明之子'],
      ['张秀', '张德明之女'],
      ['张养', '张德明之养子'],
    ]);
    expect(second[0]).toMatchObject({
      generations_name: '第二世',
      birthday_upper_show: '',
      son_nickname_str: '张二子',
      son_num: 1,
    });
    const third = (await generation(f.gid, '3', f.reader.token)).body.data;
    // 张二 stands before 张一 in generation 2, so his son comes first here, although neither grandson
    // has a sort number.
    expect(third.map((m: any) => m.realname)).toEqual(['张二子', '张一子']);
    expect(third[1]).toMatchObject({ parents_show: '张一之子', son_nickname_str: '', son_num: 0 });
    // A generation without members is a normal empty answer, not an error.
    expect((await generation(f.gid, 4, f.reader.token)).body).toMatchObject({ code: 0, data: [] });
  });

  it('carries the seniority characters of the generation on members and spouses', async () => {
    const f = await family();
    await call(t.app, 'POST', 'seniority/edit', { genealogy_id: f.gid, algebra: 1, name: '德' }, f.creator.token);
    const [founder] = (await generation(f.gid, 1, f.reader.token)).body.data;
    expect(founder.seniority_name).toBe('德');
    expect(founder.user_spouse_data[1].seniority_name).toBe('德');
    expect((await generation(f.gid, 2, f.reader.token)).body.data[0].seniority_name).toBe('');
  });

  it('shows a change of the persons once the tree version moves', async () => {
    const f = await family();
    // This first read matters: it gives the server a chance to keep the old chart, which the
    // changes below must replace.
    expect((await generation(f.gid, 2, f.reader.token)).body.data).toHaveLength(4);
    await t.db.updateTable('persons').set({ realname: '张二郎' }).where('id', '=', f.two).execute();
    await person(f.gid, { realname: '张新', parents_id: f.founder, generation: 2, genealogy_num_sort: 5 });
    // The writes above bypass the API, so the test moves the version itself. 张新 then comes last by
    // sort number 5, and the founder's list of sons changes in generation 1 too.
    await bumpTreeVersion(t.db, f.gid);
    const names = (await generation(f.gid, 2, f.reader.token)).body.data.map((m: any) => m.realname);
    expect(names).toEqual(['张二郎', '张一', '张秀', '张养', '张新']);
    const [founder] = (await generation(f.gid, 1, f.reader.token)).body.data;
    expect(founder.son_nickname_str).toBe('张二郎、张一、张养、张新');
  });

  it('keeps a member whose parent record is gone, at the top of its generation', async () => {
    const f = await family();
    // The son of 张二 keeps his parents_id, which now points at a deleted row. He must stay in
    // generation 3 with 父母不详 and not vanish with his father.
    await t.db.updateTable('persons').set({ deleted_at: nowSeconds() }).where('id', '=', f.two).execute();
    await bumpTreeVersion(t.db, f.gid);
    const third = (await generation(f.gid, 3, f.reader.token)).body.data;
    expect(third.map((m: any) => [m.realname, m.parents_show])).toEqual([
      ['张二子', '父母不详'],
      ['张一子', '张一之子'],
    ]);
  });

  it('still shows members whose parent links loop', async () => {
    const f = await family();
    const a = await person(f.gid, { realname: '环甲', generation: 5 });
    const b = await person(f.gid, { realname: '环乙', parents_id: a, generation: 5 });
    // 环甲 is created without a parent, as 环乙 does not exist yet; this update closes the circle. A
    // walk down from members without a parent would reach neither of them.
    await t.db.updateTable('persons').set({ parents_id: b }).where('id', '=', a).execute();
    await bumpTreeVersion(t.db, f.gid);
    const fifth = (await generation(f.gid, 5, f.reader.token)).body.data;
    // Sorted because a loop has no natural first member; by character code 乙 comes before 甲.
    expect(fifth.map((m: any) => m.realname).sort()).toEqual(['环乙', '环甲']);
  });

  it('refuses non-members, other genealogies and unreadable generation numbers', async () => {
    const f = await family();
    const outsider = await makeUser(t.db);
    expect((await generation(f.gid, 1, outsider.token)).body.code).not.toBe(0);
    const own = await makeUser(t.db);
    const { id: ownGid } = await makeGenealogy(t.db, own.id);
    // Owning another genealogy gives no access to this one, while the user's own, still empty,
    // answers with an empty list.
    expect((await generation(f.gid, 1, own.token)).body.code).not.toBe(0);
    expect((await generation(ownGid, 1, own.token)).body).toMatchObject({ code: 0, data: [] });
    // A generation number must be whole and at least 1.
    for (const n of ['0', '-1', 'abc', '1.5']) {
      const res = await generation(f.gid, n, f.reader.token);
      expect(res.body).toMatchObject({ msg: '参数有误：genealogy_num' });
    }
  });
});

describe('chart texts of a couple', () => {
  it("counts a sole wife's children with her, and words a deceased member's death and burial", async () => {
    const creator = await makeUser(t.db);
    const { id: gid } = await makeGenealogy(t.db, creator.id);
    const father = await person(gid, { realname: '张德明' });
    const chen = await person(gid, { realname: '陈氏', gender: 2, spouse_of: father });
    await person(gid, { realname: '张守仁', parents_id: father, generation: 2, mom_id: chen, genealogy_num_sort: 1 });
    // 张淑贞 and 张守义 have no recorded mother. With 陈氏 as the sole wife they still count as hers,
    // unlike 张养 in the two-wife family above.
    await person(gid, { realname: '张淑贞', gender: 2, parents_id: father, generation: 2, genealogy_num_sort: 2 });
    await person(gid, { realname: '张守义', parents_id: father, generation: 2, genealogy_num_sort: 3 });
    await t.db
      .updateTable('persons')
      .set({ life_status: 2, die_time: '1998-03-05', die_age: '82', bury_name: '西山祖茔' })
      .where('id', '=', father)
      .execute();
    const [entry] = (await generation(gid, 1, creator.token)).body.data;
    expect(entry).toMatchObject({
      son_num: 2,
      daughter_num: 1,
      offspring_show: '生二子张守仁、张守义，一女张淑贞',
      death_show: '卒于一九九八年三月五日，享年八十二',
      burial_show: '葬于西山祖茔',
    });
    // Death and burial belong to the person, so the wife, with no death recorded, gets empty
    // strings beside her husband's filled texts.
    expect(entry.user_spouse_data[0]).toMatchObject({
      offspring_show: '生二子张守仁、张守义，一女张淑贞',
      death_show: '',
      burial_show: '',
    });
  });
});

describe('chart wording', () => {
  // Either half is left out when its list is empty, and two empty lists give an empty text. Counts
  // are written as numerals, so 11 sons read 十一子.
  it.each<[string[], string[], string]>([
    [['张一'], [], '生一子张一'],
    [[], ['张秀', '张丽'], '生二女张秀、张丽'],
    [
      ['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸', '子'],
      ['丑'],
      '生十一子甲、乙、丙、丁、戊、己、庚、辛、壬、癸、子，一女丑',
    ],
    [[], [], ''],
  ])('words sons %j and daughters %j as %j', (sons, daughters, text) => {
    expect(offspringInWords(sons, daughters)).toBe(text);
  });

  // The age may be bare or a whole phrase: 82 gives 八十二, and 享年九十岁 comes out as 享年九十, with no
  // doubled 享年 and no 岁. A date in free text stays as written except for its number, 38 becoming
  // 三十八. With neither given, 已故 remains.
  it.each([
    ['1998-03-05', '82', '卒于一九九八年三月五日，享年八十二'],
    ['', '享年九十岁', '享年九十'],
    ['民国38年冬', '', '卒于民国三十八年冬'],
    ['', '', '已故'],
  ])('words a death on %j at age %j as %j', (time, age, text) => {
    expect(deathInWords(time, age)).toBe(text);
  });

  // The year is read digit by digit with 〇 for zero, the month and day as numbers: 2008-10-01
  // gives 二〇〇八, 十 and 一. A month of one digit is accepted, and text that is no date gives an empty
  // string.
  it.each([
    ['1950-03-05', '一九五〇年三月五日'],
    ['2008-10-01', '二〇〇八年十月一日'],
    ['1999-12-31', '一九九九年十二月三十一日'],
    ['1900-1-15', '一九〇〇年一月十五日'],
    ['', ''],
    ['不详', ''],
  ])('writes the birthday %j as %j', (date, words) => {
    expect(birthdayInWords(date)).toBe(words);
  });

  // Relations null and 801 both give the plain word, 802 adds 嗣 and 804 adds 继. Gender 3, neither
  // 1 nor 2, gives 子女.
  it.each([
    [1, null, '张德明之子'],
    [2, 801, '张德明之女'],
    [1, 802, '张德明之嗣子'],
    [2, 804, '张德明之继女'],
    [3, null, '张德明之子女'],
  ])('words a child of gender %i, relation %j, as %s', (gender, relation, text) => {
    expect(parentsShow('张德明', gender, relation)).toBe(text);
  });
});
