/*
 * Drives import and export of genealogies over HTTP in GEDCOM 7, GEDCOM 5.5.1, xlsx and CSV. An
 * import without commit only previews, and one with commit 1 writes; both report problems and the
 * people left out. A commit needs a tree without members, so the tests start from a fresh
 * genealogy and share only the app and four accounts. An export answers an address, the file is
 * downloaded from it, and the round-trip tests import that file into a second genealogy and
 * compare the two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addMember,
  buildTestApp,
  call,
  makeGenealogy,
  makePerson,
  makeUpload,
  makeUser,
  type TestApp,
} from './helpers.js';
import { syntheticGedcom } from '../bench/exchangeFile.js';
import { download, fixture, importFile, sheetOf, workbook } from './exchangeHelpers.js';

let t: TestApp;
let creator: Awaited<ReturnType<typeof makeUser>>;
let manager: Awaited<ReturnType<typeof makeUser>>;
let plain: Awaited<ReturnType<typeof makeUser>>;
let outsider: Awaited<ReturnType<typeof makeUser>>;

beforeAll(async () => {
  t = await buildTestApp();
  // The four accounts start out alike. They differ only by the part emptyGenealogy gives them, and
  // outsider is given none.
  [creator, manager, plain, outsider] = await Promise.all([0, 1, 2, 3].map(() => makeUser(t.db)));
});
afterAll(() => t.close());

/** A fresh empty genealogy of the creator, with a manager and a plain member. */
async function emptyGenealogy() {
  const { id } = await makeGenealogy(t.db, creator.id);
  // This code separates the manager, who may import and export, from the plain member added below
  // without any, who is refused both.
  await addMember(t.db, id, manager.id, { codes: ['MEMBER_MANAGE'] });
  await addMember(t.db, id, plain.id);
  return id;
}

/**
 * Ordered by id, because several tests pick rows by position, such as the third person of gbk.csv.
 */
const personsOf = (gid: number) =>
  t.db.selectFrom('persons').selectAll().where('genealogy_id', '=', gid).orderBy('id').execute();
/**
 * Compared before and after an import: it must rise with a commit and stay the same after a
 * preview or a refusal.
 */
const versionOf = async (gid: number) =>
  (await t.db.selectFrom('genealogies').select('version').where('id', '=', gid).executeTakeFirstOrThrow()).version;

/**
 * Covers both steps of an export, asking for it and fetching the address in the answer. It expects
 * success at each, so tests of a refusal call the route directly. Fields in extra are added to the
 * request body.
 */
async function exportFile(gid: number, format: string, token = creator.token, extra: object = {}) {
  const res = await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format, ...extra }, token);
  expect(res.body).toMatchObject({ code: 0 });
  const file = await download(t, res.body.data.url);
  expect(file.statusCode).toBe(200);
  return { file, filename: res.body.data.filename as string };
}

