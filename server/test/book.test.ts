/*
 * Makes family books through the HTTP endpoints and reads the PDFs back as text, page size and raw
 * bytes. One genealogy is built first and shared, with its creator, a plain member and an outsider
 * as askers. An export only queues a job, so the tests wait for `whenIdle` before they ask for
 * status and download. Running jobs inserted by hand have to be ended or deleted, since such a row
 * holds back the asker and the other books of the genealogy. The last group proofreads the same
 * people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { BookJobs, bookJobsOf, EMPTY_MSG, RESTART_MSG } from '../src/modules/book/jobs.js';
import { nowSeconds } from '../src/lib/time.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

let t: TestApp;
let f: Awaited<ReturnType<typeof family>>;

/**
 * Four generations: a deceased founder born 1920 with two wives, two sons (the second
 * adopted, and without the generation character), a daughter, a grandson and a
 * great-grandson; the third generation has no character in the table.
 */
async function family() {
  // The outsider is never added to the genealogy, which is what the refusals further down rest on.
  const [creator, plain, outsider] = await Promise.all([makeUser(t.db), makeUser(t.db), makeUser(t.db)]);
  const gid = (await makeGenealogy(t.db, creator.id, { name: '清河张氏族谱' })).id;
  await addMember(t.db, gid, plain.id);
  await t.db
    .updateTable('genealogies')
    .set({ code: '清河堂', province_city_district_show: '河北省邢台市清河县', intro: '<p>张氏出自清河。</p>' })
    .where('id', '=', gid)
    .execute();
  const now = nowSeconds();
  await t.db
    .insertInto('literature')
    .values({
      genealogy_id: gid,
      user_id: creator.id,
      literature_category_id: 301,
      title: '重修族谱序',
      content: '<p>吾族源远流长。</p>',
      description: '',
      imgs: '[]',
      create_time: now,
      update_time: now,
      deleted_at: null,
    })
    .execute();
  // Generation 3 is skipped although 4 has a character; the proofreading test expects this gap to
  // be reported.
  for (const [algebra, name] of [
    [1, '光'],
    [2, '德'],
    [4, '宗'],
  ] as const) {
    await t.db
      .insertInto('seniorities')
      .values({ genealogy_id: gid, algebra, name, user_id: creator.id, create_time: now, update_time: now })
      .execute();
  }
  // Adds a person in two steps: `makePerson` sets the family ties, then an update writes the
  // columns given in `more`.
  const person = async (fields: Parameters<typeof makePerson>[2], more: Record<string, unknown>) => {
    const { id } = await makePerson(t.db, gid, fields);
    await t.db.updateTable('persons').set(more).where('id', '=', id).execute();
    return id;
  };
  const founder = await person(
    { realname: '张光祖' },
    { birthday: '1920-03-05', life_status: 2, die_time: '1990-11-02', bury_name: '祖山' },
  );
  await person({ realname: '王秀英', gender: 2, spouse_of: founder }, { birthday: '1922-01-01' });
  await person({ realname: '李淑珍', gender: 2, spouse_of: founder }, { birthday: '1925-05-05' });
  // The mobile, email and address are planted here so that the contact data test has something
  // that could leak into the book.
  const eldest = await person(
    { realname: '张德明', parents_id: founder, generation: 2 },
    { birthday: '1945-06-01', mobile: '13912345678', email: 'deming@example.com', address: '朝阳区幸福路一号' },
  );
  // Two things are tested on him: the book marks him as adopted, and his name lacks 德, the
  // character of generation 2.
  const adopted = await person(
    { realname: '张明亮', parents_id: founder, generation: 2 },
    { birthday: '1948-02-02', parents_relationship_id: 802 },
  );
  await person({ realname: '张秀兰', parents_id: founder, generation: 2, gender: 2 }, { birthday: '1950-01-01' });
  const grandson = await person({ realname: '张小宝', parents_id: eldest, generation: 3 }, { birthday: '1970-05-05' });
  await person({ realname: '张宗一', parents_id: grandson, generation: 4 }, { birthday: '1995-01-01' });
  return { creator, plain, outsider, gid, founder, adopted };
}

beforeAll(async () => {
  t = await buildTestApp();
  f = await family();
});
afterAll(() => t.close());

/**
 * Reads a PDF back in two forms. `pages` joins the strings of each page without gaps, for phrases
 * that may be split; `items` keeps them apart, for checking that a text is one piece.
 */
async function pdfText(bytes: Buffer) {
  // The copy matters twice: pdf.js refuses a Node Buffer, and it may take over the memory it is
  // given, which would leave the caller's bytes unusable.
  const doc = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  const items: string[] = [];
  // pdf.js numbers pages from 1.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Marked-content items have no `str`; they become empty strings and don't disturb the joined
    // text.
    const strings = content.items.map((it) => ('str' in it ? it.str : ''));
    items.push(...strings);
    pages.push(strings.join(''));
  }
  return { numPages: doc.numPages, pages, items };
}

