/*
 * Drives the seniority routes through one shared app: single edits, paged listing, deletion, the
 * operator's restore commands and adding many rows in one request. Each test builds its own
 * genealogy with users of different rights, so rows of one test don't show in another. A refused
 * request is followed in most tests by a fresh listing, because an error code alone would not show
 * that the table stayed as it was.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { addMember, buildTestApp, call, makeGenealogy, makeUser, type TestApp } from './helpers.js';
import restoreCommands from '../src/cli/commands/restore.js';

const t: TestApp = await buildTestApp();
afterAll(() => t.close());

/**
 * Makes a new genealogy with four kinds of user. The creator holds no explicit code, the editor
 * has GENERATION_MANAGE, the reader is a member with a different code, and the outsider is no
 * member at all. Tests that need a second genealogy call this twice.
 */
async function genealogy() {
  const creator = await makeUser(t.db);
  const { id: gid } = await makeGenealogy(t.db, creator.id);
  const editor = await makeUser(t.db);
  await addMember(t.db, gid, editor.id, { codes: ['GENERATION_MANAGE'] });
  const reader = await makeUser(t.db);
  await addMember(t.db, gid, reader.id, { codes: ['MEMBER_MANAGE'] });
  const outsider = await makeUser(t.db);
  return { gid, creator, editor, reader, outsider };
}

const list = async (gid: number, token: string, page = 1, limit = 20) =>
  (await call(t.app, 'GET', 'seniority/index', { genealogy_id: gid, page, limit }, token)).body;
const save = (token: string, row: Record<string, unknown>) => call(t.app, 'POST', 'seniority/edit', row, token);

