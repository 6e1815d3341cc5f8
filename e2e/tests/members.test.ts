/*
 * Drives a real browser on a phone-sized page against a running server and checks the family tree,
 * the member card and the person form, reading results back from the page and from the database.
 * The helpers chain together: openCard opens a member's card, a label on it leads to the form, and
 * fillForm saves and waits for the tree to show the name. Tests in the first suite depend on their
 * order: the first one sets the shared page, gid and errors, and later ones use the persons saved
 * before them. The two suites after it create their own user, genealogy and phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage, openPhone } from '../helpers/browser.js';
import { hashOf, screen, tapOption } from '../helpers/page.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { issueToken } from '../../server/src/auth/tokens.js';
import { bumpTreeVersion } from '../../server/src/lib/treeVersion.js';

useServerAndBrowser();

/**
 * Directory for screenshots. While the variable is unset, the screenshot steps are skipped and no
 * assertion changes.
 */
const SHOTS = process.env.MEMBERS_SHOTS;
/**
 * Route paths without the leading "#/": screen() takes them as they are, and the hash comparisons
 * put the prefix in front.
 */
const TREE = 'pages/index/tree/tree';
const FORM = 'pages/mine/userInfo';
/**
 * Names come in document order and include spouses, so a toEqual on this list checks the order of
 * the drawing as well as its members.
 */
const names = (page: Page) => screen(page, TREE).locator('.person-box .name').allTextContents();

