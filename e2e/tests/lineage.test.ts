/*
 * Covers the lineage chart, the personal data view, the generation table and the date picker
 * showcase from the user's side. Most cases build a fresh family in the database, sign in as its
 * creator or as a plain reader, and reach the screen through the hub or by address. The chart
 * cases read positions on the screen, because column order and page breaks are what they check.
 * The generation table cases also query the database, to see what was stored and not only what is
 * displayed. The creator and the reader differ in their permission codes, which decides whether
 * management controls appear.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage } from '../helpers/browser.js';
import { confirmDeletion, enterHub, openTile, screen, swipeLeft, undoDeletion } from '../helpers/page.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';

useServerAndBrowser();

/**
 * Folder for screenshots. When the variable is unset the pictures are skipped and the checks run
 * just the same.
 */
const SHOTS = process.env.LINEAGE_SHOTS;

/**
 * Adds a person in two steps: makePerson inserts the basic fields, then an update writes the
 * columns split off here. Omitted values become an empty text, null, or life status 1.
 */
async function person(
  gid: number,
  fields: Parameters<typeof makePerson>[2] & {
    birthday?: string;
    sort?: number;
    mom_id?: number;
    life_status?: number;
    die_age?: string;
  },
) {
  const { birthday = '', sort, mom_id, life_status = 1, die_age = '', ...base } = fields;
  const { id } = await makePerson(server.db, gid, base);
  // These columns are written on each call, so what the defaults say replaces whatever the insert
  // left in them.
  await server.db
    .updateTable('persons')
    .set({ birthday, genealogy_num_sort: sort ?? null, mom_id: mom_id ?? null, life_status, die_age })
    .where('id', '=', id)
    .execute();
  return id;
}

/**
 * Generation 1: the founder alone. Generation 2: 张一 with two wives, three more sons and a
 * daughter — seven chart entries, so two pages.
 */
