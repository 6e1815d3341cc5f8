/*
 * Drives the picture-and-text sections of a genealogy through a phone browser: three entry books
 * walked by one table-driven suite, then literature, the album and documents. A test makes its own
 * family(), goes in through enter(), and puts data in by the forms or by seedRecord(). Results are
 * read from the page and, where storage matters, from the tables with rows(). The picture files
 * are generated once before the tests and shared through a map; colourOf() turns a shown picture
 * back into a colour name, so order can be checked. Page errors gathered along the way must come
 * to an empty list at the end of each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import type { PermissionCode } from '../../server/src/auth/permissions.js';
import { phoneOf, server, useServerAndBrowser, type Account } from '../helpers/session.js';
import { confirmDeletion, screen, swipeLeft, tapOption, undoDeletion, waitForToast } from '../helpers/page.js';
import { gotoPage } from '../helpers/browser.js';
import { addMember, makeGenealogy, makeUser } from '../helpers/fixtures.js';

useServerAndBrowser();
/**
 * mkdtemp adds random characters to the prefix, so runs side by side do not share a folder. It is
 * created while the module loads, before beforeAll writes into it.
 */
const pictureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'books1-pictures-'));
/**
 * Picture name to file path. beforeAll fills it and pickPictures() reads it, so a name has to be
 * made there before a test can pick it.
 */
const pictures: Record<string, string> = {};

/** Small real pictures, one colour each, so the walk can tell them apart. */
async function makePicture(name: string, colour: string, format: 'png' | 'jpeg' | 'webp') {
  // The file extension differs from the format name in one case: 'green' as jpeg becomes
  // green.jpg. The encoding itself follows toFormat(), not the extension.
  const file = path.join(pictureDir, `${name}.${format === 'jpeg' ? 'jpg' : format}`);
  await sharp({ create: { width: 48, height: 32, channels: 3, background: colour } })
    .toFormat(format)
    .toFile(file);
  // Entered after the write has finished, so a name in the map stands for a complete file.
  pictures[name] = file;
}

beforeAll(async () => {
  // The three strong colours have to fit the thresholds in colourOf(): red is 208,16,16, green
  // 16,160,16 and blue 16,16,208. The grey WebP, 128,128,128, matches none of them and serves for
  // the refused upload.
  await Promise.all([
    makePicture('red', '#d01010', 'png'),
    makePicture('green', '#10a010', 'jpeg'),
    makePicture('blue', '#1010d0', 'png'),
    makePicture('webp', '#808080', 'webp'),
  ]);
});
afterAll(() => {
  fs.rmSync(pictureDir, { recursive: true, force: true });
});

/**
 * The code goes into the genealogy's name and is granted to nobody here. The reader joins with no
 * codes passed, which is what the read-only tests rely on; a test that needs a member with the
 * code adds one itself. The name is returned because enter() finds the row on the home tab by it.
 */
async function family(code: PermissionCode) {
  const creator = await makeUser(server.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: `张氏${code}` });
  const reader = await makeUser(server.db, { realname: '张二' });
  await addMember(server.db, gid, reader.id);
  return { gid, name: `张氏${code}`, creator, reader };
}