/** Opens a Vant picker row and confirms the entry. */
async function pick(page: Page, row: string, entry: string) {
  // The row is matched by a part of its text, and the first match wins, so the label must not
  // occur in an earlier row.
  await screen(page, FORM).locator('.van-cell', { hasText: row }).first().click();
  const popup = page.locator('.van-popup:visible').last();
  // The anchors demand the whole text of an option, so "三子" could not match a longer rank such as
  // "十三子". The entry goes into the pattern unescaped and must be free of regular expression
  // characters.
  await tapOption(popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${entry}$`) }));
  await popup.locator('.van-picker__confirm').click();
  // The locator is evaluated anew at each poll, so this waits until no popup is visible at all. A
  // following pick() would otherwise take the closing popup for its own.
  await expect.poll(() => popup.isVisible()).toBe(false);
}

/**
 * Fills the form that is already open, saves it, and returns once the tree lists the name. A name
 * that was in the tree beforehand satisfies that last wait at once, so callers pass a new one.
 */
async function fillForm(
  page: Page,
  name: string,
  gender: '男' | '女',
  extra: (page: Page) => Promise<void> = async () => {},
) {
  const form = screen(page, FORM);
  await form.locator('.van-field', { hasText: '姓名' }).locator('input').fill(name);
  await pick(page, '性别', gender);
  // Runs after the gender is set and before saving, which is where a caller fills rows such as the
  // mother.
  await extra(page);
  await form.locator('.title-bar__right', { hasText: '保存' }).click();
  // An exact comparison: the form has to lead back to the tree's plain address, without a query.
  await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
  await expect.poll(() => names(page)).toContain(name);
}

/** Taps a person box in the tree and waits for the member card. */
async function openCard(page: Page, name: string, spouse = false) {
  // A card left open under a page it opened closes on a tap beside it.
  const open = screen(page, TREE).getByTestId('member-card');
  // isVisible answers at once without waiting, so a closed card costs no time here.
  if (await open.isVisible()) {
    // The position counts from the top left corner of the member-card element, which surrounds the
    // card proper (.card); 8 pixels in lands beside the card.
    await open.click({ position: { x: 8, y: 8 } });
    await expect.poll(() => open.isVisible()).toBe(false);
  }
  // Members and spouses are drawn with different classes, so the flag decides which kind of box is
  // searched. Text is matched in part and the first hit is taken.
  await screen(page, TREE)
    .locator(spouse ? '.spouse-box' : '.member-box', { hasText: name })
    .first()
    .click();
  const card = screen(page, TREE).getByTestId('member-card');
  await expect.poll(() => card.isVisible()).toBe(true);
  return card;
}

describe('member tree and person form', () => {
  // Assigned by the first test and used by those after it, so a test from the middle of this suite
  // cannot run alone.
  let page: Page;
  let gid = 0;
  let errors: string[] = [];

  it('starts an empty genealogy with "添加成员"', async () => {
    const owner = await makeUser(server.db, { realname: '张大' });
    gid = (await makeGenealogy(server.db, owner.id, { name: '张氏' })).id;
    // The parentheses make this an assignment to the outer variables; a statement starting with a
    // brace would be parsed as a block. The errors array stays the one openPhone returned, so it
    // covers the following tests on this page too.
    ({ page, errors } = await openPhone(browser, { token: owner.token, user_id: owner.id, genealogy_id: gid }));
    // The store's codes come from entering the genealogy; the creator holds every one.
    await gotoPage(page, server.url, 'pages/index/index');
    await page.getByText('张氏').first().click();
    await expect.poll(() => hashOf(page)).toContain('pages/index/genealogyList/index');
    await gotoPage(page, server.url, TREE);
    const add = screen(page, TREE).locator('.title-bar__right', { hasText: '添加成员' });
    await expect.poll(() => add.isVisible()).toBe(true);
    await add.click();
    await fillForm(page, '张大', '男');
    // The title bar control belongs to the empty tree and goes away once a first member exists.
    // Later members are added from a card.
    await expect.poll(() => add.count()).toBe(0);
    await expect.poll(() => screen(page, TREE).locator('.member-box .rank').allTextContents()).toEqual(['始祖']);
  });

  it('adds a father, a spouse, two sons and a daughter with the mother, and a brother from the card', async () => {
    let card = await openCard(page, '张大');
    await card.getByText('添加父亲').click();
    await fillForm(page, '张父', '男');

    card = await openCard(page, '张大');
    // A member has one father, so the label is gone from the card after the father was saved.
    await expect.poll(() => card.getByText('添加父亲').count()).toBe(0);
    await card.getByText('添加配偶').click();
    await fillForm(page, '李氏', '女');

    // The order of saving matters for the ranks checked below: 张一 before 张二 makes them first and
    // second son. The mother can be picked because 李氏 was saved as the spouse just before.
    for (const [label, name, gender] of [
      ['添加儿子', '张一', '男'],
      ['添加儿子', '张二', '男'],
      ['添加女儿', '张秀', '女'],
    ] as const) {
      card = await openCard(page, '张大');
      await card.getByText(label).click();
      await fillForm(page, name, gender, (p) => pick(p, '选择母亲', '李氏'));
    }
    card = await openCard(page, '张大');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/card.png` });
    await card.getByText('添加兄妹').click();
    await fillForm(page, '张弟', '男');

    const tree = screen(page, TREE);
    // The order is depth first: the father, then 张大 with his spouse directly after him, then his
    // three children, and his brother last.
    await expect.poll(() => names(page)).toEqual(['张父', '张大', '李氏', '张一', '张二', '张秀', '张弟']);
    // Spouse boxes are not searched, so seven names give six ranks. Sons and daughters are counted
    // apart: 张秀 is the third child yet "长女", and 张弟 is "次子" after 张大.
    await expect
      .poll(() => tree.locator('.member-box .rank').allTextContents())
      .toEqual(['始祖', '长子', '长子', '次子', '长女', '次子']);
    // The founder and 张大 have children: two downward lines; five members of nested groups
    // have upward lines; bars join the siblings but the last of each group.
    expect(await tree.locator('.line-down').count()).toBe(2);
    // The five are 张大 and 张弟 under the father, and 张一, 张二 and 张秀 under 张大.
    expect(await tree.locator('.line-up').count()).toBe(5);
    // A group of n siblings has n - 1 bars: two brothers give 1 and three children give 2,
    // together 3.
    expect(await tree.locator('.line-bar').count()).toBe(3);
    expect(await tree.locator('.spouse-box').allTextContents()).toEqual([expect.stringContaining('李氏')]);
    // Every vertical line paints equally thick, wherever it falls on the device pixels.
    // (The tree reopened on the brother just added: look from its top left.)
    await tree.getByTestId('tree-scroll').evaluate((el) => el.scrollTo({ left: 0, top: 0 }));
    // A first animation frame callback still runs before its frame is painted; the second one
    // shows that a frame has passed since the scroll.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Keeps lines whose neighbourhood can be captured. The clip below starts 4 pixels left of the
    // line and is 10 wide, so x above 4 keeps its start at 0 or more, and x below 380 keeps its
    // end at 385 or less.
    const onScreen = <B extends { x: number; y: number }>(b: B | null): b is B =>
      b !== null && b.x > 4 && b.x < 380 && b.y < 800;
    const lines = await tree.locator('.line-up, .line-down').all();
    const boxes = (await Promise.all(lines.map((l) => l.boundingBox()))).filter(onScreen);
    // A single line would always agree with itself, so the comparison needs several lines left
    // after the filter.
    expect(boxes.length).toBeGreaterThan(3);
    const thickness = await Promise.all(
      boxes.map(async (b) => {
        // A strip one pixel high through the middle of the line, wide enough to hold the line and
        // some background on both sides.
        const shot = await page.screenshot({
          clip: { x: Math.floor(b.x) - 4, y: b.y + b.height / 2, width: 10, height: 1 },
        });
        // Raw output is a flat run of bytes, info.channels for each pixel, red first and blue
        // third.
        const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
        let painted = 0;
        // Counts the pixels that are dark in red and in blue. The line colour, 149 red and 38
        // blue, passes both limits; a white background, 255 in both, passes neither.
        for (let i = 0; i < data.length; i += info.channels) if (data[i] < 200 && data[i + 2] < 150) painted++;
        return painted;
      }),
    );
    // The set collapses equal counts, so it matches a set of the first count alone when all the
    // lines are equally thick.
    expect(new Set(thickness)).toEqual(new Set([thickness[0]]));
    // Bars are drawn with a top border and the vertical lines with a left one, so the colour is
    // read from the side that is painted. Duplicates are dropped, and one shared colour must
    // remain.
    const colours = await tree.locator('.line').evaluateAll((ls) => [
      ...new Set(
        ls.map((l) => {
          const css = getComputedStyle(l);
          return l.classList.contains('line-bar') ? css.borderTopColor : css.borderLeftColor;
        }),
      ),
    ]);
    expect(colours).toEqual(['rgb(149, 144, 38)']);
    const moms = await server.db
      .selectFrom('persons')
      .select(['realname', 'mom_id'])
      .where('genealogy_id', '=', gid)
      .where('parents_id', '!=', 0)
      .execute();
    // Found by name alone, without the genealogy, which works while one 李氏 exists in this
    // database.
    const li = await server.db
      .selectFrom('persons')
      .select('id')
      .where('realname', '=', '李氏')
      .executeTakeFirstOrThrow();
    // The mother picked by name in the form has to be stored as the id of the spouse's row.
    // toMatchObject ignores the additional entries for 张大 and 张弟, who were saved without a mother.
    expect(Object.fromEntries(moms.map((m) => [m.realname, m.mom_id]))).toMatchObject({
      张一: li.id,
      张二: li.id,
      张秀: li.id,
    });
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/tree.png` });
  });

  it('adjusts a rank by picking the gender again, then the rank', async () => {
    const card = await openCard(page, '张二');
    await card.getByText('调整排行').first().click();
    const form = screen(page, FORM);
    // Waiting for the loaded name comes first: on a form that is still empty, the missing rank row
    // checked next would prove nothing.
    await expect.poll(() => form.locator('.van-field', { hasText: '姓名' }).locator('input').inputValue()).toBe('张二');
    expect(await form.locator('.van-cell', { hasText: '排行' }).count()).toBe(0);
    // The rank row appears after a gender is picked, even when the person already has that gender
    // stored.
    await pick(page, '性别', '男');
    await pick(page, '排行', '三子');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/form.png`, fullPage: true });
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    // 张二 is still the second son by position, so "三子" can only come from the rank just saved.
    await expect
      .poll(() => screen(page, TREE).locator('.member-box', { hasText: '张二' }).locator('.rank').textContent())
      .toBe('三子');
  });

  it('takes a typed birth date, and keeps the stored one when only a lunar text is typed', async () => {
    // Written straight into the table, so the form starts from a stored date that no picker
    // produced.
    await server.db.updateTable('persons').set({ birthday: '1949-10-01' }).where('realname', '=', '张秀').execute();
    const card = await openCard(page, '张秀');
    await card.getByText('编辑信息').click();
    const form = screen(page, FORM);
    const birthday = form.locator('.van-cell', { hasText: '出生日期' });
    await expect.poll(() => birthday.textContent()).toContain('1949-10-01');
    await birthday.click();
    const dialog = page.locator('.zan-calendar:visible');
    await dialog.getByText('手动输入').click();
    // Both calendars go through the same two steps: "ok" takes the text and "确认正确" accepts it. The
    // exact match keeps a longer text that merely contains "公历" or "农历" from being tapped.
    const typeAndConfirm = async (calendar: '公历' | '农历', text: string) => {
      await dialog.getByText(calendar, { exact: true }).click();
      await dialog.locator('input').fill(text);
      await dialog.locator('.ok').click();
      await dialog.getByText('确认正确').click();
    };
    // A lunar text alone gives no solar date: the birthday stays and the user is told.
    await typeAndConfirm('农历', '一九五〇年正月十七');
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('请输入公历日期');
    // Read once, without polling: the toast has already shown that the confirmation was handled,
    // and the old date must still stand.
    expect(await birthday.textContent()).toContain('1949-10-01');
    // The refusal leaves the dialog open at its confirmation step, so the next attempt has to go
    // back to the input first.
    await dialog.getByText('返回修改').click();
    await typeAndConfirm('公历', '1950-03-05');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => birthday.textContent()).toContain('1950-03-05');
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    // Read after the return to the tree, when the save is through.
    const stored = await server.db
      .selectFrom('persons')
      .select('birthday')
      .where('realname', '=', '张秀')
      .executeTakeFirstOrThrow();
    // Stored the one way every reader expects, whatever way the picker wrote it.
    expect(stored.birthday).toBe('1950-03-05');
  });

  it('marks a member deceased: a grey box, and "去世" with the extra rows in the personal data', async () => {
    let card = await openCard(page, '张一');
    await card.getByText('编辑信息').click();
    const form = screen(page, FORM);
    // The stored record has to be in the form before the deceased data is added to it.
    await expect.poll(() => form.locator('.van-field', { hasText: '姓名' }).locator('input').inputValue()).toBe('张一');
    await form.getByRole('button', { name: '已故资料' }).click();
    const panel = form.getByTestId('deceased-panel');
    await panel.locator('.van-field', { hasText: '享年' }).locator('input').fill('八十');
    await panel.locator('.van-field', { hasText: '安厝地址' }).locator('input').fill('祖山');
    // This row sits in the deceased panel and is found by its own class; the steps after it are
    // those of pick() without its whole-text match.
    await panel.locator('.die-type-row').click();
    const popup = page.locator('.van-popup:visible').last();
    await tapOption(popup.locator('.van-picker-column__item', { hasText: '寿终正寝' }));
    await popup.locator('.van-picker__confirm').click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/deceased.png` });
    // The panel has a save button of its own, which also leads back to the tree; the title bar is
    // not used here.
    await panel.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    const box = screen(page, TREE).locator('.member-box', { hasText: '张一' });
    // Polled because the address can change before the box is redrawn from the saved data. Once
    // the class is there, the style can be read directly.
    await expect.poll(() => box.evaluate((el) => el.classList.contains('deceased'))).toBe(true);
    expect(await box.evaluate((el) => getComputedStyle(el).filter)).toContain('grayscale');
    // The spouse beside a deceased member stays in colour.
    expect(await screen(page, TREE).locator('.spouse-box.deceased').count()).toBe(0);

    card = await openCard(page, '张一');
    await card.getByText('点击查看资料').click();
    const data = screen(page, 'pages/index/tree/personalData');
    await expect.poll(() => data.getByText('去世').count()).toBe(1);
    for (const text of ['八十', '寿终正寝', '祖山'])
      await expect.poll(() => data.getByText(text).count()).toBeGreaterThan(0);
    // Returns to the tree, where the next test begins; that test waits for the address before it
    // opens a card.
    await page.goBack();
  });

  // 张弟 has no children, which is what lets the deletion through; the refusal for a parent is
  // tested further down.
  it('deletes a leaf after confirming', async () => {
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    const card = await openCard(page, '张弟');
    await card.getByText('删除').click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('确定要删除吗?');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('删除成功');
    // 张二 has a rank; of the two without one, 张秀 has a birth date and stands before 张一.
    await expect.poll(() => names(page)).toEqual(['张父', '张大', '李氏', '张二', '张秀', '张一']);
    // Nothing empties this array, so the check covers everything the shared page has done since
    // the first test.
    expect(errors).toEqual([]);
  });

  it('saves once when "保存" is tapped again before the fresh tree opens', async () => {
    const card = await openCard(page, '张大');
    await card.getByText('添加儿子').click();
    const form = screen(page, FORM);
    await form.locator('.van-field', { hasText: '姓名' }).locator('input').fill('张三');
    await pick(page, '性别', '男');
    const ok = form.locator('.title-bar__right', { hasText: '保存' });
    await ok.click();
    // The success toast means that the first save has been answered while the form is still on
    // screen. The second tap falls into that gap, before the page moves on.
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('添加成功');
    await ok.click();
    await expect.poll(() => names(page)).toContain('张三');
    // Nothing to wait for: give a second save the time it would take to arrive.
    await page.waitForTimeout(500);
    // Counts rows in the database, since a second person of the same name would also satisfy the
    // check on the tree.
    const added = await server.db.selectFrom('persons').select('id').where('realname', '=', '张三').execute();
    expect(added).toHaveLength(1);
  });

  // The confirmation comes up as for a leaf; the refusal follows after "确定" and is shown as a
  // toast.
  it('refuses to delete a member with children, and the tree stays', async () => {
    const card = await openCard(page, '张大');
    await card.getByText('删除').click();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.van-toast:visible').textContent()).toContain('该成员还有子女');
    expect(await names(page)).toContain('张大');
  });

  it('shows a member without MEMBER_MANAGE the tree and the cards, but no add, edit or delete control', async () => {
    const reader = await makeUser(server.db, { realname: '张读' });
    // The reader holds a code, just not the one for members, so holding some permission must not
    // be enough to show the controls.
    await addMember(server.db, gid, reader.id, { codes: ['ALBUM_MANAGE'] });
    const phone = await openPhone(browser, { token: reader.token, user_id: reader.id, genealogy_id: gid });
    await gotoPage(phone.page, server.url, 'pages/index/index');
    // The store's codes come from entering the genealogy.
    await phone.page.getByText('张氏').first().click();
    await expect.poll(() => hashOf(phone.page)).toContain('pages/index/genealogyList/index');
    await gotoPage(phone.page, server.url, TREE);
    await expect.poll(() => names(phone.page)).toContain('张大');
    // 张父 has no father in the tree, so a missing "添加父亲" is due to the reader's codes and not to a
    // father who is already there.
    const card = await openCard(phone.page, '张父');
    expect(await card.getByText('点击查看资料').count()).toBe(1);
    for (const label of ['添加父亲', '添加配偶', '调整排行', '添加兄妹', '添加儿子', '添加女儿', '编辑信息', '删除']) {
      // The label is passed as the message, so a failure names the control that was found.
      expect(await card.getByText(label).count(), label).toBe(0);
    }
    // openCard first closes the card of 张父, then looks among the spouse boxes.
    const spouseCard = await openCard(phone.page, '李氏', true);
    expect(await spouseCard.locator('.card-label').textContent()).toBe('配偶');
    expect(await spouseCard.getByText('点击查看资料').count()).toBe(0);
    // This phone belongs to the test alone; the page shared by the suite stays open.
    await phone.context.close();
  });

  it('keeps a long name inside the member card', async () => {
    const da = await server.db
      .selectFrom('persons')
      .select(['id', 'generation'])
      .where('realname', '=', '张大')
      .executeTakeFirstOrThrow();
    // Fourteen characters, far longer than the two-character names used so far.
    const longName = '张王李赵钱孙周吴郑冯陈褚卫蒋';
    await makePerson(server.db, gid, { realname: longName, parents_id: da.id, generation: da.generation + 1 });
    // The person comes from a fixture and not from the form, so the tree version is raised here by
    // an explicit call.
    await bumpTreeVersion(server.db, gid);
    // The owner was a local of the first test, so the account is looked up again through the
    // genealogy it created.
    const owner = await server.db
      .selectFrom('genealogies')
      .select('create_user')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow();
    const token = await issueToken(server.db, owner.create_user, 1);
    // Goes to the tree without entering the genealogy first, since nothing below needs a manager's
    // control.
    const phone = await openPhone(browser, { token, user_id: owner.create_user, genealogy_id: gid });
    await gotoPage(phone.page, server.url, TREE);
    await expect.poll(() => names(phone.page)).toContain(longName);
    const card = await openCard(phone.page, longName);
    if (SHOTS) await phone.page.screenshot({ path: `${SHOTS}/long-name.png` });
    const frame = (await card.locator('.card').boundingBox())!;
    const name = (await card.locator('.card-name').boundingBox())!;
    // The picture keeps its 300rpx (156px on this phone) and the name one line.
    expect((await card.locator('.card-picture').boundingBox())!.height).toBeCloseTo(156, 0);
    // The left, right and bottom edges of the name must lie within the card's frame, with touching
    // allowed.
    expect(name.x).toBeGreaterThanOrEqual(frame.x);
    expect(name.x + name.width).toBeLessThanOrEqual(frame.x + frame.width);
    expect(name.y + name.height).toBeLessThanOrEqual(frame.y + frame.height);
    await phone.context.close();
  });

  // The first test has shown the control to the creator; here a member added without codes opens a
  // tree that is just as empty.
  it('offers "添加成员" on an empty tree only to managers', async () => {
    const owner = await makeUser(server.db);
    const empty = (await makeGenealogy(server.db, owner.id, { name: '空谱' })).id;
    const reader = await makeUser(server.db);
    await addMember(server.db, empty, reader.id);
    const phone = await openPhone(browser, { token: reader.token, user_id: reader.id, genealogy_id: empty });
    await gotoPage(phone.page, server.url, TREE);
    await expect.poll(() => phone.page.locator('.van-toast--loading:visible').count()).toBe(0);
    // Nothing to wait for: the control would show once the user's codes are in.
    await phone.page.waitForTimeout(300);
    expect(await screen(phone.page, TREE).locator('.title-bar__right').count()).toBe(0);
    await phone.context.close();
  });
});

describe('the own record from the mine tab', () => {
  it("loads the account's person, uploads an avatar, sends the mobile as a number and opens the tree", async () => {
    const me = await makeUser(server.db, { realname: '王明' });
    const gid = (await makeGenealogy(server.db, me.id, { name: '王氏' })).id;
    // account_user_id ties the person to the account. The form is opened below with the user's id
    // and has to find this record through it.
    await makePerson(server.db, gid, { realname: '王明', account_user_id: me.id });
    await server.db.updateTable('users').set({ genealogy_id: gid }).where('id', '=', me.id).execute();
    // mkdtemp makes a new directory for each run, so parallel runs cannot overwrite each other's
    // picture.
    const picture = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'members-')), 'face.png');
    await sharp({ create: { width: 40, height: 40, channels: 3, background: '#c03030' } })
      .png()
      .toFile(picture);

    const { page, context } = await openPhone(browser, { token: me.token, user_id: me.id, genealogy_id: gid });
    await gotoPage(page, server.url, 'pages/index/index');
    await page.getByText('王氏').first().click();
    await expect.poll(() => hashOf(page)).toContain('pages/index/genealogyList/index');
    await gotoPage(page, server.url, `${FORM}?type=won&user_id=${me.id}`);
    const form = screen(page, FORM);
    await expect.poll(() => form.locator('.van-field', { hasText: '姓名' }).locator('input').inputValue()).toBe('王明');
    // The own record offers no deceased-data button.
    expect(await form.getByRole('button', { name: '已故资料' }).count()).toBe(0);

    // The wait is started before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.van-cell', { hasText: '头像' }).click();
    await (await chooser).setFiles(picture);
    // The picture shows in the form before the save is tapped, so the save can carry it.
    await expect.poll(() => form.locator('img.avatar').count()).toBe(1);

    await form.locator('.van-field', { hasText: '手机号' }).locator('input').fill('13800001111');
    await form.locator('.van-field', { hasText: '职业' }).locator('input').fill('教师');
    // Set up before the tap for the same reason as the file chooser.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/user/edit'));
    await form.locator('.title-bar__right', { hasText: '保存' }).click();
    // The field is typed as text, but the body must hold a JSON number; the database column below
    // gives the same digits back as a string.
    expect(JSON.parse((await sent).postData() ?? '{}')).toMatchObject({ mobile: 13800001111, realname: '王明' });
    await expect.poll(() => hashOf(page)).toBe(`#/${TREE}`);
    const stored = await server.db
      .selectFrom('persons')
      .select(['mobile', 'career_name', 'avatar'])
      .where('account_user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      mobile: '13800001111',
      career_name: '教师',
      avatar: expect.stringContaining('/uploads/'),
    });
    // The tree must use the stored address unchanged as the image source.
    await expect.poll(() => screen(page, TREE).locator('.member-box img').getAttribute('src')).toBe(stored.avatar);
    await context.close();
  });
});

