/*
 * Drives the genealogy screens in a browser as one signed-in owner and checks the results on the
 * page and in the database. The tests share state and must run in order: the first creates 林氏族谱
 * and keeps its invite code, the second applies with that code from another account, the third
 * adds 林氏二房 and swaps the two, and the last deletes 林氏二房. A later test run alone fails, because
 * the rows it expects come from earlier ones. The owner's page stays open throughout, so each test
 * has to leave it on the home tab for the next.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { gotoPage, openPhone } from '../helpers/browser.js';
import { makeUser } from '../helpers/fixtures.js';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';
import { hashOf, screen, tapOption, toastText } from '../helpers/page.js';

useServerAndBrowser();

/**
 * Reads whatever rows are drawn at that instant, without waiting for any to appear, so callers
 * wrap it in expect.poll.
 */
const homeNames = (page: Page) => screen(page, 'pages/index/index').locator('.home__row-name').allTextContents();

/**
 * The user is written straight to the database and its token handed to the phone, so no login
 * screen is involved. The result merges both objects, which lets a test take id, page, context and
 * errors from one place; where both have a key, the phone's value wins.
 */
async function signedIn(realname: string) {
  const user = await makeUser(server.db, { realname });
  const phone = await openPhone(browser, { token: user.token });
  await gotoPage(phone.page, server.url, 'pages/index/index');
  await screen(phone.page, 'pages/index/index').waitFor();
  return { ...user, ...phone };
}

/** Taps an option of a picker column by its text. */
async function pickOption(page: Page, column: number, text: string) {
  // hasText matches part of the text, so several options can qualify, and first() settles on the
  // topmost one.
  await tapOption(
    page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first(),
  );
}

/**
 * Fills every text field but neither chooses a region nor submits. The form is returned still
 * open, so the caller decides what to do about the region and when to tap 创建.
 */
async function createGenealogy(page: Page, name: string) {
  await screen(page, 'pages/index/index').getByRole('button', { name: '立即创建我的家谱' }).click();
  const form = screen(page, 'pages/index/createGenealogy');
  await form.waitFor();
  await form.getByPlaceholder('请输入姓氏').fill('林');
  await form.getByPlaceholder('请输入谱名').fill(name);
  await form.getByPlaceholder('选填').fill('西河堂');
  await form.getByPlaceholder('请输入始迁祖姓名').fill('林禄');
  await form.getByPlaceholder('请输入家族简介').fill('晋安林氏，世代耕读');
  return form;
}