describe('import of a GEDCOM 7 file', () => {
  it('previews without writing, then writes the lineage with spouses, mothers and relations', async () => {
    const gid = await emptyGenealogy();
    // Read after the members were added, so that the comparison below covers the import alone.
    const before = await versionOf(gid);
    const preview = await importFile(t, creator.token, gid, fixture('three-generations.ged'));
    // Persons is the sum of the other two counts: 4 members of the lineage and 2 spouses.
    expect(preview.body).toMatchObject({
      code: 0,
      data: { format: 'gedcom7', persons: 6, members: 4, spouses: 2, generations: 3, left_out: [], root: '@I1@' },
    });
    expect(preview.body.data.roots[0]).toEqual({ ref: '@I1@', name: '张德厚', descendants: 3 });
    // A date such as ABT 1960 is no exact day. It gives a warning, not an error, so the commit
    // below still goes through.
    expect(preview.body.data.problems).toEqual(
      expect.arrayContaining([{ where: '第16行', msg: expect.stringContaining('ABT 1960'), level: 'warning' }]),
    );
    expect(await personsOf(gid)).toHaveLength(0);
    expect(await versionOf(gid)).toBe(before);

    // The same file is now committed by the manager, which also shows that importing is not
    // reserved for the creator.
    const done = await importFile(t, manager.token, gid, fixture('three-generations.ged'), { commit: 1 });
    expect(done.body).toMatchObject({ code: 0, data: { persons: 6, members: 4, spouses: 2 } });
    expect(await versionOf(gid)).toBeGreaterThan(before);
    const rows = await personsOf(gid);
    const by = (name: string) => rows.find((r) => r.realname === name)!;
    expect(by('张德厚')).toMatchObject({
      parents_id: 0,
      generation: 1,
      birthday: '1890-03-05',
      life_status: 2,
      career_name: '塾师',
    });
    // What has no exact field is kept in the note, one line each after the person's own text: here
    // the birth place and the approximate date of death.
    expect(by('张德厚').note).toBe('始迁祖，\n自绍兴迁来。\n出生地：浙江绍兴\n去世日期：ABT 1960');
    expect(by('李秀英')).toMatchObject({ spouse_of: by('张德厚').id, generation: 1 });
    expect(by('张承志')).toMatchObject({ parents_id: by('张德厚').id, mom_id: by('李秀英').id, education_id: 603 });
    expect(by('张承德')).toMatchObject({ parents_relationship_id: 803 });
    // "明 /张/": a CJK given name with its surname after it still reads surname first.
    expect(by('张明')).toMatchObject({ generation: 3, mom_id: by('王氏').id, birthday: '', note: '出生日期：1950' });

    // Reads the result back as the plain member, through the route that serves the tree.
    const tree = await call(t.app, 'GET', 'user/getGenealogyUser', { genealogy_id: gid }, plain.token);
    expect(JSON.stringify(tree.body)).toContain('张明');
  });

  it('imports from another root and lists the rest as left out', async () => {
    const gid = await emptyGenealogy();
    const res = await importFile(t, creator.token, gid, fixture('three-generations.ged'), { root: '@I3@' });
    expect(res.body.data).toMatchObject({ members: 2, spouses: 1, root: '@I3@' });
    expect(res.body.data.left_out).toEqual(
      expect.arrayContaining([
        { ref: '@I1@', name: '张德厚', reason: '不是所选始祖的后代' },
        { ref: '@I4@', name: '张承德', reason: '不是所选始祖的后代' },
      ]),
    );
    // Commit is set here, so the empty table checked below shows that an unknown root stops the
    // writing too.
    const unknown = await importFile(t, creator.token, gid, fixture('three-generations.ged'), {
      root: '@NO@',
      commit: 1,
    });
    expect(unknown.body).toMatchObject({ code: 1 });
    expect(unknown.body.data.problems).toContainEqual({ where: '始祖', msg: '找不到编号为“@NO@”的人', level: 'error' });
    expect(await personsOf(gid)).toHaveLength(0);
  });
});

