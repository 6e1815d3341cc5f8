import { describe, expect, it } from 'vitest';
import { openPhone, gotoPage } from '../helpers/browser.js';
import { makeUser } from '../helpers/fixtures.js';
import { browser, server, useServerAndBrowser } from '../helpers/session.js';

useServerAndBrowser();

const hash = (url: string) => decodeURIComponent(new URL(url).hash);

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
    for (const [text, address] of [
      ['消息', 'pages/message/index'],
      ['我的', 'pages/mine/index'],
      ['首页', 'pages/index/index'],
    ]) {
      await tab(text).click();
      await expect.poll(() => hash(page.url())).toContain(address);
      expect(await tab(text).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(174, 38, 38)');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the invite link without a sign-in, and the browser back goes back one page', async () => {
    const { page } = await openPhone(browser);
    await gotoPage(page, server.url, 'pages/login/register?pid=57');
    await page.waitForTimeout(500);
    expect(hash(page.url())).toContain('pages/login/register?pid=57');

    const u = await makeUser(server.db);
    const signed = await openPhone(browser, { token: u.token, user_id: u.id });
    await gotoPage(signed.page, server.url);
    await signed.page.getByText('加入家谱', { exact: true }).click();
    await expect.poll(() => hash(signed.page.url())).toContain('pages/index/addGenealogy');
    await signed.page.goBack();
    await expect.poll(() => hash(signed.page.url())).toContain('pages/index/index');
    await page.context().close();
    await signed.page.context().close();
  });

  it('opens every registered address, a placeholder at worst, with its title bar', async () => {
    const u = await makeUser(server.db);
    const { page } = await openPhone(browser, { token: u.token, user_id: u.id });
    for (const [address, title] of [
      ['pages/mine/help', '帮助中心'],
      ['pages/index/admin/add', '添加管理员'],
    ]) {
      await gotoPage(page, server.url, address);
      await page.reload();
      await expect.poll(() => page.locator('.title-bar:visible').first().textContent()).toContain(title);
    }
    await page.context().close();
  });
});
