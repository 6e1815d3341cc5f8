/*
 * Walks a phone browser through the family book in one long test. A small genealogy is written
 * straight to the database, then the test opens the book screen from its tile, follows the
 * proofreading item into that person's form, makes the book, inspects the drawn preview pages,
 * downloads the PDF and ends on the form for adding a brother. The steps share one page and one
 * family and build on each other, so their order matters: the preview and download are checked
 * after the finished state has shown. Page errors are compared with an empty list last, which
 * covers the whole walk.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage } from '../helpers/browser.js';
import { screen } from '../helpers/page.js';
import { makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { nowSeconds } from '../../server/src/lib/time.js';

useServerAndBrowser();

// A folder to keep pictures of the screen in, when set.
const SHOTS = process.env.BOOK_SHOTS;

/** Three generations with a generation table; 张明亮 lacks his generation's character. */
async function family() {
  const creator = await makeUser(server.db, { realname: '张光祖' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  const now = nowSeconds();
  // Generations 1 and 2 get a character and generation 3 gets none. 张小宝 is therefore not expected
  // among the proofreading items.
  for (const [algebra, name] of [
    [1, '光'],
    [2, '德'],
  ] as const) {
    await server.db
      .insertInto('seniorities')
      .values({ genealogy_id: gid, algebra, name, user_id: creator.id, create_time: now, update_time: now })
      .execute();
  }
  // The fixture inserts the person and a second query sets the birthday. The returned id is what a
  // child passes as parents_id, so parents have to be created first.
  const person = async (fields: Parameters<typeof makePerson>[2], birthday: string) => {
    const { id } = await makePerson(server.db, gid, fields);
    await server.db.updateTable('persons').set({ birthday }).where('id', '=', id).execute();
    return id;
  };
  const founder = await person({ realname: '张光祖' }, '1920-03-05');
  await person({ realname: '张德明', parents_id: founder, generation: 2 }, '1945-06-01');
  const odd = await person({ realname: '张明亮', parents_id: founder, generation: 2 }, '1948-02-02');
  await person({ realname: '张小宝', parents_id: odd, generation: 3 }, '1970-05-05');
  return { gid, creator, odd };
}

describe('the family book screen', () => {
  it('lists what to proofread, makes the book with a progress bar, previews and downloads it', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    await gotoPage(page, server.url, 'pages/index/genealogyList/index');
    await screen(page, 'pages/index/genealogyList/index').locator('.hub__tile', { hasText: '谱书' }).click();
    const book = screen(page, 'pages/index/book/index');
    await book.waitFor();
    expect(await book.locator('.title-bar__title').textContent()).toBe('家族谱书');

    // Proofreading: the one planted problem, opening the person's own form with the hint.
    const item = book.locator('.book__item');
    // A list may hold several items, hence first() for the wait. The exact count comes next,
    // because textContent() and click() on the bare locator fail when more than one element
    // matches.
    await item.first().waitFor();
    expect(await item.count()).toBe(1);
    expect(await item.textContent()).toContain('姓名中没有本世字辈「德」');
    await item.click();
    const form = screen(page, 'pages/mine/userInfo');
    await form.locator('.seniority-hint').waitFor();
    expect(await form.locator('.seniority-hint').textContent()).toBe('第二世字辈：「德」');
    expect(page.url()).toContain(`user_id=${f.odd}`);
    await page.goBack();
    await book.waitFor();

    await book.getByRole('button', { name: '生成谱书' }).click();
    await book.locator('.van-progress').waitFor();
    await book.locator('.book__state', { hasText: '谱书已生成' }).waitFor({ timeout: 30_000 });
    expect(await book.locator('.van-progress__portion').getAttribute('style')).toContain('100%');

    // The preview draws the real PDF's pages: canvases with ink on them.
    const canvases = book.locator('canvas.book-preview__page');
    await canvases.first().waitFor();
    // count() does not wait, so it must not run while the loading mark is still up.
    await page.waitForFunction(() => !document.querySelector('.book__loading'));
    expect(await canvases.count()).toBe(4);
    const inked = await canvases.evaluateAll((list) =>
      list.map((c) => {
        const canvas = c as HTMLCanvasElement;
        // Pixels come as four bytes, red first and alpha last. An untouched canvas is all zeros,
        // which would pass as black, so the alpha test keeps it at 0 dark pixels and below the 500
        // asked for.
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 3] > 0) dark++;
        return dark;
      }),
    );
    for (const dark of inked) expect(dark).toBeGreaterThan(500);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/book-screen.png`, fullPage: true });

    // Listening starts before the click; the other way round, the download event could pass
    // unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), book.locator('.book__download').click()]);
    expect(download.suggestedFilename()).toBe('张氏家谱谱书.pdf');
    const file = await download.path();
    expect(fs.readFileSync(file).subarray(0, 5).toString()).toBe('%PDF-');

    // Adding a brother of 张明亮: the hint names the generation the new member will be in.
    await gotoPage(page, server.url, `pages/mine/userInfo?type=addBrother&user_id=${f.odd}`);
    const adding = screen(page, 'pages/mine/userInfo');
    await adding.locator('.seniority-hint').waitFor();
    expect(await adding.locator('.seniority-hint').textContent()).toBe('第二世字辈：「德」');
    expect(errors).toEqual([]);
  });
});