describe('files from other programs', () => {
  // Each case names the file, the format that must be recognised in it, the number of persons
  // including spouses, and a check that runs on the stored rows.
  it.each([
    [
      'utf16-551.ged',
      'gedcom551',
      3,
      (rows: any[]) => expect(rows.map((r) => r.realname)).toEqual(['陈国栋', '林氏', '陈𠮷']),
    ],
    [
      'gbk.csv',
      'csv',
      3,
      (rows: any[]) =>
        expect(rows[2]).toMatchObject({ realname: '王小川', note: '种田，\n喜读书', birthday: '1930-07-08' }),
    ],
    [
      'maximal70.ged',
      'gedcom7',
      4,
      (rows: any[]) => expect(rows.find((r) => r.realname === '孙二')).toMatchObject({ parents_relationship_id: 802 }),
    ],
    [
      'remarried.ged',
      'gedcom7',
      4,
      (rows: any[]) => {
        // Married twice: one spouse record, mother of both children.
        const wife = rows.find((r) => r.realname === '吴芳');
        expect(rows.filter((r) => r.mom_id === wife.id)).toHaveLength(2);
      },
    ],
    [
      'torture55-ansel-cr.ged',
      'gedcom551',
      6,
      (rows: any[]) => {
        const joseph = rows.find((r) => r.realname === 'Joseph Torture');
        // ANSEL stores an accent as a byte of its own before the letter, so a line break can fall
        // between the two. The pieces have to be joined before they can become é.
        expect(joseph.note).toContain('René has an acute accent split across lines; Æsop; Straße.');
        expect(joseph).toMatchObject({ nickname: 'Joe', education_id: null, career_name: 'Tester' });
      },
    ],
  ])('%s is read and written', async (name, format, persons, check) => {
    const gid = await emptyGenealogy();
    const res = await importFile(t, creator.token, gid, fixture(name), { commit: 1 });
    expect(res.body).toMatchObject({ code: 0, data: { format, persons } });
    check(await personsOf(gid));
  });

  it('keeps @@ escapes as the version means them and reports missing records and loops', async () => {
    const gid = await emptyGenealogy();
    const res = await importFile(t, creator.token, gid, fixture('messy.ged'), { commit: 1 });
    expect(res.body.code).toBe(0);
    // Nobody in a loop can be reached from a root, so its people are left out while the rest of
    // the file is still written.
    expect(res.body.data.left_out).toEqual([
      { ref: '@L1@', name: '钱一', reason: '亲属关系成环（自己是自己的祖先）' },
      { ref: '@L2@', name: '钱二', reason: '亲属关系成环（自己是自己的祖先）' },
    ]);
    // Pointers to missing records are reported and ignored. They do not stop the commit, which
    // answered 0 above.
    expect(res.body.data.problems.map((p: any) => p.msg)).toEqual(
      expect.arrayContaining(['指向不存在的人员 @GHOST@，已忽略', '指向不存在的家庭 @NOWHERE@，已忽略']),
    );
    // GEDCOM 7 unescapes only a leading @@.
    expect((await personsOf(gid))[0].note).toBe('@home: 邮件 a@b.cn 与 @@@@');
  });

  it('lists a second parent set', async () => {
    const gid = await emptyGenealogy();
    const res = await importFile(t, creator.token, gid, fixture('torture55-ansel-cr.ged'));
    // An entry in left_out does not have to mean a person who was not imported. Here the person is
    // in and only the link to the second set of parents is missing, as the reason says.
    expect(res.body.data.left_out).toContainEqual({
      ref: '@PERSON4@',
      name: 'Chris Torture',
      reason: '已导入；另一组父母（Joseph Torture、Second Wife）的关系未导入',
    });
  });

  it.each([
    ['no header', '0 @I1@ INDI\n1 NAME A\n0 TRLR\n', 'GEDCOM 文件应以“0 HEAD”开头'],
    ['a level jump', '0 HEAD\n1 GEDC\n3 VERS 7.0\n0 TRLR\n', 'GEDCOM 文件格式有误（第3行）：层级跳跃'],
    [
      'a line without level',
      '0 HEAD\n1 GEDC\n2 VERS 7.0\nNAME x\n0 TRLR\n',
      'GEDCOM 文件格式有误（第4行）：行首不是层级数字',
    ],
    [
      'a duplicate record',
      '0 HEAD\n1 GEDC\n2 VERS 7.0\n0 @I1@ INDI\n0 @I1@ INDI\n0 TRLR\n',
      'GEDCOM 文件格式有误（第5行）：记录编号 @I1@ 重复',
    ],
    [
      'an unknown character set',
      '0 HEAD\n1 GEDC\n2 VERS 5.5.1\n1 CHAR IBMPC\n0 TRLR\n',
      '不支持 GEDCOM 文件的字符集“IBMPC”，请以 UTF-8 另存后再导入',
    ],
    [
      'ANSEL with a byte it has no meaning for',
      '0 HEAD\n1 CHAR ANSEL\n0 @I1@ INDI\n1 NAME A\xff\n0 TRLR\n',
      'GEDCOM 文件第4行的文字不是有效的 ANSEL 编码，无法读取；请以 UTF-8 另存后再导入',
    ],
    [
      'UTF-8 that is not',
      '0 HEAD\n1 GEDC\n2 VERS 7.0\n0 @I1@ INDI\n1 NAME \xe5\xbc\n0 TRLR\n',
      'GEDCOM 文件第5行的文字不是有效的 UTF-8 编码，无法读取；请以 UTF-8 另存后再导入',
    ],
    [
      'an old Excel file',
      '\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1',
      '不支持旧版 Excel（.xls）文件，请在表格程序中另存为 .xlsx 或 CSV 后再导入',
    ],
    ['binary junk', '\x00\x01\x02junk\x00', '无法识别的文件格式，请选择 GEDCOM、xlsx 或 CSV 文件'],
    ['a broken workbook', 'PK\x03\x04broken', '无法读取该 xlsx 文件，文件可能已损坏'],
    ['a sheet without our header', 'a,b\n1,2\n', '表格中找不到标题行（须含“编号”“姓名”两列），请使用导入模板'],
  ])('refuses %s clearly', async (_name, text, msg) => {
    const gid = await emptyGenealogy();
    // Latin-1 turns each character code into one byte, so \xe5\xbc reaches the server as the bytes
    // E5 BC, a UTF-8 character cut short. Encoding the string as UTF-8 would make valid text of it
    // and lose the case.
    const res = await importFile(t, creator.token, gid, Buffer.from(text, 'latin1'), { commit: 1 });
    // These refusals travel as HTTP 200; the code in the body is what tells them from a success.
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 1, msg });
    expect(await personsOf(gid)).toHaveLength(0);
  });

  it('refuses a file over 20 MB', async () => {
    const gid = await emptyGenealogy();
    // Ten bytes over 20 MB. The content is no known format either, yet the answer names the size.
    const res = await importFile(t, creator.token, gid, Buffer.alloc(20 * 1024 * 1024 + 10, 0x41));
    expect(res.body).toMatchObject({ code: 1, msg: '文件不能超过20MB' });
  });
});