/**
 * Sends no token unless headers are given, so by default the address alone has to open the file.
 */
const download = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url: new URL(url).pathname, headers });

describe('the family book', () => {
  let status: any;
  let pdf: Buffer;
  let jobId: string;
  // Reads `jobId` when called, so it works only once the setup below has stored it.
  const statusAs = async (token: string) => (await call(t.app, 'GET', 'book/status', { job_id: jobId }, token)).body;

  beforeAll(async () => {
    const { body } = await call(t.app, 'POST', 'book/export', { genealogy_id: f.gid }, f.plain.token);
    expect(body.code).toBe(0);
    jobId = String(body.data.job_id);
    await bookJobsOf(t.db).whenIdle();
    status = (await statusAs(f.plain.token)).data;
    expect(status).toMatchObject({ state: 'done', progress: 100, filename: '清河张氏族谱谱书.pdf' });
    // This uses up the address in `status.url`. The tests after it read the saved bytes, and the
    // address test counts on this one being spent.
    const res = await download(status.url);
    expect(res.headers['content-type']).toBe('application/pdf');
    pdf = res.rawPayload;
  });

  it('is a PDF of real text with every part in order', async () => {
    const { numPages, pages, items } = await pdfText(pdf);
    // A column is one vertical string, so a reader finds a name or a phrase in one piece.
    expect(items).toContain('张明亮');
    // The name is an item of its own, so the next piece begins with the full stop after it. Years
    // are written digit by digit: 1948 becomes 一九四八.
    expect(items.some((s) => s.startsWith('。父张光祖，次子（过继）。生于公元一九四八年'))).toBe(true);
    expect(numPages).toBe(status.pages);
    expect(pages[0]).toContain('清河张氏族谱');
    expect(pages[0]).toContain('清河堂');
    expect(pages[0]).toContain(`岁次`);
    const all = pages.join('\n');
    for (const text of ['张氏出自清河', '重修族谱序', '字辈谱', '吊线图', '第四世', '世系录'])
      expect(all).toContain(text);
    // Asking for 生于 as well picks a page with actual entries, not one that merely carries the
    // heading.
    const record = pages.find((p) => p.includes('世系录') && p.includes('生于'))!;
    expect(record).toContain('张光祖。始祖。生于公元一九二〇年三月五日（农历庚申年正月十五）。卒于');
    // The age counts the year of birth as one: 1990 - 1920 + 1 = 71, although he died at 70 by the
    // Western count.
    expect(record).toContain('享年七十一岁。葬于祖山。配王秀英，生于公元一九二二年一月一日');
    expect(record).toContain('配李淑珍');
    // The adopted son counts among the two sons, and the daughter is listed apart.
    expect(record).toContain('子二：张德明、张明亮。女一：张秀兰。');
    expect(record).toContain('张明亮。父张光祖，次子（过继）');
  });

  it('never prints anyone’s contact data', () => {
    // Latin-1 turns each byte into one character, so plain text in the file can be searched.
    // Compressed page content stays hidden from this, hence the second check on the extracted
    // text.
    const raw = pdf.toString('latin1');
    expect(raw).not.toContain('13912345678');
    return pdfText(pdf).then(({ pages }) => {
      const all = pages.join('');
      // The book writes numbers in Chinese numerals, so the start of the mobile number, 13912, is
      // also looked for as 一三九一二.
      for (const secret of ['朝阳区', 'deming', '一三九一二']) expect(all).not.toContain(secret);
    });
  });

  it('embeds its fonts as CID TrueType subsets, none of Type 3', () => {
    const raw = pdf.toString('latin1');
    expect(raw).not.toMatch(/\/Subtype\s*\/Type3/);
    // A subset font's name starts with six capitals and a plus sign. A composite font gives that
    // name twice, in the outer font and in its CID font, so four matches mean two fonts; hence the
    // halves below.
    const fonts = raw.match(/\/BaseFont\s*\/[A-Z]{6}\+[\w-]+/g) ?? [];
    expect(fonts.length).toBeGreaterThan(0);
    expect(raw.match(/\/Subtype\s*\/CIDFontType2/g)?.length).toBe(fonts.length / 2);
    expect(raw.match(/\/FontFile2/g)?.length).toBe(fonts.length / 2);
    // Whole Chinese fonts take megabytes, so this limit also fails if a font is embedded without
    // being cut down.
    expect(pdf.length).toBeLessThan(400_000);
  });

  it('answers its address once, to the requester only, with no token in it', async () => {
    expect(status.url).toMatch(/^http:\/\/localhost:8080\/api\/downloads\/[A-Za-z0-9_-]{40,}$/);
    // Already spent by the download in the setup.
    expect((await download(status.url)).json().code).not.toBe(0);
    // Asking for the status again gives the requester a new address, so a used one is no dead end.
    const fresh = (await statusAs(f.plain.token)).data.url;
    expect(fresh).not.toBe(status.url);
    expect((await download(fresh, { authorization: `Bearer ${f.creator.token}` })).json().code).not.toBe(0);
    // Another member may follow the job but gets an empty address; the outsider is refused
    // altogether.
    expect((await statusAs(f.creator.token)).data).toMatchObject({ state: 'done', url: '' });
    expect((await statusAs(f.outsider.token)).code).not.toBe(0);
  });

  it('tells the requester in the message tab', async () => {
    const { body } = await call(t.app, 'GET', 'notice/getUserNotice', { page: 1, limit: 15 }, f.plain.token);
    expect(body.data.map((n: any) => n.notice_info.kind)).toContain('book_ready');
    expect(body.data[0].notice_info.content).toContain('《清河张氏族谱》谱书已生成');
  });
});