describe('generation table', () => {
  it('adds, lists by generation number in pages, changes and deletes rows', async () => {
    const g = await genealogy();
    // The rows go in as 3, 1, 2, so a listing in order of insertion would fail the check below.
    // The number is sent as a string and must come back as a number.
    for (const [algebra, name] of [
      [3, '德'],
      [1, '文'],
      [2, '明光'],
    ] as const) {
      const res = await save(g.editor.token, { genealogy_id: g.gid, algebra: String(algebra), name });
      expect(res.body).toMatchObject({ code: 0, msg: '添加成功' });
    }
    const rows = (await list(g.gid, g.reader.token)).data;
    expect(rows.map((r: any) => [r.algebra, r.name])).toEqual([
      [1, '文'],
      [2, '明光'],
      [3, '德'],
    ]);
    // With two rows to a page, generations 1 and 2 fill page one and only 3 is left for page two.
    expect((await list(g.gid, g.reader.token, 2, 2)).data.map((r: any) => r.algebra)).toEqual([3]);

    // The form sends the whole listed row back with its id.
    const changed = await save(g.creator.token, { ...rows[1], name: '  明辉 ' });
    expect(changed.body).toMatchObject({ code: 0, msg: '修改成功' });
    const del = await call(t.app, 'POST', 'seniority/delete', { id: [rows[0].id] }, g.editor.token);
    expect(del.body).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await list(g.gid, g.reader.token)).data.map((r: any) => [r.algebra, r.name])).toEqual([
      [2, '明辉'],
      [3, '德'],
    ]);
  });

  it('keeps a generation number once per genealogy', async () => {
    const g = await genealogy();
    const other = await genealogy();
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 1, name: '文' });
    const dup = await save(g.editor.token, { genealogy_id: g.gid, algebra: 1, name: '武' });
    expect(dup.body.code).not.toBe(0);
    expect(dup.body.msg).toBe('第1代已有字辈，请勿重复添加');
    // Another genealogy has its own generation 1; moving a row onto a taken number is refused too.
    expect((await save(other.editor.token, { genealogy_id: other.gid, algebra: 1, name: '武' })).body.code).toBe(0);
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 2, name: '明' });
    // The listing is sorted by generation, so index 1 is generation 2. Sending it back with its id
    // and algebra 1 is a change of an existing row, which has to pass the same uniqueness check as
    // an addition.
    const second = (await list(g.gid, g.editor.token)).data[1];
    expect((await save(g.editor.token, { ...second, algebra: 1 })).body.msg).toBe('第1代已有字辈，请勿重复添加');
    expect((await list(g.gid, g.editor.token)).data.map((r: any) => [r.algebra, r.name])).toEqual([
      [1, '文'],
      [2, '明'],
    ]);
  });

  // The cases sit at or just past the limits: 0 is one below the lowest generation and 51
  // characters is one above the longest name. A name of spaces counts as empty, and a name sent as
  // an array is refused with the same message instead of being turned into text.
  it.each([
    [{ algebra: '', name: '文' }, '世代数须为1至9999的整数'],
    [{ algebra: 0, name: '文' }, '世代数须为1至9999的整数'],
    [{ algebra: '1.5', name: '文' }, '世代数须为1至9999的整数'],
    [{ algebra: 1, name: '   ' }, '请填写字辈'],
    [{ algebra: 1, name: '字'.repeat(51) }, '字辈不能超过50个字'],
    [{ algebra: 1, name: ['文'] }, '请填写字辈'],
  ])('refuses the row %j', async (row, msg) => {
    const g = await genealogy();
    const res = await save(g.editor.token, { genealogy_id: g.gid, ...row });
    expect(res.body).toMatchObject({ msg });
    expect(res.body.code).not.toBe(0);
    expect((await list(g.gid, g.editor.token)).data).toEqual([]);
  });

  it('lets every member read but only GENERATION_MANAGE change, inside its own genealogy', async () => {
    const g = await genealogy();
    const other = await genealogy();
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 1, name: '文' });
    const [row] = (await list(g.gid, g.reader.token)).data;

    expect((await call(t.app, 'GET', 'seniority/index', { genealogy_id: g.gid }, g.outsider.token)).body.code).not.toBe(
      0,
    );
    // All six requests start while this array is being built, and the loop only collects their
    // answers. They may therefore overlap in any order, which does no harm because each of them
    // must be refused.
    for (const attempt of [
      save(g.reader.token, { genealogy_id: g.gid, algebra: 2, name: '明' }),
      save(g.reader.token, { ...row, name: '改' }),
      call(t.app, 'POST', 'seniority/delete', { id: [row.id] }, g.reader.token),
      // A manager of another genealogy, naming its own genealogy or the row's.
      save(other.editor.token, { ...row, genealogy_id: other.gid, name: '改' }),
      save(other.editor.token, { ...row, name: '改' }),
      call(t.app, 'POST', 'seniority/delete', { id: [row.id] }, other.editor.token),
    ]) {
      const res = await attempt;
      expect(res.body.code).not.toBe(0);
    }
    // Comparing with the row as first read covers all its listed fields, and it also shows that no
    // second row was added.
    expect((await list(g.gid, g.reader.token)).data).toEqual([row]);
  });

  it('deletes all the ids or none', async () => {
    const g = await genealogy();
    const other = await genealogy();
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 1, name: '文' });
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 2, name: '明' });
    await save(other.creator.token, { genealogy_id: other.gid, algebra: 1, name: '武' });
    const [a, b] = (await list(g.gid, g.editor.token)).data;
    const [foreign] = (await list(other.gid, other.creator.token)).data;

    // The first two lists begin with a valid id, so a route deleting one id after another would
    // already have removed generation 1 when it met the unknown or foreign one. The other two are
    // an empty list and an id that is no number.
    for (const id of [[a.id, 999999], [a.id, foreign.id], [], ['x']]) {
      const res = await call(t.app, 'POST', 'seniority/delete', { id }, g.creator.token);
      expect(res.body.code).not.toBe(0);
    }
    expect((await list(g.gid, g.editor.token)).data).toHaveLength(2);
    expect((await call(t.app, 'POST', 'seniority/delete', { id: [a.id, b.id] }, g.editor.token)).body.code).toBe(0);
    expect((await list(g.gid, g.editor.token)).data).toEqual([]);
  });
});

describe('deleted generation rows', () => {
  // Runs an operator command inside the test process, on the same database, config and storage as
  // the app, and collects what it prints. A command that returns no exit code counts as
  // successful, hence 0.
  const op = async (name: string, args: string[]) => {
    const printed: string[] = [];
    const command = restoreCommands.find((c) => c.name === name)!;
    const code = await command.run({
      db: t.db,
      config: t.app.config,
      storage: t.app.storage,
      args,
      print: (s) => printed.push(s),
    });
    return { code: code ?? 0, printed };
  };

  it('are kept, listed for the operator and restored, unless their number was taken again', async () => {
    const g = await genealogy();
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 1, name: '文' });
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 2, name: '明' });
    const [first, second] = (await list(g.gid, g.editor.token)).data;
    await call(t.app, 'POST', 'seniority/delete', { id: [first.id, second.id] }, g.editor.token);
    expect((await list(g.gid, g.editor.token)).data).toEqual([]);
    // Gone for the app: cannot be changed or deleted again.
    expect((await save(g.editor.token, { ...first, name: '改' })).body.code).not.toBe(0);
    expect((await call(t.app, 'POST', 'seniority/delete', { id: [first.id] }, g.editor.token)).body.code).not.toBe(0);

    const listed = await op('deleted', [String(g.gid)]);
    // Printed lines are split by tabs, with the table name first and the row id second. Only
    // seniority lines are compared, and their order doesn't matter.
    expect(listed.printed.filter((l) => l.startsWith('seniority\t')).map((l) => l.split('\t')[1])).toEqual(
      expect.arrayContaining([String(first.id), String(second.id)]),
    );
    // Generation 2 is added again while deleted: its old row cannot come back over it.
    expect((await save(g.editor.token, { genealogy_id: g.gid, algebra: 2, name: '光' })).body.code).toBe(0);
    // Generation 1 is still free, so its row comes back. Generation 2 now belongs to the new row,
    // so restoring the old one must end with code 1 and leave the new name in the list.
    expect((await op('restore', ['seniority', String(first.id)])).code).toBe(0);
    expect((await op('restore', ['seniority', String(second.id)])).code).toBe(1);
    expect((await list(g.gid, g.editor.token)).data.map((r: any) => [r.algebra, r.name])).toEqual([
      [1, '文'],
      [2, '光'],
    ]);
  });
});