/**
 * The rows of the tests that use this header are given by position, so a change of order here has
 * to be made in them as well.
 */
const HEADER = [
  '编号',
  '姓名',
  '性别',
  '世',
  '父亲编号',
  '母亲编号',
  '配偶编号',
  '排行',
  '字',
  '出生日期',
  '是否在世',
  '去世日期',
  '学历',
  '手机',
];

describe('import of a sheet', () => {
  it('places every problem by row and column and refuses to write while one is an error', async () => {
    const gid = await emptyGenealogy();
    // The header takes row 1, so the person numbered 2 stands in row 3, and so on in the messages.
    // Months count from 0 in Date.UTC, which makes the first birthday 2 January 1900.
    const data = await workbook(HEADER, [
      ['1', '刘一', '男', 1, '', '', '', '长子', '', new Date(Date.UTC(1900, 0, 2)), '否', '', '', ''],
      ['2', '', '男', 2, '1', '', '', '', '', '', '', '', '', ''],
      ['3', '刘三', '公', 2, '1', '', '', '', '', '', '', '', '', ''],
      ['4', '刘四', '男', 2, '9', '', '', '', '', '', '', '', '', ''],
      ['5', '刘五', '男', 5, '1', '', '', '', '', '1950-13-40', '', '', '', ''],
      ['6', '刘六', '女', 2, '1', '', '', '长子', '', '', '', '', '', 'abc'],
      ['7', '刘七', '男', 3, '1', '', '', '', '', '1899', '', '', '博士后', ''],
    ]);
    const res = await importFile(t, creator.token, gid, data);
    const errors = res.body.data.problems
      .filter((p: any) => p.level === 'error')
      .map((p: any) => `${p.where}：${p.msg}`);
    // The order is part of the check. Errors within a cell come first, row by row, and the unknown
    // father of row 5 comes last, since a reference can be judged only once the numbers of all
    // rows are known.
    expect(errors).toEqual([
      '第3行 姓名：姓名不能为空',
      '第4行 性别：性别只能填“男”“女”或留空，不能是“公”',
      '第6行 出生日期：日期格式不正确：“1950-13-40”（可写 1950-03-05 或 1950/3/5）',
      '第7行 排行：排行“长子”与性别不符',
      '第7行 手机：手机号格式不正确：“abc”',
      '第5行 父亲编号：找不到编号为“9”的人',
    ]);
    const warnings = res.body.data.problems.filter((p: any) => p.level === 'warning').map((p: any) => p.where);
    // Row 6 claims generation 5 and row 8 generation 3, though both name a father in generation 1,
    // which would put them in 2. That is a warning and would not by itself stop a commit.
    expect(warnings).toEqual(expect.arrayContaining(['第8行 出生日期', '第6行 世', '第8行 世', '第8行']));
    const commit = await importFile(t, creator.token, gid, data, { commit: 1 });
    expect(commit.body).toMatchObject({ code: 1, msg: '导入的内容有错误，请修正后再导入' });
    expect(await personsOf(gid)).toHaveLength(0);
  });

  it('accepts a father by name when exactly one stands a generation above, and a spreadsheet date', async () => {
    const gid = await emptyGenealogy();
    // Two people are called 孔甲, in generations 1 and 3. The father of 孔乙 in generation 2 must be
    // the first and the father of 孔丁 in generation 4 the second, so neither is ambiguous.
    // Generation 2 has no 孔丙, so 孔戊 fails and 4 of the 5 count as members.
    const data = await workbook(
      ['编号', '姓名', '性别', '世', '父亲', '出生日期'],
      [
        ['a', '孔甲', '男', 1, '', new Date(Date.UTC(1931, 4, 6))],
        ['b', '孔乙', '男', 2, '孔甲', ''],
        ['c', '孔甲', '男', 3, '孔乙', ''],
        ['d', '孔丁', '男', 4, '孔甲', ''],
        ['e', '孔戊', '男', 3, '孔丙', ''],
      ],
    );
    const res = await importFile(t, creator.token, gid, data);
    expect(res.body.data.problems).toEqual([
      { where: '第6行 父亲', msg: '找不到上一世名为“孔丙”的成员，请改填父亲编号', level: 'error' },
    ]);
    expect(res.body.data.members).toBe(4);
  });

  it('writes nothing when the member rules refuse a row half-way', async () => {
    const gid = await emptyGenealogy();
    // The third person carries a courtesy name of 51 characters, one over the limit, after two
    // rows that are in order.
    const data = await workbook(HEADER, [
      ['1', '郑一', '男', 1, '', '', '', '', '', '', '', '', '', ''],
      ['2', '郑二', '男', 2, '1', '', '', '', '', '', '', '', '', ''],
      ['3', '郑三', '男', 2, '1', '', '', '', '字'.repeat(51), '', '', '', '', ''],
    ]);
    // The preview already applies the member rules and reports the same problem as the commit, so
    // a user learns of it before trying to write.
    const preview = await importFile(t, creator.token, gid, data);
    expect(preview.body.data.problems).toContainEqual({ where: '第4行', msg: '表字不能超过50个字', level: 'error' });
    const commit = await importFile(t, creator.token, gid, data, { commit: 1 });
    expect(commit.body).toMatchObject({ code: 1, msg: '导入的内容有错误，请修正后再导入' });
    expect(commit.body.data.problems).toContainEqual({ where: '第4行', msg: '表字不能超过50个字', level: 'error' });
    // The two good rows ahead of the bad one are not kept either: an import is written whole or
    // not at all.
    expect(await personsOf(gid)).toHaveLength(0);
  });
});

