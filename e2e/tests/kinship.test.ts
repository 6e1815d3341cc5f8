/*
 * Checks how relatives are named and how members are found in a large family tree. The setup
 * writes one genealogy of 84 persons straight to the database and opens a single signed-in page,
 * which the three cases share. They go from a member card to the relationship screen, build a
 * chain in the calculator, and search for a person whose card is not drawn at first. Each case
 * navigates to its own start address, so none needs the screen the one before it left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';
import { screen as shown } from '../helpers/page.js';
import { gotoPage, openPhone } from '../helpers/browser.js';
import { makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { bumpTreeVersion } from '../../server/src/lib/treeVersion.js';
import { backfillNameKeys } from '../../server/src/modules/members/search.js';

useServerAndBrowser();

const TREE = 'pages/index/tree/tree';
const KIN = 'pages/index/kinship/index';

/**
 * 陈祖 → 陈父 1950 → 陈我 (the signed-in account); 陈祖 → 陈叔 1955; then forty more sons of
 * 陈祖, each with a son, the thirtieth of them 陈远方: far to the right of the start of the tree.
 */
let page: Page;
let errors: string[];
/**
 * Person ids by name. A parent must be added before its children, since add looks the parent's id
 * up here.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  const owner = await makeUser(server.db, { realname: '陈我' });
  const gid = (await makeGenealogy(server.db, owner.id, { name: '陈氏' })).id;
  const add = async (realname: string, parent: string | null, birthday = '', account?: number) => {
    // Generation follows from the parent: none gives 1, the founder gives 2 + 0 = 2, and anyone
    // else gives 2 + 1 = 3. A deeper level would need another rule.
    const { id } = await makePerson(server.db, gid, {
      realname,
      parents_id: parent ? ids[parent] : 0,
      generation: parent ? 2 + Number(parent !== '陈祖') : 1,
      account_user_id: account,
    });
    if (birthday) await server.db.updateTable('persons').set({ birthday }).where('id', '=', id).execute();
    ids[realname] = id;
  };
  await add('陈祖', null);
  await add('陈父', '陈祖', '1950-01-01');
  await add('陈叔', '陈祖', '1955-01-01');
  await add('陈我', '陈父', '1975-01-01', owner.id);
  for (let i = 1; i <= 40; i++) {
    await add(`陈子${i}`, '陈祖');
    await add(i === 30 ? '陈远方' : `陈孙${i}`, `陈子${i}`);
  }
  // The rows did not come in through the app's screens, so the name keys and the tree version are
  // brought up to date here, before the page opens.
  await backfillNameKeys(server.db, [gid]);
  await bumpTreeVersion(server.db, gid);
  // The parentheses are required: a statement that begins with a brace would be read as a block.
  ({ page, errors } = await openPhone(browser, { token: owner.token, user_id: owner.id, genealogy_id: gid }));
});

describe('kinship terms and finding members', () => {
  it('shows on the member card what to call the person, and opens the relationship with its path', async () => {
    await gotoPage(page, server.url, TREE);
    await shown(page, TREE).locator('.member-box', { hasText: '陈叔' }).first().click();
    const kin = shown(page, TREE).getByTestId('card-kin');
    // Born in 1955, he is younger than the father, born in 1950, which makes him 叔叔 and not 伯父.
    // Without the birthdays the term would have nothing to rest on.
    await expect.poll(() => kin.textContent()).toContain('TA是您的：叔叔');

    await kin.click();
    const screen = shown(page, KIN);
    await expect.poll(() => screen.getByTestId('kin-term').textContent()).toBe('叔叔');
    expect(await screen.getByTestId('kin-reverse').textContent()).toBe('侄子');
    expect(await screen.getByTestId('kin-path-card').allTextContents()).toEqual(['我', '陈父', '陈叔']);
    expect(await screen.getByTestId('kin-path').textContent()).toContain('父亲');
    expect(await screen.getByTestId('kin-path').textContent()).toContain('弟弟');
  });

  it('works out a chain in the calculator as it is built', async () => {
    await gotoPage(page, server.url, KIN);
    const screen = shown(page, KIN);
    await screen.getByTestId('tab-calc').click();
    for (const key of ['父', '兄', '子']) await screen.locator('.key', { hasText: key }).click();
    // The chain leads to a son of the father's elder brother. Nothing says whether he is older
    // than the speaker, so both terms are given.
    await expect.poll(() => screen.getByTestId('calc-term').textContent()).toBe('堂兄/堂弟');
    expect(await screen.getByTestId('calc-chain').textContent()).toBe('父亲的哥哥的儿子');
    await screen.getByRole('button', { name: '退格' }).click();
    // Backspace drops only the last step, 子, and leaves father and elder brother.
    await expect.poll(() => screen.getByTestId('calc-term').textContent()).toBe('伯父');
  });

  it('finds a member far from the start by initials, scrolls to the card and highlights it', async () => {
    await gotoPage(page, server.url, TREE);
    const tree = shown(page, TREE);
    await expect.poll(() => tree.locator('.member-box', { hasText: '陈祖' }).count()).toBe(1);
    // Far to the right: not drawn before the search.
    expect(await tree.locator(`[data-person-id="${ids['陈远方']}"]`).count()).toBe(0);

    // The initials of the three syllables: chen, yuan, fang.
    await tree.getByTestId('member-filter-input').fill('cyf');
    const hit = tree.getByTestId('member-hit').first();
    await expect.poll(() => hit.textContent()).toContain('陈远方');
    await hit.click();

    const box = tree.locator(`[data-person-id="${ids['陈远方']}"]`);
    // Checked before measuring, because the class goes away again after a moment.
    await expect.poll(() => box.getAttribute('class')).toContain('found');
    const scroller = await tree.getByTestId('tree-scroll').boundingBox();
    const card = await box.boundingBox();
    // Centred in the scrolled view (within a card's width).
    const centre = (r: { x: number; width: number }) => r.x + r.width / 2;
    // With a card 100 wide, for example, the two centres may lie up to just under 100 pixels
    // apart.
    expect(Math.abs(centre(card!) - centre(scroller!))).toBeLessThan(card!.width);
    // Rules out that the card was in view without any scrolling.
    expect(await tree.getByTestId('tree-scroll').evaluate((el) => el.scrollLeft)).toBeGreaterThan(1000);
    // The highlight is for a moment only.
    await expect.poll(() => box.getAttribute('class')).not.toContain('found');
    expect(errors).toEqual([]);
  });
});