describe('adding a pasted poem at once', () => {
  // The rows are typed as unknown so that tests can also send something that is not a list.
  const batch = (token: string, gid: number, rows: unknown) =>
    call(t.app, 'POST', 'seniority/batch', { genealogy_id: gid, rows }, token);
  // Reads the recorded changes of one genealogy, so that tests can tell whether a refused batch
  // left history behind.
  const changes = (gid: number) =>
    t.db.selectFrom('record_changes').selectAll().where('genealogy_id', '=', gid).execute();

  it('adds every row with its history, or none when one generation is taken', async () => {
    const g = await genealogy();
    await save(g.editor.token, { genealogy_id: g.gid, algebra: 2, name: '德' });
    // Taken after the first save, so the count already includes any history of that row. The
    // refused batch must leave it unchanged, and the accepted one with two rows must raise it by
    // exactly two.
    const before = (await changes(g.gid)).length;
    // The free generation 1 comes before the taken 2. If rows were stored one by one without
    // undoing them, generation 1 would remain and the list would read 1, 2 instead of just 2.
    const clash = await batch(g.editor.token, g.gid, [
      { algebra: 1, name: '承' },
      { algebra: 2, name: '守' },
    ]);
    expect(clash.body.code).not.toBe(0);
    expect(clash.body).toMatchObject({ msg: '第2代已有字辈「德」，请勿重复添加' });
    expect((await list(g.gid, g.reader.token)).data.map((r: any) => r.algebra)).toEqual([2]);
    expect((await changes(g.gid)).length).toBe(before);

    const res = await batch(g.creator.token, g.gid, [
      { algebra: 1, name: '承' },
      { algebra: 3, name: '守' },
    ]);
    expect(res.body).toMatchObject({ code: 0, msg: '添加成功' });
    expect((await list(g.gid, g.reader.token)).data.map((r: any) => [r.algebra, r.name])).toEqual([
      [1, '承'],
      [2, '德'],
      [3, '守'],
    ]);
    expect((await changes(g.gid)).length).toBe(before + 2);
  });

  // A null message means that any text will do, as for the two users without the right. In the
  // lists of two rows the first row is valid by itself and the second spoils the batch, either by
  // repeating generation 1 or by using 0, so neither may be stored.
  it.each([
    ['reader', [{ algebra: 1, name: '承' }], null],
    ['outsider', [{ algebra: 1, name: '承' }], null],
    ['editor', [], '请填写字辈'],
    [
      'editor',
      [
        { algebra: 1, name: '承' },
        { algebra: 1, name: '德' },
      ],
      '第1代重复出现，请检查',
    ],
    [
      'editor',
      [
        { algebra: 1, name: '承' },
        { algebra: 0, name: '德' },
      ],
      '世代数须为1至9999的整数',
    ],
    ['editor', 'x', '请填写字辈'],
  ] as const)('refuses %s sending %j', async (who, rows, msg) => {
    const g = await genealogy();
    const res = await batch(g[who].token, g.gid, rows);
    // Even the string 'x' in place of a list must be refused as bad input and not end in a server
    // error.
    expect(res.status).toBeLessThan(500);
    expect(res.body.code).not.toBe(0);
    if (msg) expect(res.body.msg).toBe(msg);
    else expect(typeof res.body.msg).toBe('string');
    // The creator reads the list because the outsider among the tested users may not.
    expect((await list(g.gid, g.creator.token)).data).toEqual([]);
  });
});
