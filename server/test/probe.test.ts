/*
 * Takes unusual cases through the app: text that looks like a formula, access after leaving, a
 * full disk, an inflated workbook, the limit on book jobs, a flood of import problems and the
 * removal of expired files. The tests share one app and database, so each makes its own users and
 * genealogies, and leftovers of other tests are told apart by name or by an earlier snapshot. Book
 * jobs run in the background, so whenIdle must be awaited before their result is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISK_FULL_MSG } from '../src/lib/diskFull.js';
import { openSharedStorage } from '../src/lib/context.js';
import { downloadPlace, issueDownload } from '../src/lib/downloads.js';
import { scheduledJobs } from '../src/lib/scheduler.js';
import { nowSeconds } from '../src/lib/time.js';
import { BUSY_USER_MSG, bookJobsOf } from '../src/modules/book/jobs.js';
import {
  buildTestApp,
  call,
  makeGenealogy,
  makePerson,
  makeTwoGenealogies,
  makeUser,
  type TestApp,
} from './helpers.js';
import { MAX_LISTED_PROBLEMS } from '../src/modules/exchange/importer.js';
import { TOO_LARGE_MSG } from '../src/modules/exchange/zipBudget.js';
import { download, importFile, workbook } from './exchangeHelpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

/**
 * An export answers with an address and not with the file, so fetching it takes a second step.
 */
const exportAs = async (gid: number, format: string, token: string) => {
  const { body } = await call(t.app, 'POST', 'exchange/export', { genealogy_id: gid, format }, token);
  expect(body.code).toBe(0);
  return download(t, body.data.url);
};

describe('exported cells that look like formulas', () => {
  // One name for each leading character =, +, - and @. The first also contains quotes and a comma,
  // so it exercises CSV quoting as well.
  const names = ['=HYPERLINK("http://x","点我")', '+1+1', '-2+3', '@SUM(1)'];

  it('stay text in CSV (a leading apostrophe) and in xlsx, and come back as written', async () => {
    const owner = await makeUser(t.db);
    const gid = (await makeGenealogy(t.db, owner.id)).id;
    for (const realname of [...names, '张-三']) await makePerson(t.db, gid, { realname });

    const csv = (await exportAs(gid, 'csv', owner.token)).body;
    for (const name of names) expect(csv).toContain(`'${name.replace(/"/g, '""')}`);
    // A dash inside a name is harmless. The commas on both sides show that no apostrophe was added
    // to it.
    expect(csv).toContain(',张-三,');

    const book = new ExcelJS.Workbook();
    await book.xlsx.load((await exportAs(gid, 'xlsx', owner.token)).rawPayload as unknown as ArrayBuffer);
    // ExcelJS counts rows from 1, so index 0 of the values is empty and index 1 is the header; the
    // names start at index 2.
    const cells = book.worksheets[0].getColumn(2).values.slice(2) as unknown[];
    expect(cells).toEqual([...names, '张-三']);
    // Equal values don't settle how a cell is stored, so its type is checked too: a formula cell
    // would not be of type String.
    book.worksheets[0].getColumn(2).eachCell((c) => expect(c.type).toBe(ExcelJS.ValueType.String));

    const copy = (await makeGenealogy(t.db, owner.id)).id;
    expect((await importFile(t, owner.token, copy, Buffer.from(csv), { commit: 1 })).body.code).toBe(0);
    // The stored names must be free of the apostrophe the export added. Both sides are sorted
    // because the select sets no order.
    const back = await t.db.selectFrom('persons').select('realname').where('genealogy_id', '=', copy).execute();
    expect(back.map((p) => p.realname).sort()).toEqual([...names, '张-三'].sort());
  });
});