describe('genealogies', () => {
  let owner: Awaited<ReturnType<typeof signedIn>>;
  let inviteCode = '';

  beforeAll(async () => {
    owner = await signedIn('林一');
  });

  it('creates a genealogy with a region, lists it on the home tab and enters its hub', async () => {
    const { page } = owner;
    // Waiting for this text first means the home tab has rendered before the videos are counted
    // below; count() does not wait, and would also give 0 on a blank page.
    await expect
      .poll(() => screen(page, 'pages/index/index').locator('.home__more').textContent())
      .toBe('点击查看更多视频');
    expect(await screen(page, 'pages/index/index').locator('.home__video').count()).toBe(0);

    const form = await createGenealogy(page, '林氏族谱');
    // Submitting with only the region missing must be refused. The form stays open with its text
    // intact, so the same form is completed and submitted again below.
    await form.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toastText(page)).toBe('请将信息填写完整！');

    await form.getByText('请选择地区').click();
    await page.locator('.van-picker').waitFor();
    // Columns are picked from left to right, each region lying inside the one before it. The form
    // then shows the three names joined without separators: 福建省福州市鼓楼区.
    await pickOption(page, 0, '福建省');
    await pickOption(page, 1, '福州市');
    await pickOption(page, 2, '鼓楼区');
    await page.locator('.van-picker__confirm').click();
    await expect.poll(() => form.locator('.create__region-text').textContent()).toBe('福建省福州市鼓楼区');

    await form.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => toastText(page)).toBe('创建成功');
    // A second tap while the success toast shows, before the form closes, creates nothing more.
    await form.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect.poll(() => homeNames(page)).toEqual(['林氏族谱']);
    // Counting rows by name in the database shows that the second tap stored no duplicate,
    // independently of what the home list displays.
    const created = await server.db.selectFrom('genealogies').select('id').where('name', '=', '林氏族谱').execute();
    expect(created).toHaveLength(1);
    const row = screen(page, 'pages/index/index').locator('.home__row').first();
    expect(await row.textContent()).toContain('共修入0人');

    await row.click();
    const hub = screen(page, 'pages/index/genealogyList/index');
    await hub.waitFor();
    await expect.poll(() => hub.locator('.title-bar__title').textContent()).toBe('林氏族谱');
    const card = hub.locator('.hub__card');
    await expect.poll(() => card.textContent()).toContain('家谱编号：');
    // The first line of the card holds the label followed by the code, so removing 家谱编号： and
    // trimming leaves the bare code that the next test needs.
    inviteCode = (await card.locator('.hub__card-line').first().textContent())!.replace('家谱编号：', '').trim();
    // Eight characters, capital letters or the digits 2 to 9, so 0 and 1 never appear in a code.
    expect(inviteCode).toMatch(/^[A-Z2-9]{8}$/);
    expect(await card.textContent()).toContain('堂 号：西河堂');
    expect(await card.textContent()).toContain('地 址： 福建省福州市鼓楼区');
    expect(await page.evaluate(() => localStorage.getItem('genealogy_id'))).toMatch(/^\d+$/);
    expect(await hub.locator('.hub__cell').allTextContents()).toContain('管理员');

    await hub.getByRole('button', { name: '邀请家人' }).click();
    // The :visible filter is evaluated again on each use, so the count of 0 expected below means
    // the popup is no longer showing, whether or not it is still in the DOM.
    const popup = page.locator('.hub__invite:visible');
    await expect.poll(() => popup.locator('.hub__invite-code').textContent()).toBe(inviteCode);
    await popup.getByRole('button', { name: '复制邀请码' }).click();
    await expect.poll(() => toastText(page)).toBe('已复制邀请码');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(inviteCode);
    await expect.poll(() => popup.count()).toBe(0);

    // The hub's back arrow leads to the home tab.
    await hub.locator('.title-bar__back').click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    expect(owner.errors).toEqual([]);
  });

  it('lets a second account apply with the code and shows the server’s answers', async () => {
    const other = await signedIn('林二');
    const home = screen(other.page, 'pages/index/index');
    await home.getByRole('button', { name: '加入家谱' }).click();
    const join = screen(other.page, 'pages/index/addGenealogy');
    await join.waitFor();
    // This code fits the eight-character pattern checked in the first test, so the refusal is
    // about a code that does not exist and not about its format.
    await join.locator('input').fill('NOPE2345');
    await join.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(other.page)).toBe('邀请码不存在，请核对后重新输入');

    // Sent in lower case to check that the case of the typed letters does not matter.
    await join.locator('input').fill(inviteCode.toLowerCase());
    await join.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(other.page)).toBe('申请已提交，请等待管理员审核');
    await expect.poll(() => hashOf(other.page)).toBe('#/pages/index/index');
    // Exactly one row is expected, so the refused attempt with the unknown code must not have left
    // a request behind.
    const pending = await server.db
      .selectFrom('join_requests')
      .select(['status'])
      .where('user_id', '=', other.id)
      .execute();
    expect(pending).toEqual([{ status: 0 }]);
    // Until it is decided the home tab shows the genealogy asked for, marked "审核中".
    const waiting = screen(other.page, 'pages/index/index').locator('.home__row--pending');
    await waiting.getByText('审核中').waitFor();
    expect(await waiting.textContent()).toContain('林氏');
    // The decision is written directly to the database, so no administrator has to act on a second
    // phone.
    await server.db.updateTable('join_requests').set({ status: 1 }).where('user_id', '=', other.id).execute();
    // Listening starts before the reload; begun afterwards, it could miss a fast response and wait
    // until it timed out.
    const asked = other.page.waitForResponse((r) => r.url().includes('genealogy/pending'));
    await other.page.reload();
    await asked;
    // Gives the page a frame to draw the answer. Without it the count of 0 could be read before a
    // pending row had a chance to appear, and would prove nothing.
    await other.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await other.page.locator('.home__row--pending').count()).toBe(0);
    await other.context.close();
  });

  it('orders the home list by the numbers given', async () => {
    const { page } = owner;
    const form = await createGenealogy(page, '林氏二房');
    await form.getByText('请选择地区').click();
    // Confirms without touching a column, which accepts the region the picker opens on; the test
    // does not depend on which one that is.
    await page.locator('.van-picker__confirm:visible').click();
    await form.getByRole('button', { name: '创建' }).click();
    // Before any numbers are given, the newer genealogy comes first.
    await expect.poll(() => homeNames(page)).toEqual(['林氏二房', '林氏族谱']);

    await screen(page, 'pages/index/index').getByRole('button', { name: '家谱排序' }).click();
    const sort = screen(page, 'pages/index/sortGenealogy');
    await expect.poll(() => sort.locator('.sort__row').allTextContents()).toEqual(['林氏二房：', '林氏族谱：']);
    // The inputs follow the displayed rows: 林氏二房 gets 2 and 林氏族谱 gets 1. Smaller numbers come
    // first, so the two swap places on the home tab.
    await sort.locator('.sort__input').nth(0).fill('2');
    await sort.locator('.sort__input').nth(1).fill('1');
    await sort.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page)).toBe('排序成功');
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect.poll(() => homeNames(page)).toEqual(['林氏族谱', '林氏二房']);
  });

  it('deletes a genealogy only once its name is typed, and it leaves the home list', async () => {
    const { page } = owner;
    await screen(page, 'pages/index/index').locator('.home__row', { hasText: '林氏二房' }).click();
    const hub = screen(page, 'pages/index/genealogyList/index');
    await expect.poll(() => hub.locator('.title-bar__title').textContent()).toBe('林氏二房');

    await hub.getByRole('button', { name: '删除' }).click();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.textContent()).toContain('全部成员、记录和图片');
    expect(await dialog.textContent()).toContain('可联系运营人员恢复');
    const confirmButton = dialog.getByRole('button', { name: '删除' });
    const input = dialog.getByPlaceholder('请输入家谱名称');
    // Anything but the exact name leaves the button disabled.
    for (const typed of ['', '林氏', '林氏二房 ', '林氏族谱']) {
      // The cases cover an empty input, a mere beginning of the name, the name with a trailing
      // space, which shows that input is not trimmed, and the name of the owner's other genealogy.
      await input.fill(typed);
      expect(await confirmButton.isDisabled()).toBe(true);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    // Queries afresh on each call, so the same check serves before and after the deletion. Rows
    // with deleted_at set are left out, and create_user limits the result to this owner's
    // genealogies.
    const live = () =>
      server.db
        .selectFrom('genealogies')
        .select('name')
        .where('deleted_at', 'is', null)
        .where('create_user', '=', owner.id)
        .execute();
    // Cancelling must leave both genealogies in place.
    expect(await live()).toHaveLength(2);

    await hub.getByRole('button', { name: '删除' }).click();
    const again = page.locator('.van-dialog:visible');
    // The typed name does not carry over to the next time the dialog opens.
    await expect.poll(() => again.getByPlaceholder('请输入家谱名称').inputValue()).toBe('');
    await again.getByPlaceholder('请输入家谱名称').fill('林氏二房');
    await expect.poll(() => again.getByRole('button', { name: '删除' }).isDisabled()).toBe(false);
    await again.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toastText(page)).toBe('操作成功');
    await expect.poll(() => hashOf(page)).toBe('#/pages/index/index');
    await expect.poll(() => homeNames(page)).toEqual(['林氏族谱']);
    expect((await live()).map((g) => g.name)).toEqual(['林氏族谱']);
    expect(owner.errors).toEqual([]);
  });
});
