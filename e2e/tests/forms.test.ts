/*
 * Exercises the entry forms in a browser: the person form with its titles, required fields,
 * pickers and stored result, then choosing a person, uploading a video, leaving a filled form and
 * being refused for a missing field. family() writes a small household to the database, openForm
 * enters the genealogy and lays the person form over the hub, and pick works a picker popup.
 * Results are checked on the screen and, where saving matters, by reading the database. Several
 * tests call openForm only for the way it takes, because it loads the user's codes and decides
 * where the back arrow leads.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage } from '../helpers/browser.js';
import { hashOf, screen, tapOption } from '../helpers/page.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { findMembership } from '../../server/src/auth/permissions.js';

useServerAndBrowser();

const FORM = 'pages/mine/userInfo';
const TREE = 'pages/index/tree/tree';

/** 张德明 (born 1950) and his wife 陈氏, their son 张守仁 recorded with her. */
async function family() {
  const creator = await makeUser(server.db, { realname: '张德明' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  const { id: father } = await makePerson(server.db, gid, { realname: '张德明' });
  // The year 1950 matters later: the birth picker for this man's child opens 25 years on, at 1975.
  await server.db.updateTable('persons').set({ birthday: '1950-03-05' }).where('id', '=', father).execute();
  const { id: chen } = await makePerson(server.db, gid, { realname: '陈氏', gender: 2, spouse_of: father });
  const { id: son } = await makePerson(server.db, gid, { realname: '张守仁', parents_id: father, generation: 2 });
  // Recording 陈氏 as mother ties the son to both parents, which the brother test relies on when it
  // looks for the father's wife among the mothers.
  await server.db.updateTable('persons').set({ mom_id: chen }).where('id', '=', son).execute();
  return { creator, gid, father, chen, son };
}

/**
 * Reads the stored rows directly, leaving out those marked as deleted. An empty list therefore
 * means that no living record of that name exists, and two rows would reveal a double save.
 */
const personsNamed = (gid: number, realname: string) =>
  server.db
    .selectFrom('persons')
    .select(['id', 'gender', 'mom_id', 'birthday'])
    .where('genealogy_id', '=', gid)
    .where('realname', '=', realname)
    .where('deleted_at', 'is', null)
    .execute();

/** Opens the person form by address, after the hub has been entered from the home tab. */
async function openForm(page: Page, query: string) {
  await gotoPage(page, server.url, 'pages/index/index');
  await screen(page, 'pages/index/index').locator('.home__row', { hasText: '张氏家谱' }).click();
  // The hub must have appeared before the next address is opened. It then lies under the form in
  // the history, and the back tests expect to return to it.
  await screen(page, 'pages/index/genealogyList/index').waitFor();
  await gotoPage(page, server.url, `${FORM}?${query}`);
  const form = screen(page, FORM);
  await form.waitFor();
  return form;
}

async function pick(page: Page, row: string, entry: string) {
  // The form repeats some words in several cells, so the first cell containing the row's text is
  // taken; a caller has to pass a text whose first match is the wanted row.
  await screen(page, FORM).locator('.van-cell', { hasText: row }).first().click();
  // When popups lie over one another, the last visible one is taken as the one just opened.
  const popup = page.locator('.van-popup:visible').last();
  // The entry must match the whole option, so 男 cannot pick a longer option containing it. It is
  // put into the pattern unescaped, so an entry with characters such as brackets would need
  // escaping first.
  await tapOption(popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${entry}$`) }));
  await popup.locator('.van-picker__confirm').click();
  // Waits until the popup has closed, so that a following pick does not take the one still fading
  // out for its own.
  await expect.poll(() => popup.isVisible()).toBe(false);
}

const nameInput = (page: Page) => screen(page, FORM).locator('[data-field="realname"] input');

describe('person form', () => {
  it('says what it adds, presets the gender, marks the required fields and the first one missing', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    // The address carries the whole case: addSon with gender=2 must give the title 添加张德明的女儿 and a
    // preset 女, without any tap on the gender row.
    const form = await openForm(page, `type=addSon&user_id=${f.father}&gender=2`);
    await expect.poll(() => form.locator('.title-bar__title').textContent()).toBe('添加张德明的女儿');
    await expect.poll(() => form.locator('[data-field="gender"]').textContent()).toContain('女');
    expect(await form.locator('.required').allTextContents()).toEqual(['(必填)', '(必填)']);
    expect(await form.locator('[data-field="realname"]').textContent()).toContain('姓名(必填)');

    await form.locator('.person-form').evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    // The text of the visible toast is polled, since it appears only after the tap has been
    // handled.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请将信息填写完整！');
    const marked = form.locator('[data-field="realname"].missing');
    await expect.poll(() => marked.count()).toBe(1);
    await expect.poll(() => marked.isVisible()).toBe(true);
    // Typing a name must remove the mark straight away, without another attempt to save.
    await nameInput(page).fill('张淑贞');
    await expect.poll(() => marked.count()).toBe(0);

    // The birth picker opens a generation after the father's birth, and offers no later year than this one.
    await form.locator('.van-cell', { hasText: '出生日期' }).click();
    const calendar = page.locator('.zan-calendar:visible');
    const yearColumn = calendar.locator('.van-picker-column').first();
    // 1950 from the father's birthday plus 25 gives 1975.
    await expect.poll(() => yearColumn.locator('.van-picker-column__item--selected').textContent()).toBe('1975年');
    const thisYear = new Date().getFullYear();
    expect(await yearColumn.locator('.van-picker-column__item').last().textContent()).toBe(`${thisYear}年`);
    // Cancelled, so the daughter is saved without a birth date and the picker is tested only for
    // what it offers.
    await calendar.getByText('取消').click();

    await pick(page, '选择母亲', '陈氏');
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    // Gender 2 was never picked by hand; it came from the address and had to reach the stored row.
    // mom_id holds the id of 陈氏 and not her name.
    expect(await personsNamed(f.gid, '张淑贞')).toMatchObject([{ gender: 2, mom_id: f.chen }]);
    expect(errors).toEqual([]);
  });

  it("offers the parent's wives as mother of a new brother, and titles an edit by the name", async () => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    // No gender is given in the address here, so the test has to pick one itself. The mothers on
    // offer come from the father of 张守仁, not from 张守仁.
    const form = await openForm(page, `type=addBrother&user_id=${f.son}`);
    await expect.poll(() => form.locator('.title-bar__title').textContent()).toBe('添加张守仁的兄弟姐妹');
    await nameInput(page).fill('张守义');
    await pick(page, '性别', '男');
    await pick(page, '选择母亲', '陈氏');
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    expect(await personsNamed(f.gid, '张守义')).toMatchObject([{ mom_id: f.chen }]);

    const edit = await openForm(page, `type=edit&user_id=${f.son}`);
    await expect.poll(() => edit.locator('.title-bar__title').textContent()).toBe('编辑张守仁');
  });

  it('creates one person for two taps on 保存 in the same instant', async () => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    const form = await openForm(page, `type=addSon&user_id=${f.father}&gender=1`);
    await expect.poll(() => form.locator('[data-field="gender"]').textContent()).toContain('男');
    await nameInput(page).fill('张守礼');
    // Both clicks run inside one call in the page, with nothing able to happen between them: no
    // redraw and no answer from the server. Two Playwright clicks would be a round trip apart and
    // could find the button already disabled or the form gone.
    await form.locator('.title-bar__right').evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    // The first save already leads to the tree, so the navigation says nothing about a second
    // request. Half a second gives such a request time to leave its row before the rows are
    // counted.
    await page.waitForTimeout(500);
    expect(await personsNamed(f.gid, '张守礼')).toHaveLength(1);
  });

  it('takes death and burial dates from the date picker', async () => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    const form = await openForm(page, `type=edit&user_id=${f.father}`);
    // Waits for the stored name, which shows that the person has been loaded before the panel is
    // opened and saved.
    await expect.poll(() => nameInput(page).inputValue()).toBe('张德明');
    await form.getByRole('button', { name: '已故资料' }).click();
    const panel = form.getByTestId('deceased-panel');
    await panel.waitFor();
    for (const [row, date] of [
      ['过世时间', '1998-03-05'],
      ['安厝时间', '1998-03-09'],
    ] as const) {
      await panel.locator('.van-cell', { hasText: row }).click();
      const calendar = page.locator('.zan-calendar:visible');
      // The date is typed instead of scrolled to: manual entry, the date, .ok, and then a further
      // confirmation, without which the calendar stays open.
      await calendar.getByText('手动输入').click();
      await calendar.locator('input').fill(date);
      await calendar.locator('.ok').click();
      await calendar.getByText('确认正确').click();
      await expect.poll(() => calendar.isVisible()).toBe(false);
      // The row must show the date just taken before the next calendar is opened, so a date put
      // into the wrong row is noticed at once.
      await expect.poll(() => panel.locator('.van-cell', { hasText: row }).textContent()).toContain(date);
    }
    await panel.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    const stored = await server.db
      .selectFrom('persons')
      .select(['life_status', 'die_time', 'bury_time'])
      .where('id', '=', f.father)
      .executeTakeFirstOrThrow();
    // The test enters only the two dates, yet the row must also hold life_status 2. The dates are
    // stored exactly as typed, year first.
    expect(stored).toEqual({ life_status: 2, die_time: '1998-03-05', bury_time: '1998-03-09' });
  });

  it("asks before a filled form is left by the back arrow or the browser's back", async () => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    const HUB = 'pages/index/genealogyList/index';
    // Opened over the hub: back leads there.
    let form = await openForm(page, `type=edit&user_id=${f.son}`);
    // The name has to be loaded before back is tapped. Values that arrive from the server must not
    // count as changes, and the first way out, without a question, tests just that.
    await expect.poll(() => nameInput(page).inputValue()).toBe('张守仁');
    const dialog = page.locator('.van-dialog:visible');

    // Untouched: back leaves without asking.
    await form.locator('.title-bar__back').click();
    await expect.poll(() => hashOf(page)).toContain(HUB);
    form = await openForm(page, `type=edit&user_id=${f.son}`);
    await expect.poll(() => nameInput(page).inputValue()).toBe('张守仁');

    await nameInput(page).fill('张守仁二');
    await form.locator('.title-bar__back').click();
    await expect.poll(() => dialog.textContent()).toContain('内容尚未保存，确定离开吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling keeps both the address and the typed name; a form drawn anew would show 张守仁
    // again.
    expect(hashOf(page)).toContain(FORM);
    expect(await nameInput(page).inputValue()).toBe('张守仁二');

    await page.goBack();
    await expect.poll(() => dialog.textContent()).toContain('内容尚未保存，确定离开吗？');
    // The browser's back changes the address by itself, so the form must still be the current
    // address while the question is open.
    expect(hashOf(page)).toContain(FORM);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => hashOf(page)).toContain(HUB);
    // Leaving after confirming throws the change away: no person of the new name was written.
    expect(await personsNamed(f.gid, '张守仁二')).toEqual([]);
  });
});

describe('permission codes after a reload', () => {
  it("keeps the creator's controls after a reload and on a screen opened by its address", async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    await gotoPage(page, server.url, 'pages/index/index');
    await screen(page, 'pages/index/index').locator('.home__row', { hasText: '张氏家谱' }).click();
    await screen(page, 'pages/index/genealogyList/index').locator('.hub__cell', { hasText: '相册' }).click();
    const album = screen(page, 'pages/index/album/index');
    // 新建 is shown only to those holding the right code, so it serves as the sign that the codes
    // are known to the page.
    await expect.poll(() => album.locator('.title-bar__right').textContent()).toBe('新建');
    // A reload empties the page's memory, so the codes have to be restored or fetched again for
    // the button to return.
    await page.reload();
    await expect
      .poll(() => screen(page, 'pages/index/album/index').locator('.title-bar__right').textContent())
      .toBe('新建');

    // A fresh phone that never entered the genealogy: the codes are fetched before the screen decides.
    const fresh = await phoneOf(f.creator, f.gid);
    // Goes straight to the address instead of through openForm, since entering by the home tab
    // would load the codes and defeat the check.
    await gotoPage(fresh.page, server.url, `${FORM}?type=edit&user_id=${f.son}`);
    await expect.poll(() => screen(fresh.page, FORM).locator('.title-bar__right').textContent()).toBe('保存');
    expect([...errors, ...fresh.errors]).toEqual([]);
  });
});

describe('choosing a person keeps the form', () => {
  it('keeps the typed growth log and the ticked codes when a person is chosen', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    // The person form itself is not used here; openForm is called for its way through the home tab
    // and the hub.
    await openForm(page, `type=edit&user_id=${f.son}`);

    await gotoPage(page, server.url, 'pages/index/log/add');
    const log = screen(page, 'pages/index/log/add');
    await log.getByPlaceholder('请输入内容').fill('第一次上学');
    await log.getByText('请选择用户').click();
    await screen(page, 'pages/index/log/selectUser').getByText('张守仁').click();
    // The chooser must lead back to the screen that called it. It serves both this form and the
    // power screen below, so a fixed return address would fail one of them.
    await expect.poll(() => hashOf(page)).toContain('pages/index/log/add');
    await log.getByText('张守仁').waitFor();
    expect(await log.getByPlaceholder('请输入内容').inputValue()).toBe('第一次上学');

    // The brother needs three things: an account, membership of the genealogy, and a person record
    // linked to that account by account_user_id. The codes are granted to the account, while the
    // chooser lists him by name.
    const brother = await makeUser(server.db, { realname: '张守义' });
    await addMember(server.db, f.gid, brother.id);
    await makePerson(server.db, f.gid, {
      realname: '张守义',
      parents_id: f.father,
      generation: 2,
      account_user_id: brother.id,
    });
    await gotoPage(page, server.url, 'pages/index/admin/power');
    const power = screen(page, 'pages/index/admin/power');
    await power.getByText('相册管理').click();
    await power.getByText('请选择用户').click();
    await screen(page, 'pages/index/log/selectUser').getByText('张守义').click();
    await expect.poll(() => hashOf(page)).toContain('pages/index/admin/power');
    await power.getByText('张守义').waitFor();
    // The code ticked before choosing is still ticked: saving needs nothing more.
    await power.getByText('确认').click();
    await page.getByText('设置成功').waitFor();
    // Read through the server's own lookup, by account and genealogy. The exact list shows that
    // the one ticked code was saved and no other was added.
    expect((await findMembership(server.db, brother.id, f.gid))?.codes).toEqual(['ALBUM_MANAGE']);
    expect(errors).toEqual([]);
  });
});

/** A short WebM recorded in the page from a canvas: a video this Chromium can decode. */
async function recordedVideo(page: Page): Promise<Buffer> {
  // The whole recording runs inside the page, where canvas and MediaRecorder exist; nothing from
  // the test file's scope is available in there.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    // The canvas is 320 by 240, and the cover test later expects a frame 320 pixels wide, so the
    // two numbers have to change together.
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder hands over its last data before it fires stop, so waiting for this promise
    // ensures that chunks is complete. The handler is set before the recorder starts and so cannot
    // miss the event.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    // 25 pictures 40 ms apart give about one second of video. The canvas must be painted again for
    // the stream to deliver new frames; the red value climbs from 40 to 232 and stays within the
    // colour range.
    for (let i = 0; i < 25; i++) {
      context.fillStyle = `rgb(${40 + i * 8}, 160, 60)`;
      context.fillRect(0, 0, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    recorder.stop();
    await stopped;
    // Only plain values can leave the page, so the bytes travel as an array of numbers and become
    // a Buffer outside.
    return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

describe('albums and videos', () => {
  it('shows an album without a chosen cover by its newest photo', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    // The tables keep times in whole seconds, hence the division by 1000.
    const now = Math.floor(Date.now() / 1000);
    const { id: album } = await server.db
      .insertInto('photo_categories')
      .values({
        genealogy_id: f.gid,
        user_id: f.creator.id,
        name: '清明祭祖',
        description: '',
        cover: '',
        create_time: now,
        update_time: now,
        deleted_at: null,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // The two photos are a minute apart, so the order by time is clear: new.png is the one the
    // album has to show.
    for (const [name, at] of [
      ['old.png', now - 60],
      ['new.png', now],
    ] as const) {
      await server.db
        .insertInto('photos')
        .values({
          genealogy_id: f.gid,
          user_id: f.creator.id,
          photo_category_id: album,
          imgs: JSON.stringify([`${server.url}/uploads/${name}`]),
          create_time: at,
          update_time: at,
          deleted_at: null,
        } as never)
        .execute();
    }
    await openForm(page, `type=edit&user_id=${f.son}`);
    await gotoPage(page, server.url, 'pages/index/album/index');
    const cover = screen(page, 'pages/index/album/index')
      .locator('.album-card', { hasText: '清明祭祖' })
      .locator('img');
    await expect.poll(() => cover.getAttribute('src')).toBe(`${server.url}/uploads/new.png`);
    // The pictures are not on disk: only the address is asked for here.
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it("shows the growth log's video upload progress as a percentage", async () => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    await gotoPage(page, server.url, 'pages/index/log/add');
    const form = screen(page, 'pages/index/log/add');
    await form.waitFor();
    // Recorded before the line is slowed down, because the upload rate is worked out from the
    // video's size.
    const video = await recordedVideo(page);
    const cdp = await page.context().newCDPSession(page);
    // A third of the file per second makes the upload last about three seconds, long enough to see
    // a percentage. The floor is 8192 bytes a second: a 60,000-byte video goes at 20,000, while
    // one of 12,000 would get 4,000 and is raised to 8192. -1 leaves downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: Math.max(8 * 1024, Math.floor(video.length / 3)),
    });
    await form
      .locator('input[type=file][accept="video/*"]')
      .setInputFiles({ name: 'qingming.webm', mimeType: 'video/webm', buffer: video });
    await expect
      .poll(() => form.locator('.log-form__caption', { hasText: '视频' }).textContent())
      .toMatch(/视频上传中 \d+%/);
    // The video element takes the caption's place as the sign that the upload has ended, so a
    // progress display that never finishes fails here.
    await expect.poll(() => form.locator('.log-form__video video').count()).toBe(1);
  });

  it("takes a cover frame from a video without a chosen cover, and shows the upload's progress", async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    await openForm(page, `type=edit&user_id=${f.son}`);
    await gotoPage(page, server.url, 'pages/index/video/add');
    const form = screen(page, 'pages/index/video/add');
    await form.waitFor();
    const video = await recordedVideo(page);
    // A slow phone line, so the progress stays on screen a while.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: Math.max(8 * 1024, Math.floor(video.length / 3)),
    });
    await form.getByPlaceholder('请输入视频标题').fill('清明祭祖');
    await form
      .locator('input[type=file][accept="video/*"]')
      .setInputFiles({ name: 'qingming.webm', mimeType: 'video/webm', buffer: video });
    // The progress must first be seen and then be gone; asking only for its absence could pass
    // before the upload starts.
    await expect.poll(() => form.getByTestId('video-progress').textContent()).toMatch(/视频上传中 \d+%/);
    await expect.poll(() => form.getByTestId('video-progress').count()).toBe(0);
    // The line is opened again so that the cover picture is not held up by the slow rate.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const frame = form.locator('.video-add__frame img');
    // An http address means the frame has been uploaded; a preview held in the page would begin
    // with blob or data.
    await expect.poll(() => frame.getAttribute('src')).toMatch(/^http/);
    // Gives false while the picture is not loaded and its width once it is, so 320 shows both that
    // it loaded and that it has the width of the recorded video.
    expect(await frame.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    const cover = await frame.getAttribute('src');

    await form.locator('.title-bar__right', { hasText: '确定' }).click();
    await expect.poll(() => hashOf(page)).toContain('pages/index/video/index');
    const saved = await server.db
      .selectFrom('videos')
      .select(['title', 'imgs', 'url'])
      .where('genealogy_id', '=', f.gid)
      .executeTakeFirstOrThrow();
    // No cover was ever chosen, so the stored address being the same as the one shown proves that
    // the frame taken from the video was saved.
    expect(saved.imgs).toBe(cover);
    expect(saved.url).toMatch(/\.webm$/);
    expect(errors).toEqual([]);
  });
});

describe('leaving a filled form', () => {
  it.each([
    ['pages/index/album/add', '请输入相册名称(必填)'],
    ['pages/index/gift/add', '请输入贺礼标题'],
    ['pages/index/video/add', '请输入视频标题'],
    ['pages/index/log/add', '请输入内容'],
  ])('%s asks before its typed entries are lost, and lets an untouched one go', async (address, placeholder) => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    // Puts the person form underneath, which is where the back arrow has to lead at the end of
    // this test.
    await openForm(page, `type=edit&user_id=${f.son}`);
    await gotoPage(page, server.url, address);
    const form = screen(page, address);
    const dialog = page.locator('.van-dialog:visible');
    await form.getByPlaceholder(placeholder).fill('清明');
    await form.locator('.title-bar__back').click();
    await expect.poll(() => dialog.textContent()).toContain('内容尚未保存，确定离开吗？');
    await dialog.getByRole('button', { name: '取消' }).click();
    expect(await form.getByPlaceholder(placeholder).inputValue()).toBe('清明');
    // Emptying the field brings the form back to how it was opened. It may then be left without a
    // question, so what counts is whether the entries differ, not whether something was once
    // typed.
    await form.getByPlaceholder(placeholder).fill('');
    await form.locator('.title-bar__back').click();
    await expect.poll(() => hashOf(page)).toContain(FORM);
    expect(errors).toEqual([]);
  });
});

describe('a form refused for a missing field', () => {
  // The columns are the address, the placeholder of the one field that gets filled, the button,
  // the data-field expected to be marked, and the message. A new row must name the first field
  // still missing after that one entry, in the order the form checks them.
  it.each([
    ['pages/index/album/add', '请输入相册名称', '确定创建', 'description', '请将信息填写完整！'],
    ['pages/index/gift/add', '请输入贺礼标题', '确定创建', 'handle_address', '请将信息填写完整！'],
    ['pages/index/video/add', '请输入视频标题', '确定', 'url', '请将信息填写完整！'],
    ['pages/index/log/add', '请输入内容(必填)', '确定', 'imgs', '请上传图片！'],
  ])('%s marks the first missing field and keeps the toast', async (address, filled, button, first, told) => {
    const f = await family();
    const { page } = await phoneOf(f.creator, f.gid);
    await openForm(page, `type=edit&user_id=${f.son}`);
    await gotoPage(page, server.url, address);
    const form = screen(page, address);
    await form.getByPlaceholder(filled).fill('清明');
    // exact keeps 确定 from also matching a longer text that contains it.
    await form.getByText(button, { exact: true }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain(told);
    const marked = form.locator('.field-missing');
    // Reading the attribute needs a single match, since Playwright refuses a locator that finds
    // several. A form marking all its missing fields at once would fail here, before the count
    // below.
    await expect.poll(() => marked.getAttribute('data-field')).toBe(first);
    expect(await marked.count()).toBe(1);
    await expect.poll(() => marked.isVisible()).toBe(true);
  });
});
