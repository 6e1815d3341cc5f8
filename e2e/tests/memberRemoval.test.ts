/*
 * Follows the three ways a member's account can leave a genealogy: removed from the administrator
 * screen, removed from the card in the tree, or leaving by its own choice from the hub. Each case
 * builds its own family, goes through the screens, cancels the confirmation once before accepting
 * it, and then looks up the membership in the database. A membership and a person in the tree are
 * separate records, so ending the first leaves the second in place. The cases also check that the
 * creator is not offered the action for himself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { enterHub, screen } from '../helpers/page.js';
import { gotoPage } from '../helpers/browser.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { findMembership } from '../../server/src/auth/permissions.js';

useServerAndBrowser();

/**
 * Folder for screenshots; unset means none are taken, and no check depends on them.
 */
const SHOTS = process.env.MEMBER_REMOVAL_SHOTS;

/** 张大 (creator, top of the tree) with two members under him, each with an account. */
async function family(name: string) {
  const creator = await makeUser(server.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name });
  const root = await makePerson(server.db, gid, { realname: '张大', account_user_id: creator.id });
  const [er, san] = [await makeUser(server.db, { realname: '张二' }), await makeUser(server.db, { realname: '张三' })];
  for (const [who, realname] of [
    [er, '张二'],
    [san, '张三'],
  ] as const) {
    // Each account gets both a membership and a person linked to it. The removal cases depend on
    // the two being separate.
    await addMember(server.db, gid, who.id);
    await makePerson(server.db, gid, { realname, parents_id: root.id, generation: 2, account_user_id: who.id });
  }
  return { gid, name, creator, er, san };
}

async function enterGenealogy(page: Page, name: string) {
  await gotoPage(page, server.url, 'pages/index/index');
  return enterHub(page, name);
}