describe('finding one’s place in a wide tree', () => {
  it('reopens the tree where it was after a save, the new person in view and highlighted; zooms out to an overview and back; joins spouses', async () => {
    const owner = await makeUser(server.db, { realname: '王大' });
    const { id: wid } = await makeGenealogy(server.db, owner.id, { name: '王氏' });
    const root = await makePerson(server.db, wid, { realname: '王大', generation: 1 });
    await makePerson(server.db, wid, { realname: '刘氏', spouse_of: root.id, gender: 2 });
    // Twelve children make the tree wider than the phone. "王1郎" is not a part of "王12郎", so
    // matching by partial text still tells them apart.
    for (let i = 1; i <= 12; i++) {
      await makePerson(server.db, wid, { realname: `王${i}郎`, parents_id: root.id, generation: 2 });
    }
    const phone = await openPhone(browser, { token: owner.token, user_id: owner.id, genealogy_id: wid });
    const p = phone.page;
    // Entering through the home page loads the owner's codes, which the "添加儿子" control needs.
    await gotoPage(p, server.url, 'pages/index/index');
    await p.getByText('王氏').first().click();
    await expect.poll(() => hashOf(p)).toContain('pages/index/genealogyList/index');
    // Changes the address inside the running app, so the tree gets its own history entry above the
    // list.
    await p.evaluate((url) => (location.hash = url), `#/${TREE}`);
    const tree = screen(p, TREE);
    await tree.locator('.member-box', { hasText: '王大' }).waitFor();
    // Remembered to compare after the save: the same depth means the form was left by going back,
    // while a newly pushed tree would lie deeper.
    const depth = await p.evaluate(() => history.state?.vdepth);

    // The member box and its spouse are joined by a line across the gap between them.
    const [member, link, spouse] = await Promise.all([
      tree.locator('.member-box', { hasText: '王大' }).boundingBox(),
      tree.locator('.spouse-link').first().boundingBox(),
      tree.locator('.spouse-box', { hasText: '刘氏' }).boundingBox(),
    ]);
    // The link has to start at the member's right edge and end at the spouse's left edge, each
    // within 3 pixels, with a real gap between them.
    expect(link!.width).toBeGreaterThan(5);
    expect(Math.abs(link!.x - (member!.x + member!.width))).toBeLessThan(3);
    expect(Math.abs(link!.x + link!.width - spouse!.x)).toBeLessThan(3);

    const scroll = tree.getByTestId('tree-scroll');
    // The browser limits the value to the furthest position, so this shows the right end, where
    // the last child 王12郎 stands.
    await scroll.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await tree.locator('.member-box', { hasText: '王12郎' }).click();
    await tree.getByTestId('member-card').getByText('添加儿子').click();
    await fillForm(p, '王小十二', '男');
    const added = tree.locator('.member-box', { hasText: '王小十二' });
    // and() asks for one element that meets both conditions: the new person's box must itself
    // carry the highlight.
    await added.and(tree.locator('.found')).waitFor();
    const box = (await added.boundingBox())!;
    const viewport = p.viewportSize()!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // With the drawing reset to its left end this would be 0.
    expect(await scroll.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
    // Back at the tree beneath the form, not a copy of it pushed on top.
    expect(await p.evaluate(() => history.state?.vdepth)).toBe(depth);

    const drawing = tree.getByTestId('tree-drawing');
    // Reads the zoom in effect from the computed style, so it does not matter how the page sets
    // it.
    const zoom = () => drawing.evaluate((el) => Number(getComputedStyle(el).zoom));
    await tree.getByRole('button', { name: '全貌' }).click();
    await expect.poll(zoom).toBeLessThan(1);
    expect((await drawing.boundingBox())!.width).toBeLessThanOrEqual(viewport.width);
    await tree.locator('.member-box', { hasText: '王1郎' }).waitFor();
    const zoomIn = tree.getByRole('button', { name: '放大' });
    // Taps until the button is disabled, so the check after it shows that 1 is the upper limit. A
    // button that never became disabled would keep this loop going until the test times out.
    while (await zoomIn.isEnabled()) await zoomIn.click();
    await expect.poll(zoom).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