async function family() {
  const creator = await makeUser(server.db, { realname: '张德明' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  // The founder is linked to the creator's account; the other persons have none.
  const founder = await person(gid, { realname: '张德明', birthday: '1950-03-05', account_user_id: creator.id });
  // The id is kept because the wives and the son refer to it. The sort numbers fix the order of
  // the brothers and the sister.
  const one = await person(gid, { realname: '张一', parents_id: founder, generation: 2, sort: 1 });
  const li = await person(gid, { realname: '李氏', gender: 2, spouse_of: one });
  await person(gid, { realname: '王氏', gender: 2, spouse_of: one });
  await person(gid, {
    realname: '张二',
    parents_id: founder,
    generation: 2,
    sort: 2,
    life_status: 2,
    die_age: '八十二',
  });
  await person(gid, { realname: '张三', parents_id: founder, generation: 2, sort: 3 });
  await person(gid, { realname: '张四', parents_id: founder, generation: 2, sort: 4 });
  await person(gid, { realname: '张秀', gender: 2, parents_id: founder, generation: 2, sort: 5 });
  // The child names both father and mother, which is how the chart can tell the two wives'
  // children apart.
  await person(gid, { realname: '张一子', parents_id: one, generation: 3, mom_id: li });
  const reader = await makeUser(server.db, { realname: '张读' });
  // The reader can manage members but not generations. The case about missing management controls
  // rests on this.
  await addMember(server.db, gid, reader.id, { codes: ['MEMBER_MANAGE'] });
  return { gid, creator, reader, founder, one };
}

/** From the home tab into the hub (which fetches the user's codes) and on through one of its tiles. */
async function openFromHub(page: Page, tile: string, address: string) {
  // Starting at the home tab matters: the codes are fetched on entering the hub, so an address
  // opened directly would skip that step.
  await gotoPage(page, server.url, 'pages/index/index');
  await enterHub(page, '张氏家谱');
  return openTile(page, tile, address);
}

/** The texts of the shown chart page, band by band, column by column in reading order (right to left). */
async function shownPage(page: Page) {
  // Runs inside the browser, since the page in view can only be told from its position. It picks
  // the swipe item that lies within the screen's left and right edges, with one pixel of tolerance
  // for rounding.
  return screen(page, 'pages/index/tree/index').evaluate((root) => {
    const box = root.getBoundingClientRect();
    const item = [...root.querySelectorAll('.van-swipe-item')].find((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= box.left - 1 && r.right <= box.right + 1;
    });
    // None while the swipe is still moving.
    if (!item) return null;
    // Cells are sorted by their left edge, largest first, which gives right-to-left reading order
    // whatever the order in the markup. Each cell becomes the list of its vertical texts, so an
    // empty cell yields an empty list.
    const band = (name: string) =>
      [...item.querySelectorAll(`.band.${name} .cell`)]
        .sort((a, b) => b.getBoundingClientRect().left - a.getBoundingClientRect().left)
        .map((c) => [...c.querySelectorAll('.vertical')].map((s) => s.textContent!.trim()));
    return { relation: band('relation'), name: band('name'), description: band('description') };
  });
}

/** Swipes on to the next chart page and answers it once the swipe has come to rest there. */
async function nextPage(page: Page, current: unknown) {
  // The swipe is animated, so the result is polled until some page is at rest and its content
  // differs from the current one. Two neighbouring pages with the same texts would therefore never
  // satisfy this wait.
  await swipeLeft(page);
  let shown: Awaited<ReturnType<typeof shownPage>> = null;
  await expect
    .poll(async () => {
      shown = await shownPage(page);
      return shown !== null && JSON.stringify(shown) !== JSON.stringify(current);
    })
    .toBe(true);
  // The poll has passed, so the value is not null here.
  return shown!;
}

describe('lineage chart', () => {
  it('shows the founder alone, brings generation 2 at once, and pages seven entries into two', async () => {
    const f = await family();
    // Only generation 1 gets a character. That is why its heading has a second line, 德字辈, and the
    // heading of generation 2 does not.
    await server.db
      .insertInto('seniorities')
      .values({ genealogy_id: f.gid, algebra: 1, name: '德', user_id: f.creator.id, create_time: 0, update_time: 0 })
      .execute();
    const { page, errors } = await phoneOf(f.reader, f.gid);
    const chart = await openFromHub(page, '世系谱', 'pages/index/tree/index');
    await chart.locator('.realname', { hasText: '张德明' }).waitFor();
    // One page for the founder plus two for the seven entries of generation 2, present before any
    // swipe.
    await expect.poll(() => chart.locator('.van-swipe-item').count()).toBe(3);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chart-1.png` });

    const first = (await shownPage(page))!;
    // A page has seven columns. The first holds the generation heading, which leaves six for
    // persons, and unused ones stay empty.
    expect(first.relation).toEqual([[], ['始祖'], [], [], [], [], []]);
    expect(first.name.map((c) => c.join(''))).toEqual(['', '张德明', '', '', '', '', '']);
    expect(first.description[0]).toEqual(['《第一世》', '德字辈']);
    // The birthday 1950-03-05 is written out in Chinese numerals. Sons and daughters are counted
    // separately, each group in sort order.
    expect(first.description[1]).toEqual(['生于一九五〇年三月五日', '生四子张一、张二、张三、张四，一女张秀']);

    const second = await nextPage(page, first);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/chart-2.png` });
    // 张一 and his two wives in three neighbouring columns.
    expect(second.name.slice(1).map((c) => c.join(''))).toEqual(['张一', '李氏', '王氏', '张二', '张三', '张四']);
    // Only the descendant gets a parent and a rank. The wives get the word for spouse and an empty
    // second text.
    expect(second.relation.slice(1, 4)).toEqual([
      ['张德明之子', '长子'],
      ['配偶', ''],
      ['配偶', ''],
    ]);
    expect(second.description[0]).toEqual(['《第二世》']);
    // 张一's son is 李氏's: the wife's column carries her own children, 王氏's none.
    expect(second.description.slice(1, 4)).toEqual([['生一子张一子'], ['生一子张一子'], []]);
    // 张二 is deceased: his column gives his age at death.
    expect(second.description[4]).toEqual(['享年八十二']);

    const third = await nextPage(page, second);
    // Six of the seven entries filled the page before, so the daughter stands alone here.
    expect(third.name.slice(1).map((c) => c.join(''))).toEqual(['张秀', '', '', '', '', '']);
    // She is the fifth child but the first daughter: the rank is counted among the daughters.
    expect(third.relation[1]).toEqual(['张德明之女', '长女']);
    // Arriving on the last page asks for generation 3.
    await expect.poll(() => chart.locator('.van-swipe-item').count()).toBe(4);

    await chart.getByText('编辑').click();
    await expect.poll(() => page.url()).toContain('pages/index/tree/tree');
    expect(errors).toEqual([]);
  });

  // Names of 3, 7 and 10 characters, from one that fits easily to one that must be fitted into the
  // cell's height.
  it.each(['张德明', '爱新觉罗长名字', '爱新觉罗氏某某长名字'])(
    'keeps the name %s in one column of its cell',
    async (name) => {
      const creator = await makeUser(server.db, { realname: name });
      const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
      // The founder alone is enough, as his name is then the one on the first page.
      await person(gid, { realname: name, account_user_id: creator.id });
      const { page, errors } = await phoneOf(creator, gid);
      const chart = await openFromHub(page, '世系谱', 'pages/index/tree/index');
      const shown = chart.locator('.van-swipe-item').first().locator('.realname', { hasText: name });
      await shown.waitFor();
      // The columns the name's characters stand in: one, and inside its cell.
      const columns = await shown.evaluate((el) => {
        // A range over the text yields a rectangle for each line box. In vertical writing a
        // wrapped name has boxes at different left edges, so the number of distinct rounded values
        // is the number of columns.
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.left))).size;
      });
      expect(columns).toBe(1);
      const nameBox = (await shown.boundingBox())!;
      // The parent element is the cell. One column alone would not do, since a long name could
      // still run out at the bottom.
      const cellBox = (await shown.locator('xpath=..').boundingBox())!;
      expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(cellBox.y + cellBox.height);
      expect(errors).toEqual([]);
    },
  );
});