describe('permissions and the empty tree', () => {
  it('refuses a non-empty tree and writes nothing', async () => {
    const gid = await emptyGenealogy();
    // A single person is enough to block the import.
    await makePerson(t.db, gid, { realname: '已有' });
    const before = await versionOf(gid);
    const res = await importFile(t, creator.token, gid, fixture('three-generations.ged'), { commit: 1 });
    expect(res.body).toMatchObject({ code: 1, msg: '家谱中已有成员，只能导入到空的家谱' });
    expect(await personsOf(gid)).toHaveLength(1);
    expect(await versionOf(gid)).toBe(before);
  });

  // Tokens are given as functions because this table is built when the tests are collected, before
  // beforeAll has created the accounts.
  it.each([
    ['a plain member', () => plain.token, '您没有该操作的权限'],
    ['an outsider', () => outsider.token, '您不是该家谱的成员，无权操作'],
  ])('refuses %s both ways', async (_who, token, msg) => {
    const gid = await emptyGenealogy();
    // No commit is asked for, so the permission is needed even for a preview.
    expect((await importFile(t, token(), gid, fixture('gbk.csv'))).body).toMatchObject({ code: 1, msg });
    expect(
      (await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format: 'csv' }, token())).body,
    ).toMatchObject({ code: 1, msg });
  });

  it('leaves living persons’ contacts out unless the creator asks for them', async () => {
    const gid = await emptyGenealogy();
    const data = await workbook(
      ['编号', '姓名', '性别', '世', '父亲编号', '是否在世', '手机'],
      [
        ['1', '何老', '男', 1, '', '否', '13900000001'],
        ['2', '何少', '男', 2, '1', '是', '13900000002'],
      ],
    );
    expect((await importFile(t, creator.token, gid, data, { commit: 1 })).body.code).toBe(0);
    const plainCsv = (await exportFile(gid, 'csv', manager.token)).file.body;
    // The first person is marked as no longer living, so his number stays in the file; only the
    // living son's is held back.
    expect(plainCsv).toContain('13900000001');
    expect(plainCsv).not.toContain('13900000002');
    // Asking for contacts is refused outright to the manager, not answered with a file that lacks
    // them.
    const refused = await call(
      t.app,
      'POST',
      'exchange/export',
      { genealogy_id: gid, format: 'csv', include_contacts: 1 },
      manager.token,
    );
    expect(refused.body).toMatchObject({ code: 1, msg: '只有家谱的创建者才能导出联系方式' });
    expect((await exportFile(gid, 'csv', creator.token, { include_contacts: 1 })).file.body).toContain('13900000002');
  });

  it('refuses an unknown format and another account following the address', async () => {
    const gid = await emptyGenealogy();
    expect(
      (await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format: 'pdf' }, creator.token)).body,
    ).toMatchObject({ code: 1, msg: '导出格式无效' });
    const res = await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format: 'gedcom7' }, creator.token);
    // The manager may export this genealogy himself, but the address belongs to the account that
    // asked for it.
    const other = await t.app.inject({
      method: 'GET',
      url: new URL(res.body.data.url).pathname,
      headers: { authorization: `Bearer ${manager.token}` },
    });
    expect(other.json()).toMatchObject({ code: 1, msg: '无权下载该文件' });
  });
});