describe('a member who leaves or is removed', () => {
  const leave = (g: Awaited<ReturnType<typeof makeTwoGenealogies>>) =>
    call(t.app, 'POST', 'genealogy/leave', { genealogy_id: g.gidA }, g.plainMember.token);
  const remove = (g: Awaited<ReturnType<typeof makeTwoGenealogies>>) =>
    call(
      t.app,
      'POST',
      'usermanagegenealogy/removeMember',
      { genealogy_id: g.gidA, user_id: g.plainMember.id },
      g.creatorA.token,
    );

  it.each([
    ['leaves', leave],
    ['is removed', remove],
  ])('%s: no longer follows its book job, nor opens an address given before', async (_, end) => {
    const g = await makeTwoGenealogies(t.db);
    await makePerson(t.db, g.gidA, { realname: '张一' });
    // The job is started and its address fetched while the account is still a member; only then
    // does the membership end.
    const job = (await call(t.app, 'POST', 'book/export', { genealogy_id: g.gidA }, g.plainMember.token)).body.data
      .job_id;
    await bookJobsOf(t.db).whenIdle();
    const status = () => call(t.app, 'GET', 'book/status', { job_id: String(job) }, g.plainMember.token);
    const { url } = (await status()).body.data;
    expect(url).toMatch(/\/api\/downloads\//);

    expect((await end(g)).body.code).toBe(0);
    // The former member is told the job doesn't exist, the address handed out earlier fails too,
    // and both hold whichever way the membership ended.
    expect((await status()).body).toMatchObject({ code: 1, msg: '谱书任务不存在' });
    expect((await download(t, url)).json()).toMatchObject({ code: 1, msg: '下载地址已失效，请重新导出' });
  });
});

describe('a download stored on a full disk', () => {
  // Builds a new error with the code Node gives when the disk has no room.
  const full = () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  const stored = async () => {
    const names: string[] = [];
    for await (const name of downloadPlace(t.db).files.list!()) names.push(name);
    return names;
  };
  const addressesOf = async (userId: number) =>
    (await t.db.selectFrom('downloads').select('id').where('user_id', '=', userId).execute()).length;

  it('is refused in the envelope and leaves neither a file nor an address behind', async () => {
    const user = await makeUser(t.db);
    // Files of earlier tests may still be there, so only names missing from this snapshot count as
    // left behind.
    const before = await stored();
    // Only the next write fails; later ones reach the real storage. This depends on downloadPlace
    // giving the route the same files object that is spied on here.
    const write = vi.spyOn(downloadPlace(t.db).files, 'write').mockRejectedValueOnce(full());
    try {
      const { status, body } = await call(t.app, 'GET', 'exchange/template', {}, user.token);
      expect(status).toBe(507);
      expect(body).toMatchObject({ code: 507, msg: DISK_FULL_MSG });
    } finally {
      // Restored even when an assertion fails, because the storage is shared with the tests that
      // follow.
      write.mockRestore();
    }
    expect((await stored()).filter((f) => !before.includes(f))).toEqual([]);
    expect(await addressesOf(user.id)).toBe(0);
  });

  it('given by path, drops the file it was given', async () => {
    const user = await makeUser(t.db);
    const source = path.join(t.dataDir, 'book.part');
    fs.writeFileSync(source, 'pdf');
    const before = await stored();
    const write = vi.spyOn(downloadPlace(t.db).files, 'write').mockRejectedValueOnce(full());
    try {
      // Called directly and not through a route, so the bare ENOSPC error comes out instead of the
      // 507 envelope.
      await expect(
        issueDownload(t.db, {
          userId: user.id,
          filename: 'a.pdf',
          contentType: 'application/pdf',
          data: { path: source },
          ttlSeconds: 60,
        }),
      ).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      write.mockRestore();
    }
    expect((await stored()).filter((f) => !before.includes(f))).toEqual([]);
    expect(await addressesOf(user.id)).toBe(0);
    // issueDownload takes over a file given by path and removes it even on failure, so a caller
    // must not count on having it afterwards.
    expect(fs.existsSync(source)).toBe(false);
  });
});

describe('an xlsx that unpacks far beyond its size', () => {
  // Pads the sheet's XML with spaces in front of its rows. The cells stay the same and only the
  // unpacked size grows.
  const inflated = async (extra: number, level = 9) => {
    const zip = await JSZip.loadAsync(await workbook(['编号', '姓名'], [['1', '张一']]));
    const name = Object.keys(zip.files).find((n) => n.endsWith('worksheets/sheet1.xml'))!;
    const xml = await zip.file(name)!.async('string');
    zip.file(name, xml.replace('<sheetData>', `<sheetData>${' '.repeat(extra)}`));
    return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level } });
  };

  it('is refused before the workbook is read; an ordinary one is read', async () => {
    const owner = await makeUser(t.db);
    const gid = (await makeGenealogy(t.db, owner.id)).id;
    // Deflate shrinks a long run of one character about a thousandfold, so 200 MiB of spaces end
    // up near 200 KiB.
    const bomb = await inflated(200 * 1024 * 1024);
    // Shows that the upload itself is small, so the refusal below rests on the unpacked size.
    expect(bomb.length).toBeLessThan(512 * 1024);
    expect((await importFile(t, owner.token, gid, bomb)).body).toMatchObject({ code: 1, msg: TOO_LARGE_MSG });
    // Padded in the same way but slightly, which shows that the spaces themselves are not what
    // gets a file refused.
    const plain = await inflated(1000);
    expect((await importFile(t, owner.token, gid, plain)).body).toMatchObject({ code: 0, data: { persons: 1 } });
  });
});