describe('asking for a book', () => {
  it.each([
    [{ paper: 'B5' }, '纸张只能是A4或A3'],
    [{ parts: ['chart', 'index'] }, '谱书组成部分无效'],
    [{ parts: [] }, '请选择谱书的组成部分'],
    [{ from_generation: 5, to_generation: 2 }, '起始世代不能大于结束世代'],
    [{ from_generation: 'x' }, '起始世代须为1至9999的整数'],
    [{ categories: ['不存在'] }, '谱文分类无效'],
  ])('refuses %j', async (fields, msg) => {
    const { status, body } = await call(
      t.app,
      'POST',
      'book/export',
      { genealogy_id: f.gid, ...fields },
      f.plain.token,
    );
    // Refusals travel in the body: the HTTP status stays 200 and the nonzero code tells the
    // client.
    expect(status).toBe(200);
    expect(body).toMatchObject({ code: expect.any(Number), msg });
    expect(body.code).not.toBe(0);
  });

  it('is for members of the genealogy only', async () => {
    const { body } = await call(t.app, 'POST', 'book/export', { genealogy_id: f.gid }, f.outsider.token);
    expect(body.code).not.toBe(0);
    expect((await call(t.app, 'GET', 'book/status', { job_id: '999999' }, f.plain.token)).body.msg).toBe(
      '谱书任务不存在',
    );
  });

  it('makes one book at a time for each asker', async () => {
    const now = nowSeconds();
    const running = { genealogy_id: f.gid, user_id: f.creator.id, state: 'running' as const, expires_at: null };
    // Has to describe the same book as the next request, which names only the cover and leaves the
    // rest to defaults. Otherwise that request would count as a different book and be turned down.
    const options = JSON.stringify({
      parts: ['cover'],
      fromGeneration: null,
      toGeneration: null,
      paper: 'A4',
      categories: ['谱序'],
    });
    // Inserted as already running, so no queue here draws it and it stays in that state until the
    // test ends it.
    const { id } = await t.db
      .insertInto('book_jobs')
      .values({ ...running, options, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The same book again returns the job under way; the request after it asks for all parts,
    // which is another book, and is refused.
    const again = await call(t.app, 'POST', 'book/export', { genealogy_id: f.gid, parts: ['cover'] }, f.creator.token);
    expect(again.body.data).toEqual({ job_id: id });
    const other = await call(t.app, 'POST', 'book/export', { genealogy_id: f.gid }, f.creator.token);
    expect(other.body.msg).toBe('您的上一本谱书正在生成，请完成后再试');
    // Ends the job, or the creator and the whole genealogy would stay blocked for the tests below.
    await t.db.updateTable('book_jobs').set({ state: 'failed' }).where('id', '=', id).execute();
  });

  it('makes the books of one genealogy one after another', async () => {
    const now = nowSeconds();
    // Belongs to the creator, while the plain member asks next, so the limit for each asker plays
    // no part. The current `update_time` keeps the job from passing as abandoned.
    const { id: other } = await t.db
      .insertInto('book_jobs')
      .values({
        genealogy_id: f.gid,
        user_id: f.creator.id,
        state: 'running',
        options: '{}',
        expires_at: null,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { body } = await call(t.app, 'POST', 'book/export', { genealogy_id: f.gid, parts: ['cover'] }, f.plain.token);
    const state = async () =>
      (await call(t.app, 'GET', 'book/status', { job_id: String(body.data.job_id) }, f.plain.token)).body.data.state;
    // Nothing signals that a job was held back, so the queue gets time in which it could wrongly
    // start it.
    await new Promise((r) => setTimeout(r, 300));
    expect(await state()).toBe('queued');
    // With the running job out of the way the queued one may start, and `whenIdle` waits until it
    // is through.
    await t.db.updateTable('book_jobs').set({ state: 'failed' }).where('id', '=', other).execute();
    await bookJobsOf(t.db).whenIdle();
    expect(await state()).toBe('done');
  });

  it('says so when the chosen parts hold nothing in the chosen generations', async () => {
    const { body } = await call(
      t.app,
      'POST',
      'book/export',
      { genealogy_id: f.gid, parts: ['chart', 'records'], from_generation: 50 },
      f.plain.token,
    );
    // The family ends at generation 4, so starting from 50 leaves nothing to print. The request is
    // still accepted, and the failure shows only in the job.
    await bookJobsOf(t.db).whenIdle();
    const s = (await call(t.app, 'GET', 'book/status', { job_id: String(body.data.job_id) }, f.plain.token)).body.data;
    expect(s).toMatchObject({ state: 'failed', msg: EMPTY_MSG, url: '' });
  });

  it('prints the chosen generations on A3', async () => {
    const { body } = await call(
      t.app,
      'POST',
      'book/export',
      { genealogy_id: f.gid, parts: ['records'], from_generation: 2, to_generation: 3, paper: 'A3' },
      f.creator.token,
    );
    await bookJobsOf(t.db).whenIdle();
    const s = (await call(t.app, 'GET', 'book/status', { job_id: String(body.data.job_id) }, f.creator.token)).body
      .data;
    const bytes = (await download(s.url)).rawPayload;
    const { pages } = await pdfText(bytes);
    const all = pages.join('');
    expect(all).toContain('张德明');
    expect(all).toContain('张小宝');
    // People of generations 2 and 3 are present, so the missing labels of 1 and 4 show that both
    // ends of the range cut.
    expect(all).not.toContain('第一世');
    expect(all).not.toContain('第四世');
    const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
    const [, , w, h] = (await doc.getPage(1)).view;
    // Page sizes are in points, 72 to the inch: A3 is 297 by 420 mm, and 297 / 25.4 * 72 = 841.9
    // while 420 gives 1190.6.
    expect([Math.round(w), Math.round(h)]).toEqual([842, 1191]);
  });

  it('fails a book left running by a stopped server, not one another instance is drawing', async () => {
    const now = nowSeconds();
    // Inserts a running job last touched at the given time, the sign by which a live job is told
    // from an abandoned one.
    const running = async (touched: number) =>
      (
        await t.db
          .insertInto('book_jobs')
          .values({
            genealogy_id: f.gid,
            user_id: f.plain.id,
            state: 'running',
            options: '{}',
            expires_at: null,
            create_time: touched,
            update_time: touched,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Untouched for ten minutes, against a job touched just now; only the first may be failed at
    // the start.
    const abandoned = await running(now - 600);
    const elsewhere = await running(now);
    // A second job runner on the same database plays the restarted server. It is closed at once,
    // since only its start matters here.
    const restarted = new BookJobs(t.db, t.app.config);
    await restarted.start();
    await restarted.close();
    const status = async (id: number) =>
      (await call(t.app, 'GET', 'book/status', { job_id: String(id) }, f.plain.token)).body.data;
    expect(await status(abandoned)).toMatchObject({ state: 'failed', msg: RESTART_MSG, url: '' });
    expect(await status(elsewhere)).toMatchObject({ state: 'running' });

    // Found by the status of a server that never restarted, once its instance stopped touching it.
    await t.db
      .updateTable('book_jobs')
      .set({ update_time: now - 600 })
      .where('id', '=', elsewhere)
      .execute();
    expect(await status(elsewhere)).toMatchObject({ state: 'failed', msg: RESTART_MSG });
    // Removes both rows, so they don't count among the member's jobs any longer.
    await t.db.deleteFrom('book_jobs').where('id', 'in', [abandoned, elsewhere]).execute();
  });
});

describe('proofreading', () => {
  it('finds exactly the planted problems', async () => {
    const { body } = await call(t.app, 'GET', 'seniority/check', { genealogy_id: f.gid }, f.plain.token);
    // The daughter and the two wives lack their generation's character too and are not listed, so
    // the exact match also guards against false reports. The second entry is about a generation
    // and not a person, hence id 0 and the empty name; 张小宝 is not blamed for a character that was
    // never set.
    expect(body.data.items).toEqual([
      {
        id: f.adopted,
        realname: '张明亮',
        generations_name: '第二世',
        seniority_name: '德',
        problem: '姓名中没有本世字辈「德」',
        is_spouse: 0,
      },
      {
        id: 0,
        realname: '',
        generations_name: '第三世',
        seniority_name: '',
        problem: '第三世未设字辈，而其后世代已有字辈',
        is_spouse: 0,
      },
    ]);
  });

  it('is for members only', async () => {
    const { body } = await call(t.app, 'GET', 'seniority/check', { genealogy_id: f.gid }, f.outsider.token);
    expect(body.code).not.toBe(0);
  });
});