/** A live record of a book written straight in the data layer, `later` seconds newer than now. */
async function seedRecord(table: string, gid: number, userId: number, fields: Record<string, unknown>, later = 0) {
  // Whole seconds, so records seeded in a quick row would mostly share one create_time. `later`
  // sets them apart: 1 and 2 give two records a second between them.
  const now = Math.floor(Date.now() / 1000);
  // The cast is needed because the table name is a runtime string, which the typed query builder
  // does not accept. `fields` is spread after the two ids and before the times, so a caller can
  // replace the ids but not the times or the null deleted_at.
  const { id } = await (server.db as any)
    .insertInto(table)
    .values({
      genealogy_id: gid,
      user_id: userId,
      ...fields,
      create_time: now + later,
      update_time: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id as number;
}

/** Enters the genealogy from the home tab (which fetches the codes), then opens a screen inside it. */
async function enter(who: Account, f: { gid: number; name: string }, address: string) {
  const { page, errors } = await phoneOf(who, f.gid);
  await gotoPage(page, server.url, 'pages/index/index');
  await page.locator('.home__row', { hasText: f.name }).click();
  // The click changes the route a moment later. openInApp() reads the depth of the current history
  // entry, so it has to wait until the genealogy's own page is that entry.
  await page.waitForFunction(() => location.hash.includes('genealogyList/index'));
  await openInApp(page, address);
  return { page, errors };
}

/** A forward move in the browser history opens the address as a pushed page, keeping the store. */
async function openInApp(page: Page, address: string) {
  // pushState() fires no event, so pushing the address alone would go unnoticed by the router. A
  // filler entry is pushed on top and history.back() steps off it, which fires popstate on the
  // address. From depth 2 the address gets 3 and the filler 4; going back lands on 3, still above
  // 2, so it counts as a forward move. The filler stays ahead in the history until the next push
  // discards it.
  await page.evaluate((addr) => {
    const depth = Number(history.state?.vdepth ?? 0);
    history.pushState({ vdepth: depth + 1 }, '', `#/${addr}`);
    history.pushState({ vdepth: depth + 2 }, '', '#/pages/index/index');
    history.back();
  }, address);
  // Screens are looked up by path without the query: 'pages/index/puwen/index?id=301' waits for
  // 'pages/index/puwen/index'.
  await screen(page, address.split('?')[0]).waitFor();
}

async function pickPictures(scope: Locator, names: string[]) {
  // The files are handed over in the order of the names, which the colour checks build on. The
  // input need not be visible for this, but the scope must hold exactly one file input.
  await scope.locator('input[type=file]').setInputFiles(names.map((n) => pictures[n]));
}

/** The colour of a shown picture, read back from its pixels, to check order. */
async function colourOf(img: Locator): Promise<string> {
  return img.evaluate(async (el: HTMLImageElement) => {
    // An image that has not loaded draws nothing and would read back as rgb(0,0,0). The listener
    // is attached just when loading is unfinished, since a finished image fires no further load
    // event.
    if (!el.complete) await new Promise((r) => el.addEventListener('load', r, { once: true }));
    const c = document.createElement('canvas');
    c.width = 4;
    c.height = 4;
    const ctx = c.getContext('2d')!;
    // Squeezing the picture into 4 by 4 pixels evens out small JPEG differences, and pixel 1,1
    // lies inside the edge. The limits leave room too: a green near 16,160,16 fails the red test,
    // then passes with g over 120 and r under 100. Another colour comes back as its rgb values,
    // which a failed assertion then prints.
    ctx.drawImage(el, 0, 0, 4, 4);
    const [r, g, b] = ctx.getImageData(1, 1, 1, 1).data;
    return r > 150 && g < 100
      ? 'red'
      : g > 120 && r < 100
        ? 'green'
        : b > 150 && r < 100
          ? 'blue'
          : `rgb(${r},${g},${b})`;
  });
}
/**
 * all() takes the pictures present at that moment without waiting, so they must be on the page
 * before the call. Promise.all keeps page order even when the pictures load in a different one.
 */
const colours = async (imgs: Locator) => Promise.all((await imgs.all()).map(colourOf));

/**
 * Deleted records are included, as deleted_at is not filtered here; tests that mean live ones
 * filter the result. Ordering by id puts the record inserted first at index 0.
 */
const rows = (table: string, gid: number) =>
  (server.db as any).selectFrom(table).selectAll().where('genealogy_id', '=', gid).orderBy('id').execute() as Promise<
    any[]
  >;

/**
 * What differs between the entry books, so one walk can serve them all. `dir` completes the screen
 * addresses, `table`, `nameField` and `textField` say where the entry is stored, and `code` is the
 * permission the managing member gets. The remaining texts are matched against the screen.
 */
interface EntryWalk {
  name: string;
  dir: string;
  table: string;
  code: PermissionCode;
  titles: { list: string; view: string; add: string; edit: string };
  nameField: string;
  textField: string;
  namePlaceholder: string;
  newButton: string;
}

/**
 * The favor book and the memoranda share a permission code and column names; their directory and
 * table keep them apart.
 */
const entryBooks: EntryWalk[] = [
  {
    name: 'merit book',
    dir: 'meritsVirtues',
    table: 'virtues',
    code: 'MERITS_MANAGE',
    titles: { list: '功德录', view: '功德录详情', add: '添加功德人', edit: '修改功德人' },
    nameField: 'user_name',
    textField: 'description',
    namePlaceholder: '请输入姓名',
    newButton: '新建',
  },
  {
    name: 'favor book',
    dir: 'favor',
    table: 'cashgifts',
    code: 'FAVOR_MANAGE',
    titles: { list: '贺礼簿', view: '贺礼簿详情', add: '添加贺礼簿', edit: '修改贺礼簿' },
    nameField: 'title',
    textField: 'remarks',
    namePlaceholder: '请输入标题',
    newButton: '上传贺礼薄',
  },
  {
    name: 'memoranda',
    dir: 'memorandum',
    table: 'memoranda',
    code: 'FAVOR_MANAGE',
    titles: { list: '家族恩人', view: '家族恩人详情', add: '添加家族恩人', edit: '修改家族恩人' },
    nameField: 'title',
    textField: 'remarks',
    namePlaceholder: '请输入标题',
    newButton: '发布家族恩人',
  },
];

describe.each(entryBooks)('$name', (book) => {
  const at = (p: string) => `pages/index/${book.dir}/${p}`;

  it('creates with pictures, reads, edits, selects two, deselects one and deletes only the selected', async () => {
    const f = await family(book.code);
    // The managing is done by an ordinary member given this one code, not by the creator, so the
    // walk shows that the code is enough. The saved row is later checked to carry this member's
    // id.
    const holder = await makeUser(server.db, { realname: '张三' });
    await addMember(server.db, f.gid, holder.id, { codes: [book.code] });
    const { page, errors } = await enter(holder, f, at('index'));

    const list = screen(page, at('index'));
    await list.locator('.title-bar__title', { hasText: book.titles.list }).waitFor();
    await list.getByText('暂无数据').waitFor();
    await list.getByRole('button', { name: book.newButton }).click();

    const form = screen(page, at('add'));
    await form.locator('.title-bar__title', { hasText: book.titles.add }).waitFor();
    // Submitting the empty form must end in the toast and leave the form open, since the next
    // steps fill in the same one.
    await form.getByText('确定').click();
    await waitForToast(page, '请将信息填写完整！');
    await form.getByPlaceholder(book.namePlaceholder).fill('张德厚');
    await form.getByPlaceholder('请输入内容').fill('捐资修谱，泽被后人。');
    await pickPictures(form, ['red', 'green', 'blue']);
    // Tiles appear some time after the pick. Polling for all three keeps the colour check from
    // reading a half-filled row.
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(3);
    expect(await colours(form.locator('.upload-img__picture'))).toEqual(['red', 'green', 'blue']);
    await form.getByText('确定').click();

    const fresh = screen(page, at('index'));
    const card = fresh.locator('.entry-card', { hasText: '张德厚' });
    await card.waitFor();
    await card.click();

    const view = screen(page, at('details'));
    await view.locator('.title-bar__title', { hasText: book.titles.view }).waitFor();
    await view.locator('.entry-view__heading', { hasText: '张德厚' }).waitFor();
    // The first picture becomes the banner and the rest go below in order, so red, green, blue
    // splits into red above and green, blue beneath.
    expect(await colourOf(view.locator('.entry-view__banner'))).toBe('red');
    expect(await colours(view.locator('.entry-view__picture'))).toEqual(['green', 'blue']);
    // The other pictures stand below the text.
    const textBox = await view.locator('.entry-view__text').boundingBox();
    const firstBelow = await view.locator('.entry-view__picture').first().boundingBox();
    // The first picture must start at or under the bottom of the text, with one pixel allowed for
    // rounding: a text at 200 with height 100 asks for more than 299.
    expect(firstBelow!.y).toBeGreaterThan(textBox!.y + textBox!.height - 1);

    await view.getByText('修改').click();
    const edit = screen(page, at('add'));
    await edit.locator('.title-bar__title', { hasText: book.titles.edit }).waitFor();
    // The form opens before the stored entry has arrived in it. Typing a new name earlier could be
    // overwritten by the loaded one.
    await expect.poll(() => edit.getByPlaceholder(book.namePlaceholder).inputValue()).toBe('张德厚');
    // nth() counts from 0, so this removes the second picture, green. The two left are the ones
    // counted in the saved row.
    await edit.locator('.upload-img__close').nth(1).click();
    await expect.poll(() => edit.locator('.upload-img__tile').count()).toBe(2);
    await edit.getByPlaceholder(book.namePlaceholder).fill('张德厚公');
    await edit.getByText('确定').click();
    await screen(page, at('index')).locator('.entry-card', { hasText: '张德厚公' }).waitFor();

    // One entry exists in this genealogy so far, so the first row is the edited one; a save that
    // added a row instead of changing it would leave the old name here. The pictures are stored as
    // JSON text and have to be parsed before counting.
    const [saved] = await rows(book.table, f.gid);
    expect(saved).toMatchObject({ [book.nameField]: '张德厚公', genealogy_id: f.gid, user_id: holder.id });
    expect(JSON.parse(saved.imgs)).toHaveLength(2);

    // Two more entries, then: tick two, untick one, delete.
    for (const [i, label] of ['乙条', '丙条'].entries()) {
      await seedRecord(
        book.table,
        f.gid,
        holder.id,
        { [book.nameField]: label, [book.textField]: '文', imgs: '[]' },
        i + 1,
      );
    }
    // The two seeded rows went round the app, so the list on screen does not know them. Opening it
    // as a new page makes it load again.
    await openInApp(page, at('index'));
    const managed = screen(page, at('index'));
    await managed.locator('.entry-card', { hasText: '丙条' }).waitFor();
    // The delete button must be absent before management is switched on; waiting for 'detached'
    // also allows for one from an earlier screen that is just going away.
    await managed.getByRole('button', { name: '删除' }).waitFor({ state: 'detached' });
    await managed.locator('.title-bar__right', { hasText: '管理' }).click();
    // Pressing delete with nothing ticked must give the toast. The favor book words it differently
    // from the other two.
    await managed.getByRole('button', { name: '删除' }).click();
    await waitForToast(page, book.name === 'favor book' ? '请选择要删除的人情簿！' : '请选择要删除的数据！');
    // 乙条 is ticked, 丙条 is ticked, then 乙条 is unticked, which leaves 丙条. A selection that merely
    // grew, or that kept the last click, would put a different name in the dialog or delete a
    // different entry.
    await managed.locator('.entry-card', { hasText: '乙条' }).locator('.van-checkbox').click();
    await managed.locator('.entry-card', { hasText: '丙条' }).locator('.van-checkbox').click();
    await managed.locator('.entry-card', { hasText: '乙条' }).locator('.van-checkbox').click();
    await managed.getByRole('button', { name: '删除' }).click();
    await confirmDeletion(page, /确定删除(功德人|贺礼簿|家族恩人)「丙条」吗？/);

    const after = screen(page, at('index'));
    await after.locator('.entry-card', { hasText: '丙条' }).waitFor({ state: 'detached' });
    await after.locator('.entry-card', { hasText: '乙条' }).waitFor();
    await after.locator('.entry-card', { hasText: '张德厚公' }).waitFor();
    // Deletion marks the row and keeps it, so live entries are those with a null deleted_at. Both
    // sides are sorted because the order of the names is not at issue.
    const live = (await rows(book.table, f.gid)).filter((r) => r.deleted_at === null).map((r) => r[book.nameField]);
    expect(live.sort()).toEqual(['乙条', '张德厚公'].sort());
    expect(errors).toEqual([]);
  });

  it('shows a member without the code no management control', async () => {
    const f = await family(book.code);
    const id = await seedRecord(book.table, f.gid, f.creator.id, {
      [book.nameField]: '只读条',
      [book.textField]: '可读',
      imgs: '[]',
    });
    const { page, errors } = await enter(f.reader, f, at('index'));
    const list = screen(page, at('index'));
    // The card is waited for first: count() answers at once, and 0 controls on a screen still
    // loading would prove nothing.
    await list.locator('.entry-card', { hasText: '只读条' }).waitFor();
    expect(await list.locator('.title-bar__right').count()).toBe(0);
    expect(await list.locator('.buttom-btn').count()).toBe(0);
    await list.locator('.entry-card').click();
    const view = screen(page, at('details'));
    await view.locator('.entry-view__heading', { hasText: '只读条' }).waitFor();
    expect(await view.locator('.title-bar__right').count()).toBe(0);
    expect(await view.locator('.entry-view__banner').count()).toBe(0);
    expect(id).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('literature', () => {
  it('writes a text with pictures under a category, reads, edits and deletes it with its mark', async () => {
    const f = await family('PAPER_MANAGE');
    const { page, errors } = await enter(f.creator, f, 'pages/index/puwen/classList');
    const classes = screen(page, 'pages/index/puwen/classList');
    await classes.locator('.title-bar__title', { hasText: '家族文献' }).waitFor();
    // Even the creator, who sees management controls further in, gets none on the list of
    // categories.
    expect(await classes.locator('.title-bar__right').count()).toBe(0);
    await classes.getByText('家训家规').click();

    const list = screen(page, 'pages/index/puwen/index');
    await list.getByText('暂无数据').waitFor();
    await list.getByRole('button', { name: '新建' }).click();
    const form = screen(page, 'pages/index/puwen/add');
    await form.locator('.title-bar__title', { hasText: '添加谱文' }).waitFor();
    await form.getByPlaceholder('请输入标题').fill('张氏家训');
    await form.getByPlaceholder('请输入内容').fill('孝悌忠信，耕读传家。');
    // Title and text are filled and the signature is still empty, so this refusal shows that the
    // signature is required too.
    await form.getByText('确定').click();
    await waitForToast(page, '请将信息填写完整！');
    await form.getByPlaceholder('请输入落款').fill('十五世孙 敬撰');
    await form.getByText('落款在显示和导出时右对齐').waitFor();
    await pickPictures(form, ['red', 'green', 'blue']);
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(3);
    await form.getByText('确定').click();

    // Saving leads back to the categories, not to the list of texts, so the category is opened
    // again before the text can be found.
    await screen(page, 'pages/index/puwen/classList').getByText('家训家规').click();
    await screen(page, 'pages/index/puwen/index').getByText('张氏家训').click();
    const reader = screen(page, 'pages/index/puwen/genealogy');
    await reader.locator('.title-bar__title', { hasText: '谱文' }).waitFor();
    await reader.locator('.entry-view__heading', { hasText: '张氏家训' }).waitFor();
    expect(await colourOf(reader.locator('.entry-view__banner'))).toBe('red');
    expect(await colours(reader.locator('.entry-view__picture'))).toEqual(['green', 'blue']);
    const signature = reader.locator('.literature-text__signature');
    // The computed style is read, so the check holds whichever rule or parent sets the alignment.
    expect(await signature.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
    const signatureBox = await signature.boundingBox();
    expect((await reader.locator('.entry-view__picture').first().boundingBox())!.y).toBeGreaterThan(signatureBox!.y);

    await reader.getByText('修改').click();
    const edit = screen(page, 'pages/index/puwen/add');
    await edit.locator('.title-bar__title', { hasText: '修改谱文' }).waitFor();
    await expect.poll(() => edit.getByPlaceholder('请输入标题').inputValue()).toBe('张氏家训');
    await edit.getByPlaceholder('请输入标题').fill('张氏家训（修订）');
    await edit.getByText('确定').click();
    await screen(page, 'pages/index/puwen/classList').getByText('家训家规').click();
    const again = screen(page, 'pages/index/puwen/index');
    await again.getByText('张氏家训（修订）').waitFor();
    // The edit changed the title alone; all three pictures have to survive it. The category chosen
    // by its label, 家训家规, is stored as 302, which the second text below uses to land in the same
    // list.
    const [saved] = await rows('literature', f.gid);
    expect(saved).toMatchObject({ title: '张氏家训（修订）', literature_category_id: 302 });
    expect(JSON.parse(saved.imgs)).toHaveLength(3);

    // A second text, then the delete mark of the first: only that one goes.
    await seedRecord(
      'literature',
      f.gid,
      f.creator.id,
      { literature_category_id: 302, title: '祠堂记', content: '文', description: '撰', imgs: '[]' },
      5,
    );
    await again.locator('.title-bar__right', { hasText: '管理' }).click();
    // The control's label turns from 管理 to 完成 when management is on. The delete marks are looked
    // for after that.
    await again.locator('.title-bar__right', { hasText: '完成' }).waitFor();
    await again.locator('.van-cell', { hasText: '张氏家训（修订）' }).locator('.literature-list__delete').click();
    await confirmDeletion(page, '确定删除文献「张氏家训（修订）」吗？');
    // The list was loaded before the second text was added: it comes in with the reload from page 1.
    await again.getByText('祠堂记').waitFor();
    await again.getByText('张氏家训（修订）').waitFor({ state: 'detached' });
    // Read once the new row is in and the old one gone, so the reload is over. A row shown twice
    // would make this 2.
    expect(await again.locator('.van-cell').count()).toBe(1);
    expect((await rows('literature', f.gid)).filter((r) => r.deleted_at === null).map((r) => r.title)).toEqual([
      '祠堂记',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows a member without the code the texts but no management control', async () => {
    const f = await family('PAPER_MANAGE');
    await seedRecord('literature', f.gid, f.creator.id, {
      literature_category_id: 301,
      title: '谱序',
      content: '序文',
      description: '撰',
      imgs: '[]',
    });
    // The category comes from the query here, so 301 must match the seeded record for the text to
    // be listed.
    const { page, errors } = await enter(f.reader, f, 'pages/index/puwen/index?id=301');
    const list = screen(page, 'pages/index/puwen/index');
    await list.getByText('谱序').click();
    const reader = screen(page, 'pages/index/puwen/genealogy');
    await reader.locator('.entry-view__heading', { hasText: '谱序' }).waitFor();
    expect(await reader.locator('.title-bar__right').count()).toBe(0);
    expect(await reader.locator('.entry-view__banner').count()).toBe(0);
    await page.goBack();
    await list.waitFor();
    expect(await list.locator('.title-bar__right').count()).toBe(0);
    expect(await list.locator('.buttom-btn').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('starts every paragraph of a text indented, not only the first', async () => {
    const f = await family('PAPER_MANAGE');
    // One line break separates the two paragraphs, and each holds the character 第 once, at its
    // start. That makes 第 usable as a marker for where a paragraph begins.
    const id = await seedRecord('literature', f.gid, f.creator.id, {
      literature_category_id: 303,
      title: '族规',
      content: '第一条：孝敬父母。\n第二条：和睦乡邻。',
      description: '撰',
      imgs: '[]',
    });
    const { page, errors } = await enter(f.reader, f, `pages/index/puwen/genealogy?id=${id}`);
    const reader = screen(page, 'pages/index/puwen/genealogy');
    await reader.getByText('第二条：和睦乡邻。').waitFor();
    // Where the first character of each line of the text stands, against the text's own left edge.
    const starts = await reader.locator('.entry-view__text').evaluate((box) => {
      // The padding is added to the box's edge, so it is not mistaken for an indent.
      const left = box.getBoundingClientRect().left + parseFloat(getComputedStyle(box).paddingLeft);
      // Visiting text nodes makes the measurement independent of the markup: the paragraphs may
      // sit in separate elements or in one node. In a single node the inner loop finds 第 at index
      // 0 and again at 10, after nine characters and the line break.
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      const out: number[] = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.trim()) continue;
        const range = document.createRange();
        let at = node.textContent.indexOf('第');
        while (at >= 0) {
          // A range around the single character gives its own position on the screen, which no
          // element could.
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          out.push(Math.round(range.getBoundingClientRect().left - left));
          at = node.textContent.indexOf('第', at + 1);
        }
      }
      return out;
    });
    // Two starts, one per paragraph. The first must stand more than 20 pixels in, and the second
    // at the same rounded distance, so a block with just its first line indented fails.
    expect(starts).toHaveLength(2);
    expect(starts[0]).toBeGreaterThan(20);
    expect(starts[1]).toBe(starts[0]);
    expect(errors).toEqual([]);
  });

  it('brings in the second page when a full first page of short rows fits on the screen', async () => {
    const f = await family('PAPER_MANAGE');
    const now = Math.floor(Date.now() / 1000);
    // Short rows with one create_time, written in a single insert. The reader later expects
    // exactly 17 cells: fewer would mean the second page did not come, more that rows were added
    // twice.
    const texts = Array.from({ length: 17 }, (_, i) => ({
      genealogy_id: f.gid,
      user_id: f.creator.id,
      literature_category_id: 302,
      title: `谱文${i + 1}`,
      content: '文',
      description: '撰',
      imgs: '[]',
      create_time: now,
      update_time: now,
      deleted_at: null,
    }));
    await (server.db as any).insertInto('literature').values(texts).execute();
    const { page, errors } = await enter(f.reader, f, 'pages/index/puwen/index?id=302');
    const list = screen(page, 'pages/index/puwen/index');
    // Nothing is scrolled: the screen cannot scroll while its rows end above the bottom.
    await list.locator('.van-cell').nth(16).waitFor();
    // Nothing to wait for: give a third page the time it would take to be asked for.
    await page.waitForTimeout(300);
    expect(await list.locator('.van-cell').count()).toBe(17);
    expect(errors).toEqual([]);
  });
});

describe('album', () => {
  it('creates an album, uploads three photos in one pick, previews, edits, deletes one selected photo and refuses WebP', async () => {
    const f = await family('ALBUM_MANAGE');
    const { page, errors } = await enter(f.creator, f, 'pages/index/album/index');
    const list = screen(page, 'pages/index/album/index');
    await list.getByText('暂无数据').waitFor();
    await list.locator('.title-bar__right', { hasText: '新建' }).click();

    const form = screen(page, 'pages/index/album/add');
    await form.locator('.title-bar__title', { hasText: '新建相册' }).waitFor();
    await form.getByPlaceholder('请输入相册名称(必填)').fill('清明祭祖');
    // The name alone is not enough: the description is still missing, so the album must be
    // refused.
    await form.getByRole('button', { name: '确定创建' }).click();
    await waitForToast(page, '请将信息填写完整！');
    await form.getByPlaceholder('请输入相册描述').fill('二〇二六年清明');
    // Slow the upload a little so its progress can be seen on the tile.
    let release: () => void = () => {};
    // The promise's function runs at once, so `release` is the real resolver by the time the route
    // is set. The empty function it starts with gives the variable a value of the right type until
    // then.
    const held = new Promise<void>((r) => (release = r));
    // The route must be in place before the picture is picked, or the request could get past it.
    // It stays held while the tile's message is looked for, goes on after release(), and is taken
    // off again so that later uploads are not intercepted.
    await page.route('**/api/upload/uploadImage', async (route) => {
      await held;
      await route.continue();
    });
    await pickPictures(form, ['green']);
    await form.locator('.van-uploader__mask-message', { hasText: '上传中' }).waitFor();
    release();
    // The form is sent after the mask has gone, when the cover's upload has ended.
    await form.locator('.van-uploader__mask').waitFor({ state: 'detached' });
    await page.unroute('**/api/upload/uploadImage');
    await form.getByRole('button', { name: '确定创建' }).click();

    const albums = screen(page, 'pages/index/album/index');
    const card = albums.locator('.album-card', { hasText: '清明祭祖' });
    // The cover is not counted among the photos: the album has a green cover and still says 0.
    await card.getByText('0张').waitFor();
    expect(await colourOf(card.locator('.album-card__cover img'))).toBe('green');
    await card.click();

    const wall = screen(page, 'pages/index/album/details');
    await wall.locator('.title-bar__title', { hasText: '家族相册' }).waitFor();
    await pickPictures(wall, ['red', 'green', 'blue']);
    await expect.poll(() => wall.locator('.photo-wall__picture').count()).toBe(3);
    // Recorded in pick order; the wall shows the newest first.
    expect(await colours(wall.locator('.photo-wall__picture'))).toEqual(['blue', 'green', 'red']);
    const photos = await rows('photos', f.gid);
    expect(photos.map((p) => p.id)).toEqual([...photos.map((p) => p.id)].sort((a, b) => a - b));

    await wall.locator('.photo-wall__picture').first().click();
    // The preview is searched for on the page, not inside the wall, as it is laid over the screen.
    // It opens at the tapped photo, the first of three.
    const preview = page.locator('.van-image-preview');
    await preview.locator('.van-image-preview__index', { hasText: '1 / 3' }).waitFor();
    // A swipe during the opening fade is not taken.
    await expect.poll(() => preview.getAttribute('class')).not.toMatch(/-enter-/);
    await swipeLeft(page, preview);
    await preview.locator('.van-image-preview__index', { hasText: '2 / 3' }).waitFor();
    await swipeLeft(page, preview);
    await preview.locator('.van-image-preview__index', { hasText: '3 / 3' }).waitFor();
    await preview.locator('.van-image-preview__close-icon').click();
    await preview.waitFor({ state: 'hidden' });

    // The toast is waited for before the table is read, so the count of 3 is taken after the
    // refusal and shows that no photo was recorded.
    await pickPictures(wall, ['webp']);
    await waitForToast(page, '暂不支持webp格式');
    expect(await rows('photos', f.gid)).toHaveLength(3);

    await wall.locator('.title-bar__right', { hasText: '编辑' }).click();
    await wall.getByRole('button', { name: '删除' }).click();
    await waitForToast(page, '请选择要删除的图片！');
    const checks = wall.locator('.photo-wall__check .van-checkbox');
    // The first photo is ticked and unticked around the second, so green alone stays selected.
    // From blue, green, red the wall must keep blue and red.
    await checks.nth(0).click();
    await checks.nth(1).click();
    await checks.nth(0).click();
    await wall.getByRole('button', { name: '删除' }).click();
    await confirmDeletion(page, '确定删除照片吗？');
    await expect.poll(() => wall.locator('.photo-wall__picture').count()).toBe(2);
    expect(await colours(wall.locator('.photo-wall__picture'))).toEqual(['blue', 'red']);
    // The label is back to 编辑 by itself, which shows that a finished deletion also ends the
    // editing mode.
    await wall.locator('.title-bar__right', { hasText: '编辑' }).waitFor();

    await wall.getByRole('button', { name: '修改相册' }).click();
    const edit = screen(page, 'pages/index/album/edit');
    await edit.locator('.title-bar__title', { hasText: '编辑相册' }).waitFor();
    await expect.poll(() => edit.locator('input').first().inputValue()).toBe('清明祭祖');
    await edit.locator('input').first().fill('清明祭祖合影');
    await edit.getByRole('button', { name: '保存' }).click();
    const after = screen(page, 'pages/index/album/index');
    // Three photos less the deleted one. The card shows the new name and the new count together.
    await after.locator('.album-card', { hasText: '清明祭祖合影' }).getByText('2张').waitFor();
    expect(errors).toEqual([]);
  });

  it('asks before deleting an album, naming it and its photos, and "撤销" brings it back with them', async () => {
    const f = await family('ALBUM_MANAGE');
    const album = await seedRecord('photo_categories', f.gid, f.creator.id, {
      name: '祠堂落成',
      description: '新祠',
      cover: '',
    });
    // The records hold no images, so the 3 in the dialog and on the card is a count of photo
    // records.
    for (let i = 0; i < 3; i++) {
      await seedRecord('photos', f.gid, f.creator.id, { photo_category_id: album, imgs: '[]' });
    }
    const { page, errors } = await enter(f.creator, f, 'pages/index/album/index');
    const list = screen(page, 'pages/index/album/index');
    // Taken while the list is on top, to compare after the deletion. With the list at depth 3,
    // details is 4 and the edit form 5; returning gives 3 again, whereas a list pushed on top
    // would give 6.
    const listDepth = await page.evaluate(() => history.state?.vdepth);
    await list.locator('.album-card', { hasText: '祠堂落成' }).click();
    await screen(page, 'pages/index/album/details').getByRole('button', { name: '修改相册' }).click();
    const edit = screen(page, 'pages/index/album/edit');
    await edit.getByRole('button', { name: '删除' }).click();
    // Limited to visible dialogs, since one that was closed can remain in the document. Cancelling
    // must leave the album's row as it was, which is read from the table next.
    await page
      .locator('.van-dialog:visible', { hasText: '确定删除相册「祠堂落成」及其中3张照片吗？' })
      .getByRole('button', { name: '取消' })
      .click();
    expect((await rows('photo_categories', f.gid))[0].deleted_at).toBeNull();

    await edit.getByRole('button', { name: '删除' }).click();
    await confirmDeletion(page, '确定删除相册「祠堂落成」及其中3张照片吗？');
    const after = screen(page, 'pages/index/album/index');
    await after.getByText('暂无数据').waitFor();
    // Back at the list beneath, not a copy of it on top.
    expect(await page.evaluate(() => history.state?.vdepth)).toBe(listDepth);
    await undoDeletion(page);
    await after.locator('.album-card', { hasText: '祠堂落成' }).getByText('3张').waitFor();
    // The photos are checked apart from the album: an undo that restored the album's row alone
    // would leave them marked as deleted.
    expect((await rows('photos', f.gid)).every((r) => r.deleted_at === null)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('lets a member without the code upload photos but offers no management control', async () => {
    const f = await family('ALBUM_MANAGE');
    const album = await seedRecord('photo_categories', f.gid, f.creator.id, {
      name: '老照片',
      description: '旧时',
      cover: '',
    });
    const { page, errors } = await enter(f.reader, f, 'pages/index/album/index');
    const list = screen(page, 'pages/index/album/index');
    await list.locator('.album-card', { hasText: '老照片' }).waitFor();
    expect(await list.locator('.title-bar__right').count()).toBe(0);
    await list.locator('.album-card').click();
    const wall = screen(page, 'pages/index/album/details');
    await wall.getByText('暂无数据').waitFor();
    expect(await wall.locator('.title-bar__right').count()).toBe(0);
    expect(await wall.locator('.buttom-btn').count()).toBe(0);
    // Uploading needs no code, unlike the controls counted above. The saved photo must carry the
    // reader's own id and the album it was added to.
    await pickPictures(wall, ['red']);
    await expect.poll(() => wall.locator('.photo-wall__picture').count()).toBe(1);
    expect((await rows('photos', f.gid))[0]).toMatchObject({ photo_category_id: album, user_id: f.reader.id });
    expect(errors).toEqual([]);
  });
});

describe('documents', () => {
  it('uploads a document of a chosen type, leaves out a removed picture, and deletes only the selected one', async () => {
    const f = await family('DOCUMENT_MANAGE');
    const { page, errors } = await enter(f.creator, f, 'pages/index/document/index');
    const list = screen(page, 'pages/index/document/index');
    await list.getByText('暂无数据').waitFor();
    await list.getByRole('button', { name: '上传' }).click();

    const form = screen(page, 'pages/index/document/add');
    await form.locator('.title-bar__title', { hasText: '新建重要证件' }).waitFor();
    // The form is refused twice for different reasons: here with nothing filled in, and further
    // down with a type chosen but no picture.
    await form.getByText('确定').click();
    await waitForToast(page, '请将信息填写完整！');
    await form.getByText('证件类别').click();
    const picker = page.locator('.van-popup:visible');
    await tapOption(picker.locator('.van-picker-column__item', { hasText: '族谱原件' }));
    // Tapping an option moves the wheel; the field takes the value on 确认, which is why its text is
    // checked after that.
    await picker.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toBe('族谱原件');
    await form.getByText('确定').click();
    await waitForToast(page, '请将信息填写完整！');
    await pickPictures(form, ['red', 'green', 'blue']);
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(3);
    // Removing the middle picture before saving leaves red and blue. The card's colours show that
    // the right one went and that the order held.
    await form.locator('.upload-img__close').nth(1).click();
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(2);
    await form.getByText('确定').click();

    const fresh = screen(page, 'pages/index/document/index');
    const card = fresh.locator('.document-card', { hasText: '族谱原件' });
    await card.waitFor();
    expect(await colours(card.locator('.document-card__picture'))).toEqual(['red', 'blue']);
    const [saved] = await rows('photo_documents', f.gid);
    // The type is picked by label and stored as a number: 族谱原件 as 902. The record seeded next with
    // 901 appears under 地契房契.
    expect(saved).toMatchObject({ category_id: 902, description: '' });

    await seedRecord('photo_documents', f.gid, f.creator.id, { category_id: 901, description: '', imgs: '[]' }, 5);
    // The seeded document went straight to the table, so the list is opened anew to load it.
    await openInApp(page, 'pages/index/document/index');
    const managed = screen(page, 'pages/index/document/index');
    const deed = managed.locator('.document-card', { hasText: '地契房契' });
    await deed.waitFor();
    expect(await deed.locator('.document-card__picture').count()).toBe(0);
    await managed.locator('.title-bar__right', { hasText: '管理' }).click();
    await managed.getByRole('button', { name: '删除' }).click();
    await waitForToast(page, '请选择要删除的内容！');
    // 地契房契 is ticked first and unticked last, so 族谱原件 is the one left for deletion and the one the
    // dialog must name.
    await deed.locator('.van-checkbox').click();
    await managed.locator('.document-card', { hasText: '族谱原件' }).locator('.van-checkbox').click();
    await deed.locator('.van-checkbox').click();
    await managed.getByRole('button', { name: '删除' }).click();
    await confirmDeletion(page, '确定删除证件「族谱原件」吗？');
    await managed.locator('.document-card', { hasText: '族谱原件' }).waitFor({ state: 'detached' });
    await deed.waitFor();
    await managed.getByRole('button', { name: '上传' }).waitFor();
    // A function, because the table has to be read afresh after the deletion and again after the
    // undo.
    const liveTypes = async () =>
      (await rows('photo_documents', f.gid)).filter((r) => r.deleted_at === null).map((r) => r.category_id);
    expect(await liveTypes()).toEqual([901]);
    // "撤销" on the toast brings it back into the list.
    await undoDeletion(page);
    await managed.locator('.document-card', { hasText: '族谱原件' }).waitFor();
    expect((await liveTypes()).length).toBe(2);
    expect(errors).toEqual([]);
  });

  it('shows a member without the code the documents but no management control', async () => {
    const f = await family('DOCUMENT_MANAGE');
    await seedRecord('photo_documents', f.gid, f.creator.id, { category_id: 903, description: '', imgs: '[]' });
    const { page, errors } = await enter(f.reader, f, 'pages/index/document/index');
    const list = screen(page, 'pages/index/document/index');
    // The label stands for the seeded number 903. Once it shows, the list has loaded and the
    // missing controls mean something.
    await list.locator('.document-card', { hasText: '证书奖状' }).waitFor();
    expect(await list.locator('.title-bar__right').count()).toBe(0);
    expect(await list.locator('.buttom-btn').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