describe('export and round trip', () => {
  it.each(['gedcom7', 'gedcom551', 'xlsx', 'csv'])(
    '%s: export, import into an empty genealogy, export again gives the same file',
    async (format) => {
      const source = await emptyGenealogy();
      expect((await importFile(t, creator.token, source, fixture('maximal70.ged'), { commit: 1 })).body.code).toBe(0);
      const first = await exportFile(source, format);
      const target = await emptyGenealogy();
      // The raw bytes are passed on, because an xlsx file is binary and would be damaged as a
      // string.
      const again = await importFile(t, creator.token, target, first.file.rawPayload, { commit: 1 });
      expect(again.body).toMatchObject({ code: 0, data: { persons: 4, left_out: [] } });
      const second = await exportFile(target, format);
      // A workbook is a zip archive, whose bytes can differ while the cells are the same, so the
      // cells are compared. The text formats must match character for character.
      if (format === 'xlsx')
        expect(await sheetOf(second.file.rawPayload)).toEqual(await sheetOf(first.file.rawPayload));
      else expect(second.file.body).toBe(first.file.body);
      // These columns are given anew to each copy: its ids, the links built on them, and its
      // times. The remaining ones must survive GEDCOM unchanged; for xlsx and CSV only the second
      // export is compared.
      const OWN = ['id', 'genealogy_id', 'spouse_of', 'parents_id', 'mom_id', 'create_time', 'update_time'];
      const strip = (rows: Record<string, unknown>[]) =>
        rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !OWN.includes(k))));
      if (format.startsWith('gedcom')) expect(strip(await personsOf(target))).toEqual(strip(await personsOf(source)));
    },
  );

  // More persons than one insert statement and one export chunk take: ids and numbers carry across.
  it('brings a large lineage back the same through GEDCOM 7', async () => {
    const source = await emptyGenealogy();
    const file = Buffer.from(syntheticGedcom(1500));
    expect((await importFile(t, creator.token, source, file, { commit: 1 })).body).toMatchObject({
      code: 0,
      data: { persons: 1500, left_out: [] },
    });
    const first = await exportFile(source, 'gedcom7');
    const target = await emptyGenealogy();
    expect((await importFile(t, creator.token, target, first.file.rawPayload, { commit: 1 })).body.code).toBe(0);
    expect((await exportFile(target, 'gedcom7')).file.body).toBe(first.file.body);
    // Ids differ between the two genealogies, so relatives are compared by name. A missing
    // relative is stored as 0 or null; both look up nothing in the map and leave an empty place in
    // the joined text.
    const shape = async (gid: number) => {
      const rows = await personsOf(gid);
      const name = new Map(rows.map((r) => [r.id, r.realname]));
      // Entry order may differ (siblings are written sorted): each person with its relatives' names.
      return rows
        .map((r) =>
          [
            r.realname,
            r.generation,
            name.get(r.parents_id),
            name.get(r.spouse_of ?? 0),
            name.get(r.mom_id ?? 0),
          ].join(),
        )
        .sort();
    };
    expect(await shape(target)).toEqual(await shape(source));
    // One addition in the history for each person written, over several pages of rows.
    const added = await t.db
      .selectFrom('record_changes')
      .select('record_id')
      .where('genealogy_id', '=', target)
      .where('table_name', '=', 'persons')
      .where('action', '=', 'create')
      .execute();
    // Sorted with a numeric comparison, because the default sort goes by text and would put 10
    // before 9. Equal lists mean one history entry for each person, with none missing and none
    // twice.
    expect(added.map((c) => c.record_id).sort((a, b) => a - b)).toEqual((await personsOf(target)).map((p) => p.id));
  });

  it('brings back brothers at the top of the tree beside the root', async () => {
    const source = await emptyGenealogy();
    // Two brothers stand in generation 3 with no father in the sheet, and only the second has a
    // child. 周氏 has no generation of her own and comes in as his spouse. 韩外 is linked to nobody
    // and stands in generation 7.
    const data = await workbook(
      ['编号', '姓名', '性别', '世', '父亲编号', '配偶编号'],
      [
        ['1', '韩长', '男', 3, '', ''],
        ['2', '韩次', '男', 3, '', ''],
        ['3', '韩孙', '男', 4, '2', ''],
        ['4', '周氏', '女', '', '', '2'],
        ['5', '韩外', '男', 7, '', ''],
      ],
    );
    const first = await importFile(t, creator.token, source, data, { commit: 1 });
    // The root chosen is 2, the brother with a descendant. The other brother is still a member,
    // which makes 3 with the child, while 韩外 is left out.
    expect(first.body.data).toMatchObject({ members: 3, spouses: 1, root: '2' });
    expect(first.body.data.left_out).toEqual([{ ref: '5', name: '韩外', reason: '不是所选始祖的后代' }]);
    const exported = await exportFile(source, 'gedcom7');
    const target = await emptyGenealogy();
    const again = await importFile(t, creator.token, target, exported.file.rawPayload, { commit: 1 });
    expect(again.body.data).toMatchObject({ members: 3, left_out: [] });
    expect((await exportFile(target, 'gedcom7')).file.body).toBe(exported.file.body);
    // Picks those who are neither a spouse nor anyone's child. Both brothers must come back, still
    // in generation 3 and not renumbered from 1.
    const tops = (await personsOf(target)).filter((p) => p.spouse_of === null && p.parents_id === 0);
    expect(tops.map((p) => [p.realname, p.generation])).toEqual([
      ['韩长', 3],
      ['韩次', 3],
    ]);
  });

  it('answers GEDCOM 7 with its header, extension tags, families and a Chinese file name', async () => {
    const gid = await emptyGenealogy();
    await importFile(t, creator.token, gid, fixture('three-generations.ged'), { commit: 1 });
    const { file, filename } = await exportFile(gid, 'gedcom7');
    expect(filename).toBe('测试家谱.ged');
    expect(file.headers).toMatchObject({
      'content-type': 'application/x-gedcom; charset=utf-8',
      'cache-control': 'no-store',
      'content-disposition': `attachment; filename="download.ged"; filename*=UTF-8''${encodeURIComponent('测试家谱.ged')}`,
    });
    const text = file.body;
    // GEDCOM 7 wants extension tags declared in the header with an address that identifies them,
    // which is what the SCHMA lines do for _GEN.
    expect(text).toMatch(/^0 HEAD\n1 GEDC\n2 VERS 7\.0\n1 SCHMA\n2 TAG _GEN https:\/\/velanto\.app\/gedcom\/v1\/GEN\n/);
    // Surname and given name are written together with the surname between slashes, and once more
    // as separate pieces. The birth place, which the import had put into the note, is back under
    // BIRT.
    expect(text).toContain(
      '0 @I1@ INDI\n1 NAME /张/德厚\n2 GIVN 德厚\n2 SURN 张\n1 SEX M\n1 BIRT\n2 DATE 5 MAR 1890\n2 PLAC 浙江绍兴\n1 DEAT\n',
    );
    // Lunar dates are written for birthdays the lunar table covers (1901 to 2099).
    expect(text).toContain('1 BIRT\n2 DATE 1 JUN 1920\n2 NOTE 农历生日：庚申年四月十五\n');
    // The approximate date has left the note as well and stands under DEAT, so NOTE holds only the
    // person's own two lines, the second carried by CONT.
    expect(text).toContain('1 DEAT\n2 DATE ABT 1960\n1 OCCU 塾师\n1 NOTE 始迁祖，\n2 CONT 自绍兴迁来。\n1 _GEN 1\n');
    expect(text).toContain('0 @F1@ FAM\n1 HUSB @I1@\n1 WIFE @I2@\n1 CHIL @I3@\n1 CHIL @I5@\n');
    expect(text).toMatch(/1 FAMC @F1@\n2 PEDI ADOPTED\n/);
    expect(text.trimEnd().endsWith('0 TRLR')).toBe(true);
  });

  // The two versions link a picture differently. GEDCOM 7 gives it a record of its own, which the
  // person points to, with a media type such as image/png; 5.5.1 nests the file in the person's
  // record with the short form png.
  it.each([
    ['gedcom7', '1 OBJE @O1@\n', (url: string) => `0 @O1@ OBJE\n1 FILE ${url}\n2 FORM image/png\n`],
    ['gedcom551', '1 OBJE\n2 FILE ', (url: string) => `2 FILE ${url}\n3 FORM png\n`],
  ])('%s links pictures at this server and brings them back', async (format, link, record) => {
    const source = await emptyGenealogy();
    await importFile(t, creator.token, source, fixture('gbk.csv'), { commit: 1 });
    const url = await makeUpload(t, creator.id);
    // The avatar is set directly in the table, so the export is the first step that has to deal
    // with the address.
    await t.db
      .updateTable('persons')
      .set({ avatar: url })
      .where('genealogy_id', '=', source)
      .where('realname', '=', '王小川')
      .execute();
    const text = (await exportFile(source, format)).file.body;
    expect(text).toContain(link);
    expect(text).toContain(record(url));
    const target = await emptyGenealogy();
    const again = await importFile(t, creator.token, target, Buffer.from(text), { commit: 1 });
    expect(again.body.data.problems).toEqual([]);
    // The very same address must come back, so the import links the existing upload instead of
    // dropping it or storing a copy under another address.
    expect((await personsOf(target)).find((p) => p.realname === '王小川')!.avatar).toBe(url);
  });

  it('splits long lines of GEDCOM 5.5.1 with CONC and never inside a character', async () => {
    const gid = await emptyGenealogy();
    // 600 characters of 3 bytes each make 1800 bytes, which need at least 8 lines of up to 255
    // bytes.
    const long = '家训'.repeat(300);
    const data = await workbook(['编号', '姓名', '世', '备注'], [['1', '冯一', 1, `${long}\n第二段`]]);
    await importFile(t, creator.token, gid, data, { commit: 1 });
    const text = (await exportFile(gid, 'gedcom551')).file.body;
    expect(text).toContain('1 CHAR UTF-8');
    const lines = text.split('\n');
    // Length is measured in bytes, since 255 Chinese characters would take 765.
    expect(Math.max(...lines.map((l) => Buffer.byteLength(l)))).toBeLessThanOrEqual(255);
    expect(lines.filter((l) => l.startsWith('2 CONC ')).length).toBeGreaterThan(2);
    expect(text).toContain('2 CONT 第二段');
    // This is the character a decoder puts in place of a broken sequence, so its absence shows
    // that no cut fell inside a character.
    expect(text).not.toContain('\ufffd');
  });

  it('offers the template with its columns, an example and an explanation sheet', async () => {
    const res = await call(t.app, 'GET', 'exchange/template', {}, plain.token);
    expect(res.body.data.filename).toBe('家谱导入模板.xlsx');
    const file = await download(t, res.body.data.url);
    const rows = await sheetOf(file.rawPayload, '成员');
    expect(rows[0].slice(0, 7)).toEqual(['编号', '姓名', '性别', '世', '父亲编号', '母亲编号', '配偶编号']);
    expect(rows[1].slice(0, 2)).toEqual(['1', '张德厚']);
    expect((await sheetOf(file.rawPayload, '填写说明')).map((r) => r[0])).toContain('农历生日');
    // The filled example imports cleanly.
    const gid = await emptyGenealogy();
    // Only previewed: the filled example must give two members and one spouse without a single
    // warning, so a change to the import rules may call for a change of the template.
    const imported = await importFile(t, creator.token, gid, file.rawPayload);
    expect(imported.body.data).toMatchObject({ members: 2, spouses: 1, problems: [] });
  });
});

