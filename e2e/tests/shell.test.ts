/*
 * Checks the frame around the pages in a real browser: the start without a token, the tab bar,
 * links and the back button, and then each registered address opened by itself. The list of
 * addresses is cut out of the registry's source text, and two sets name the pages allowed to
 * differ.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openPhone, gotoPage } from '../helpers/browser.js';
import { makeGenealogy, makeUser } from '../helpers/fixtures.js';
import { hashOf, screen } from '../helpers/page.js';
import { browser, phoneOf, server, useServerAndBrowser } from '../helpers/session.js';

useServerAndBrowser();

// The registry's own rows, read from its source, so a page added there is opened here too.
const registrySource = fs.readFileSync(new URL('../../app/src/shell/registry.ts', import.meta.url), 'utf8');
/**
 * Finds rows where the title directly follows the path, both in single quotes. A row written
 * another way would be missed here; the sweep below compares the counts to catch that.
 */
const registered = [...registrySource.matchAll(/\{ path: '([^']+)', title: '[^']*'/g)].map((m) => ({ path: m[1] }));
// Screens that show a record answer 400 when opened without its id; the app shows the refusal.
const askedWithoutRecord = new Set(['pages/index/puwen/genealogy', 'pages/message/details']);
// Screens drawn edge to edge or with a header of their own.
const drawnWithoutTitleBar = new Set([
  'pages/index/index',
  'pages/login/login',
  'pages/login/register',
  'pages/index/familyCircle/index',
  'pages/index/relationship/index',
  'pages/index/tree/personalData',
  'pages/index/video/video2',
]);

describe('app shell', () => {
  it('boots, closes the launch screen and sends a visitor without a token to sign-in', async () => {
    const { page, errors } = await openPhone(browser);
    await page.goto(server.url + '/');
    await page.waitForFunction(() => location.hash.includes('pages/login/login'));
    await expect.poll(() => page.locator('.launch-screen').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('switches the three tabs, colouring the selected one', async () => {
    const u = await makeUser(server.db);
    const { page, errors } = await openPhone(browser, { token: u.token, user_id: u.id });
    await gotoPage(page, server.url);
    const tab = (text: string) => page.locator('.tab-bar__item', { hasText: text });
    await expect.poll(() => tab('首页').count()).toBe(1);
    // The app opens on the home tab, so that tab comes last and each tap changes the page.
    for (const [text, address] of [
      ['消息', 'pages/message/index'],
      ['我的', 'pages/mine/index'],
      ['首页', 'pages/index/index'],
    ]) {
      await tab(text).click();
      await expect.poll(() => hashOf(page)).toContain(address);
      expect(await tab(text).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(174, 38, 38)');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the invite link without a sign-in, and the browser back goes back one page', async () => {
    const { page } = await openPhone(browser);
    await gotoPage(page, server.url, 'pages/login/register?pid=57');
    await screen(page, 'pages/login/register').waitFor();
    expect(hashOf(page)).toContain('pages/login/register?pid=57');

    const u = await makeUser(server.db);
    const signed = await openPhone(browser, { token: u.token, user_id: u.id });
    await gotoPage(signed.page, server.url);
    await signed.page.getByText('加入家谱', { exact: true }).click();
    await expect.poll(() => hashOf(signed.page)).toContain('pages/index/addGenealogy');
    await signed.page.goBack();
    await expect.poll(() => hashOf(signed.page)).toContain('pages/index/index');
    await page.context().close();
    await signed.page.context().close();
  });

  it('opens every registered address by itself, each with its screen and no error', async () => {
    const u = await makeUser(server.db, { realname: '张大' });
    const { id: gid } = await makeGenealogy(server.db, u.id, { name: '张氏家谱' });
    const { page, errors } = await phoneOf(u, gid);
    // Counts the plain "path: '" occurrences in the source, so a row the stricter pattern skipped
    // fails here instead of going untested.
    expect(registered.length).toBe(registrySource.match(/\bpath: '/g)!.length);
    // Errors and title bars are collected and judged after the loop, so one run names all the
    // pages at fault.
    const seen: { path: string; errors: string[]; titled: boolean }[] = [];
    for (const { path } of registered) {
      // Empties the array in place, because it is the one openPhone's page reports into; each
      // address starts with no errors from the one before.
      errors.length = 0;
      await gotoPage(page, server.url, path);
      // The reload makes the page start from its address alone, without state left by the previous
      // one.
      await page.reload();
      const shown = screen(page, path);
      await shown.waitFor();
      await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0);
      const titled = await shown.locator('.title-bar').first().isVisible();
      // A 400 is dropped for the listed pages alone; any other error on them still counts.
      seen.push({
        path,
        errors: errors.filter((e) => !(askedWithoutRecord.has(path) && /status of 400/.test(e))),
        titled,
      });
    }
    expect(seen.filter((s) => s.errors.length)).toEqual([]);
    // Works both ways: a page that loses its bar fails, and so does a listed page that gains one.
    // Both lists follow the registry's order.
    expect(seen.filter((s) => !s.titled).map((s) => s.path)).toEqual(
      registered.map((r) => r.path).filter((p) => drawnWithoutTitleBar.has(p)),
    );
    await page.context().close();
  }, 180_000);
});