/** Answers the confirmation: checks its text, cancels once, then confirms. */
async function confirmTwice(page: Page, text: string, open: () => Promise<void>) {
  // Only visible dialogs match, so one that stays hidden in the markup counts as closed.
  const dialog = page.locator('.van-dialog:visible');
  await expect.poll(() => dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__cancel').click();
  await expect.poll(() => dialog.count()).toBe(0);
  await open();
  await expect.poll(() => dialog.textContent()).toContain(text);
  await dialog.locator('.van-dialog__confirm').click();
}

describe('removing a member from a genealogy', () => {
  it('from the administrator screen, after a confirmation; the account is told in its message tab', async () => {
    const f = await family('张氏族谱');
    const { page } = await phoneOf(f.creator);
    const hub = await enterGenealogy(page, f.name);
    await hub.locator('.hub__cell', { hasText: '管理员' }).click();
    await screen(page, 'pages/index/admin/index').getByText('家族成员').click();
    const list = screen(page, 'pages/index/admin/members');
    const row = list.locator('.member-row', { hasText: '张三' });
    await row.waitFor();
    // The creator's own row offers no removal.
    expect(await list.locator('.member-row', { hasText: '张大' }).getByText('移出家谱').count()).toBe(0);

    // The locator is resolved on each tap, so the function also works after the dialog has closed
    // and the list was redrawn.
    const tap = () => row.getByText('移出家谱').click();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/members.png` });
    await tap();
    // The pause belongs to the screenshot only; without a folder the test goes straight on.
    if (SHOTS) await page.waitForTimeout(400).then(() => page.screenshot({ path: `${SHOTS}/confirm.png` }));
    await confirmTwice(page, '确定将张三移出家谱吗？', tap);
    await page.getByText('已移出家谱').waitFor();
    await expect.poll(() => row.count()).toBe(0);
    expect(await findMembership(server.db, f.san.id, f.gid)).toBeNull();
    // The other member must be untouched, so the removal did not reach further than the one
    // account.
    expect(await findMembership(server.db, f.er.id, f.gid)).not.toBeNull();

    // The removed account signs in on a page of its own to read the message that the removal left
    // for it.
    const removed = await phoneOf(f.san);
    await gotoPage(removed.page, server.url, 'pages/message/index');
    await screen(removed.page, 'pages/message/index').getByText('您已被管理员移出「张氏族谱」').waitFor();
    // The home list, read afresh, still offers his other genealogy but no longer this one.
    const other = await makeGenealogy(server.db, f.creator.id, { name: '外婆家族谱' });
    // He needs a second genealogy so that the home list has a row to wait for. Only then does the
    // missing row for the first one prove anything.
    await addMember(server.db, other.id, f.san.id);
    // A new page is opened after the membership was added, so the list is not one loaded earlier.
    const home = await phoneOf(f.san);
    await gotoPage(home.page, server.url, 'pages/index/index');
    const rows = screen(home.page, 'pages/index/index').locator('.home__row');
    await rows.filter({ hasText: '外婆家族谱' }).waitFor();
    expect(await rows.filter({ hasText: f.name }).count()).toBe(0);
  });

  it('from the member card of a linked person, who stays in the tree', async () => {
    const f = await family('李氏族谱');
    const { page } = await phoneOf(f.creator);
    const hub = await enterGenealogy(page, f.name);
    await hub.locator('.hub__tile', { hasText: '世系谱' }).click();
    await screen(page, 'pages/index/tree/index').getByText('编辑').click();
    const tree = screen(page, 'pages/index/tree/tree');
    const card = tree.getByTestId('member-card');

    await tree.locator('.member-box', { hasText: '张大' }).first().click();
    await expect.poll(() => card.isVisible()).toBe(true);
    // Waiting for the edit action shows that the card's buttons are drawn, so the zero count after
    // it is no accident of timing.
    await card.getByText('编辑信息').waitFor();
    expect(await card.getByText('移出家谱').count()).toBe(0);
    // A tap near the top left corner closes the card. It must be gone before the next person in
    // the tree is tapped.
    await card.click({ position: { x: 8, y: 8 } });
    await expect.poll(() => card.isVisible()).toBe(false);

    await tree.locator('.member-box', { hasText: '张二' }).first().click();
    // The card itself stays the same locator; which person it shows depends on the box tapped
    // last.
    const tap = () => card.getByText('移出家谱').click();
    if (SHOTS)
      await card
        .getByText('移出家谱')
        .waitFor()
        .then(() => page.screenshot({ path: `${SHOTS}/card.png` }));
    await tap();
    await confirmTwice(page, '确定将张二的账号移出家谱吗？', tap);
    await page.getByText('已移出家谱').waitFor();
    // Polled, because the message on the page and the lookup in the database are two separate
    // observations.
    await expect.poll(() => findMembership(server.db, f.er.id, f.gid)).toBeNull();
    // The person's box is still in the tree: only the account's link to the genealogy has ended.
    await tree.locator('.member-box', { hasText: '张二' }).first().waitFor();
  });

  it('by the member himself from the hub; the creator has no such button', async () => {
    const f = await family('王氏族谱');
    const creator = await phoneOf(f.creator);
    const creatorHub = await enterGenealogy(creator.page, f.name);
    // The hub must have drawn its cells before the absence of the leave button can count.
    await creatorHub.locator('.hub__cell', { hasText: '相册' }).waitFor();
    expect(await creatorHub.getByText('退出家谱').count()).toBe(0);

    const { page } = await phoneOf(f.er);
    const hub = await enterGenealogy(page, f.name);
    const tap = () => hub.getByText('退出家谱').click();
    if (SHOTS)
      await hub
        .getByText('退出家谱')
        .waitFor()
        .then(() => page.screenshot({ path: `${SHOTS}/hub.png`, fullPage: true }));
    await tap();
    await confirmTwice(page, '确定退出该家谱吗？', tap);
    await page.getByText('已退出家谱').waitFor();
    // The app uses hash routes, so the page is read from the hash. After leaving, the member lands
    // on the home tab.
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/index/index');
    await expect.poll(() => findMembership(server.db, f.er.id, f.gid)).toBeNull();
    // The third member keeps his membership, so leaving affects the one who leaves and not his
    // brother.
    expect(await findMembership(server.db, f.san.id, f.gid)).not.toBeNull();
  });
});