describe('damaged files', () => {
  const files = [
    'three-generations.ged',
    'utf16-551.ged',
    'gbk.csv',
    'maximal70.ged',
    'torture55-ansel-cr.ged',
    'messy.ged',
  ];
  // Cut short at several places and with bytes overwritten: never a crash, always the envelope.
  it.each(files)('%s cut and scrambled is answered in the envelope', async (name) => {
    const gid = await emptyGenealogy();
    const data = fixture(name);
    let seed = 7;
    // A generator with a fixed start, so each run damages the files in the same way and a failure
    // can be repeated. The product can exceed what a number holds exactly, which costs some low
    // digits but stays the same from run to run. Results lie from 0 up to, but not including, 1.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let round = 0; round < 12; round++) {
      // At least one byte is kept. Buffer.from copies the slice, which would otherwise share
      // memory with data, and the damage of one round would carry over into the next.
      const cut = Buffer.from(data.subarray(0, Math.max(1, Math.floor(data.length * random()))));
      // Overwrites up to three bytes, since the same place may be drawn twice and a new value may
      // equal the old one.
      for (let k = 0; k < 3; k++) cut[Math.floor(random() * cut.length)] = Math.floor(random() * 256);
      // Without a commit nothing is written, so one genealogy serves all twelve rounds.
      const res = await importFile(t, creator.token, gid, cut);
      expect(res.status).toBeLessThan(500);
      // Either outcome is accepted, because a file damaged only a little can still be readable.
      expect(typeof res.body.code).toBe('number');
      expect(res.body.msg).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});