describe('book requests of one account', () => {
  it('are held to two waiting or drawing at once over all its genealogies', async () => {
    const user = await makeUser(t.db);
    const gids: number[] = [];
    // Three genealogies with one request each: a limit counted per genealogy would let all of them
    // through.
    for (let i = 0; i < 3; i++) {
      const { id } = await makeGenealogy(t.db, user.id);
      await makePerson(t.db, id);
      gids.push(id);
    }
    const answers = await Promise.all(
      gids.map((gid) => call(t.app, 'POST', 'book/export', { genealogy_id: gid }, user.token)),
    );
    // Racing requests are taken in no set order (side by side on PostgreSQL): any one is the third.
    const refused = answers.findIndex((a) => a.body.code !== 0);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1]);
    expect(answers[refused].body.msg).toBe(BUSY_USER_MSG);
    await bookJobsOf(t.db).whenIdle();
    // Once the first two jobs are done their places are free, so the request refused before is now
    // accepted.
    expect((await call(t.app, 'POST', 'book/export', { genealogy_id: gids[refused] }, user.token)).body.code).toBe(0);
    // Waits again so that this last job doesn't run on into the next test or the closing of the
    // app.
    await bookJobsOf(t.db).whenIdle();
  });
});

describe('a file repeating one fault on every line', () => {
  it('answers the first problems and a count of the rest, not a list as long as the file', async () => {
    const owner = await makeUser(t.db);
    const gid = (await makeGenealogy(t.db, owner.id)).id;
    const lines = ['0 HEAD', '1 GEDC', '2 VERS 7.0', '0 @I1@ INDI', '1 NAME 张/一/', '0 @F1@ FAM', '1 HUSB @I1@'];
    for (let i = 0; i < 20_000; i++) lines.push('1 CHIL @I1@');
    lines.push('0 TRLR');
    const { body } = await importFile(t, owner.token, gid, Buffer.from(lines.join('\n')));
    expect(body.code).toBe(0);
    const { problems } = body.data as { problems: { where: string; msg: string }[] };
    // The extra entry is the closing summary, which belongs to no line and therefore has an empty
    // place.
    expect(problems).toHaveLength(MAX_LISTED_PROBLEMS + 1);
    expect(problems[0]).toMatchObject({ where: '第8行', msg: '@I1@ 既是父母又是子女，已忽略该关系' });
    expect(problems.at(-1)).toMatchObject({
      where: '',
      msg: `另有${20_000 - MAX_LISTED_PROBLEMS}处问题未列出，请先修正以上问题`,
    });
  });
});

describe('files whose time is up', () => {
  // Runs a job found by its name at once, without waiting for its schedule. A renamed job would
  // make the lookup undefined and the test fail.
  const run = (name: string) =>
    scheduledJobs(t.app)
      .find((j) => j.name === name)!
      .run(t.app, new Date());
  const listed = async (folder: 'downloads' | 'books') => {
    const names: string[] = [];
    for await (const name of openSharedStorage(t.app.config, folder).list!()) names.push(name);
    return names;
  };

  it('are removed by the hourly round: an address nobody followed, and a finished book', async () => {
    const owner = await makeUser(t.db);
    const gid = (await makeGenealogy(t.db, owner.id)).id;
    await makePerson(t.db, gid);
    await call(t.app, 'POST', 'book/export', { genealogy_id: gid }, owner.token);
    await bookJobsOf(t.db).whenIdle();
    const book = (
      await t.db.selectFrom('book_jobs').select('file_name').where('genealogy_id', '=', gid).executeTakeFirstOrThrow()
    ).file_name;
    const { url } = await issueDownload(t.db, {
      userId: owner.id,
      filename: 'a.csv',
      contentType: 'text/csv',
      data: Buffer.from('x'),
      ttlSeconds: 60,
    });
    // The highest id is the address just issued, as nothing else issues one in the meantime.
    const file = (
      await t.db.selectFrom('downloads').select('file_name').orderBy('id', 'desc').executeTakeFirstOrThrow()
    ).file_name;
    // Both files must be there first, or their absence after the sweeps would prove nothing.
    expect(await listed('downloads')).toContain(file);
    expect(await listed('books')).toContain(book);

    // Their time moved back rather than the clock forward: an object store refuses requests
    // signed half an hour ahead of its own clock.
    const past = nowSeconds() - 1;
    await t.db.updateTable('downloads').set({ expires_at: past }).where('file_name', '=', file).execute();
    await t.db.updateTable('book_jobs').set({ expires_at: past }).where('file_name', '=', book).execute();
    await run('download-sweep');
    await run('book-sweep');
    expect(await listed('downloads')).not.toContain(file);
    expect(await listed('books')).not.toContain(book);
    // With the file swept, the address must answer with an error envelope.
    expect((await download(t, url)).json()).toMatchObject({ code: 1 });
  });
});
