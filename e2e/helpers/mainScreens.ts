/*
 * Supplies browser tests with a common list of screens and a family to show on them. `familyPhone`
 * writes the family straight into the server's database and opens a phone page already signed in
 * to it, then `openScreen` takes that page to one entry of the list. The `text=王守仁` markers depend
 * on the name seeded here, so the two must change together.
 */
import type { Page } from 'playwright-core';
import { makeGenealogy, makePerson, makeUser } from './fixtures.js';
import { gotoPage, openPhone, type PhonePage } from './browser.js';
import { screen } from './page.js';
import type { Browser } from 'playwright-core';
import type { RunningServer } from './server.js';

/** The screens a family uses most, each with something that shows it has drawn its data. */
export const mainScreens: { name: string; address: string; drawn: string }[] = [
  { name: 'home', address: 'pages/index/index', drawn: '.home__row' },
  { name: 'hub', address: 'pages/index/genealogyList/index', drawn: '.hub__card-name' },
  { name: 'tree', address: 'pages/index/tree/tree', drawn: 'text=王守仁' },
  { name: 'chart', address: 'pages/index/tree/index', drawn: 'text=王守仁' },
  { name: 'person form', address: 'pages/index/tree/add', drawn: 'input' },
  { name: 'record book list', address: 'pages/index/memorandum/index', drawn: '*' },
  { name: 'record book form', address: 'pages/index/memorandum/add', drawn: 'input, textarea' },
  { name: 'messages', address: 'pages/message/index', drawn: '*' },
  { name: 'mine', address: 'pages/mine/index', drawn: 'text=王守仁' },
];

/** A signed-in account inside a genealogy of two generations, on a phone page. */
export async function familyPhone(server: RunningServer, browser: Browser, storage: Record<string, unknown> = {}) {
  const u = await makeUser(server.db, { realname: '王守仁' });
  const { id: gid } = await makeGenealogy(server.db, u.id, { name: '王氏家谱' });
  const root = await makePerson(server.db, gid, {
    realname: '王守仁',
    generation: 1,
    gender: 1,
    account_user_id: u.id,
  });
  // The second generation needs the root's id as its parent, so the root has to be stored first.
  await makePerson(server.db, gid, { realname: '王正宪', generation: 2, gender: 1, parents_id: root.id });
  // `storage` is spread last, so a caller can override the token, user or genealogy set here.
  return openPhone(browser, { token: u.token, user_id: u.id, genealogy_id: gid, ...storage });
}

/** Opens a main screen and waits until it has drawn. */
export async function openScreen({ page }: PhonePage, url: string, entry: (typeof mainScreens)[number]): Promise<Page> {
  await gotoPage(page, url, entry.address);
  // The search stays inside the visible screen, so a match on a page kept underneath does not
  // count. `first()` is needed because markers such as `*` match many elements, and waiting on
  // several at once is an error in Playwright.
  await screen(page, entry.address).locator(entry.drawn).first().waitFor();
  return page;
}