describe('personal data view', () => {
  it('shows the recorded rows only, and for a deceased member every recorded deceased field', async () => {
    const f = await family();
    // The family helper does not return the second brother's id, so both are looked up by name.
    // The genealogy id is needed in the filter because each family uses the same names.
    const [living, deceased] = await Promise.all(
      ['张一', '张二'].map((realname) =>
        server.db
          .selectFrom('persons')
          .select('id')
          .where('genealogy_id', '=', f.gid)
          .where('realname', '=', realname)
          .executeTakeFirstOrThrow(),
      ),
    );
    // Life status and age at death were already set when the family was built; the rest of the
    // deceased fields is added here.
    await server.db
      .updateTable('persons')
      .set({
        nickname: '松涛',
        mobile: '13800000001',
        die_time: '2020年冬',
        die_address: '本村老宅',
        bury_time: '2021年春',
        bury_name: '祖山',
      })
      .where('id', '=', deceased.id)
      .execute();
    const { page, errors } = await phoneOf(f.reader, f.gid);
    const rowsOf = async (id: number) => {
      await gotoPage(page, server.url, `pages/index/tree/personalData?id=${id}`);
      const view = screen(page, 'pages/index/tree/personalData');
      // Waits for a name with the surname in it, so the rows are not read while the screen is
      // still empty.
      await view.locator('.realname').filter({ hasText: /张/ }).waitFor();
      return view
        .locator('.row')
        .evaluateAll((rows) =>
          rows.map((r) => [r.querySelector('.label')!.textContent, r.querySelector('.value')!.textContent]),
        );
    };
    const livingRows = await rowsOf(living.id);
    // For a living person the list ends with the life status, so no deceased field follows it.
    expect(livingRows.at(-1)).toEqual(['生死状态：', '在世']);
    expect(livingRows.filter(([, value]) => !value?.trim())).toEqual([]);

    // Turned into an object by label, so the check below does not depend on the order of the rows.
    const deceasedRows = Object.fromEntries(await rowsOf(deceased.id));
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/personal.png` });
    expect(Object.values(deceasedRows).filter((value) => !String(value ?? '').trim())).toEqual([]);
    expect(deceasedRows).toMatchObject({
      '别号：': '松涛',
      '手机号：': '13800000001',
      '生死状态：': '去世',
      '享年：': '八十二',
      '过世时间：': '2020年冬',
      '过世地点：': '本村老宅',
      '安厝时间：': '2021年春',
      '墓地详细地址：': '祖山',
    });
    expect(errors).toEqual([]);
  });
});

describe('generation table', () => {
  it('adds, edits and deletes a generation row for a GENERATION_MANAGE holder', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    // The list and form variables are assigned again after each change of screen, so that later
    // steps look at the screen now shown.
    let list = await openFromHub(page, '字辈谱', 'pages/index/genealogyList/characterTable');
    await list.getByText('暂无数据').waitFor();
    // The first tap only switches to adding; the second opens the form for generation 1.
    await list.getByRole('button', { name: '管理' }).click();
    await list.getByText('管理世代').waitFor();
    await list.getByRole('button', { name: '新增' }).click();
    let form = screen(page, 'pages/index/genealogyList/add');
    // With no rows yet, the form proposes generation 1.
    await expect.poll(() => form.locator('input').first().inputValue()).toBe('1');
    // Saving without a character must be refused; the form stays open and is filled in next.
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('请将信息填写完整！').waitFor();
    await form.getByPlaceholder('请输入字辈').fill('德');
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('添加成功').waitFor();

    list = screen(page, 'pages/index/genealogyList/characterTable');
    await list.getByText('第 1 代 :德').waitFor();
    await list.getByText('编辑').click();
    form = screen(page, 'pages/index/genealogyList/add');
    await form.getByPlaceholder('请输入字辈').fill('德明光');
    await form.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();
    list = screen(page, 'pages/index/genealogyList/characterTable');
    await list.getByText('第 1 代 :德明光').waitFor();

    // The next new row takes the next free number.
    await list.getByRole('button', { name: '管理' }).click();
    await list.getByRole('button', { name: '新增' }).click();
    form = screen(page, 'pages/index/genealogyList/add');
    await expect.poll(() => form.locator('input').first().inputValue()).toBe('2');
    // Leaves without saving, so generation 1 remains the only row and the edit link below matches
    // exactly one element.
    await page.goBack();

    list = screen(page, 'pages/index/genealogyList/characterTable');
    await list.getByText('编辑').click();
    form = screen(page, 'pages/index/genealogyList/add');
    await form.getByRole('button', { name: '删除' }).click();
    await confirmDeletion(page, '确定删除第1代字辈「德明光」吗？');
    await page.getByText('删除成功').waitFor();
    list = screen(page, 'pages/index/genealogyList/characterTable');
    await list.getByText('暂无数据').waitFor();
    // Deleted softly: the row stays, marked, until "撤销" brings it back.
    const kept = () => server.db.selectFrom('seniorities').selectAll().where('genealogy_id', '=', f.gid).execute();
    expect((await kept()).map((r) => [r.name, r.deleted_at !== null])).toEqual([['德明光', true]]);
    await undoDeletion(page);
    await screen(page, 'pages/index/genealogyList/characterTable').getByText('第 1 代 :德明光').waitFor();
    // The same single row is back with its mark cleared; undoing did not insert a second one.
    expect((await kept()).map((r) => [r.name, r.deleted_at !== null])).toEqual([['德明光', false]]);
    expect(errors).toEqual([]);
  });

  it('adds a pasted poem one generation per character after a preview', async () => {
    const f = await family();
    await server.db
      .insertInto('seniorities')
      .values({ genealogy_id: f.gid, algebra: 2, name: '德', user_id: f.creator.id, create_time: 0, update_time: 0 })
      .execute();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    const list = await openFromHub(page, '字辈谱', 'pages/index/genealogyList/characterTable');
    await list.getByText('第 2 代 :德').waitFor();
    await list.getByRole('button', { name: '管理' }).click();
    // The comma, the space and the full stop must not become generations: four characters remain
    // from this text.
    await list.getByPlaceholder('粘贴整首字辈诗，每个字成为一代').fill('承守，振 家。');
    await list.getByRole('button', { name: '预览' }).click();
    // Taken generation 2 is skipped; nothing is saved before the second tap.
    await list.getByText('第1世 → 承').waitFor();
    // Counting starts at 1 and passes over the taken 2, so the four characters land on 1, 3, 4 and
    // 5.
    expect(await list.locator('.preview li').allTextContents()).toEqual([
      '第1世 → 承',
      '第3世 → 守',
      '第4世 → 振',
      '第5世 → 家',
    ]);
    // The one row is the generation inserted at the start.
    expect(
      (await server.db.selectFrom('seniorities').select('id').where('genealogy_id', '=', f.gid).execute()).length,
    ).toBe(1);
    await list.getByRole('button', { name: '全部保存' }).click();
    await page.getByText('添加成功').waitFor();
    await list.getByText('第 5 代 :家').waitFor();
    // The saved rows and the older one appear together in order of generation, and the older one
    // keeps its character.
    expect(await list.locator('.row .text').allTextContents()).toEqual([
      '第 1 代 :承',
      '第 2 代 :德',
      '第 3 代 :守',
      '第 4 代 :振',
      '第 5 代 :家',
    ]);
    expect(errors).toEqual([]);
  });

  it('shows the rows but no management control without GENERATION_MANAGE', async () => {
    const f = await family();
    await server.db
      .insertInto('seniorities')
      .values({ genealogy_id: f.gid, algebra: 1, name: '德', user_id: f.creator.id, create_time: 0, update_time: 0 })
      .execute();
    const { page } = await phoneOf(f.reader, f.gid);
    const list = await openFromHub(page, '字辈谱', 'pages/index/genealogyList/characterTable');
    // The row must be there first; otherwise the zero counts below could pass on a screen that has
    // not loaded.
    await list.getByText('第 1 代 :德').waitFor();
    expect(await list.getByText('编辑').count()).toBe(0);
    expect(await list.getByRole('button', { name: '管理' }).count()).toBe(0);
  });
});

describe('date picker showcase', () => {
  it('converts a Gregorian date to lunar words and shows the chosen date and time', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.reader, f.gid);
    await gotoPage(page, server.url, 'pages/render/render');
    const showcase = screen(page, 'pages/render/render');
    // Two or more buttons carry this label, and the second one is meant.
    await showcase.getByRole('button', { name: '显示日历(年月日时辰  阳历/农历)' }).nth(1).click();
    const dialog = page.locator('.zan-calendar');
    await dialog.getByText('手动输入').waitFor();
    // Waiting for the fourth column lets the picker finish building; the count after it rules out
    // a fifth.
    await dialog.locator('.van-picker-column').nth(3).waitFor();
    expect(await dialog.locator('.van-picker-column').count()).toBe(4);
    await dialog.getByText('农历', { exact: true }).click();
    await dialog.getByText('确定', { exact: true }).click();
    await dialog.getByText('确认时间').waitFor();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/calendar.png` });
    // 22 January 2019 lies before the lunar new year, so the lunar date still belongs to 2018: the
    // 17th of its twelfth month. The hour name 未时 covers 13:00 to 15:00, which is why the time
    // below reads 13-00.
    expect(await dialog.locator('.row').allTextContents()).toEqual([
      '公(阳)历：2019年1月22日未时',
      '农(阴)历：二〇一八年腊月十七未时',
    ]);
    await dialog.getByText('确认正确').click();
    await showcase.getByText('选择的日期是：2019-1-22').waitFor();
    await showcase.getByText('选择的时间是：13-00').waitFor();
    // The dialog is still open after the choice was handed to the page, and going back returns to
    // the picker.
    await dialog.getByText('返回修改').click();
    await dialog.getByText('手动输入').waitFor();
    expect(errors).toEqual([]);
  });
});
