/*
 * Exercises the built client as an installable web app, in a real browser against a running
 * server. The cases cover the manifest and its icons, a start without network from the service
 * worker's caches, and the change to a newly deployed worker. One server and one browser are
 * started before the cases and shared by them, and the server serves a temporary copy of the
 * build. Each case opens its own page and closes that page's context at the end. The offline and
 * update cases sign in first, then wait until a worker controls the page, because neither means
 * anything before that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gotoPage, launchBrowser, openPhone } from '../helpers/browser.js';
import { makeGenealogy, makeUser } from '../helpers/fixtures.js';
import { screen } from '../helpers/page.js';
import { clientDir, startServer, type RunningServer } from '../helpers/server.js';

// A copy of the build of its own: the update case deploys a changed worker into it.
const deployed = fs.mkdtempSync(path.join(os.tmpdir(), 'velanto-pwa-'));
let server: RunningServer;
let browser: Browser;
beforeAll(async () => {
  fs.cpSync(clientDir, deployed, { recursive: true });
  // The copy above must be finished first, because the server is pointed at that folder. Server
  // and browser do not depend on each other, so they start together.
  [server, browser] = await Promise.all([startServer({}, deployed), launchBrowser()]);
});
afterAll(async () => {
  // Either may still be undefined when the setup failed, hence the optional calls. The folder goes
  // last, once the server has closed.
  await browser?.close();
  await server?.close();
  fs.rmSync(deployed, { recursive: true, force: true });
});

/** Width and height from a PNG's header. */
function pngSize(file: Buffer): [number, number] {
  // The signature's first byte is not a letter, so the three letters sit at offsets 1 to 3.
  expect(file.subarray(1, 4).toString()).toBe('PNG');
  // The header chunk follows 8 signature bytes, a 4-byte length and a 4-byte type. That puts the
  // big-endian width at offset 16 and the height at 20.
  return [file.readUInt32BE(16), file.readUInt32BE(20)];
}

/** Waits until the service worker is active and, after a reload, controls the page. */
async function controlled(page: Page): Promise<void> {
  // A registration object is of no use outside the page, so the promise is mapped to undefined and
  // serves only as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page that was loaded before the worker became active may have no controller; loading it
  // again lets the worker take it.
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

async function signedInHome() {
  const u = await makeUser(server.db, { realname: '李守成' });
  await makeGenealogy(server.db, u.id, { name: '李氏家谱' });
  const phone = await openPhone(browser, { token: u.token, user_id: u.id });
  await gotoPage(phone.page, server.url);
  // Waiting for the row proves that the list was answered online before a caller goes on.
  await screen(phone.page, 'pages/index/index').locator('.home__row', { hasText: '李氏家谱' }).waitFor();
  return phone;
}

describe('installable app', () => {
  it('names the manifest from the page, standalone, in the theme colour, with icons of the sizes it claims', async () => {
    const { page } = await openPhone(browser);
    await gotoPage(page, server.url, 'pages/login/login');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await fetch(new URL(href!, server.url))).json();
    expect(manifest).toMatchObject({
      name: 'Velanto家谱',
      display: 'standalone',
      start_url: '/',
      theme_color: '#ae2626',
    });
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color);
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // An icon without a purpose counts as "any". Sorting makes the order in the manifest
    // irrelevant.
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const res = await fetch(new URL(icon.src, server.url));
      expect(res.headers.get('content-type')).toBe('image/png');
      const [w, h] = pngSize(Buffer.from(await res.arrayBuffer()));
      // The real pixels are compared with the claim, so a 192x192 entry must point to a PNG whose
      // header says 192 and 192.
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    await page.context().close();
  });

  it('opens offline from the cache: the shell and the home screen show, data areas say "网络不可用"', async () => {
    const { page, context } = await signedInHome();
    await controlled(page);
    await screen(page, 'pages/index/index').locator('.home__row', { hasText: '李氏家谱' }).waitFor();

    // From here on a reload can only succeed from what the worker has stored.
    await context.setOffline(true);
    await page.reload();
    const home = screen(page, 'pages/index/index');
    await home.waitFor();
    await page.locator('.shell-notices__offline', { hasText: '网络不可用' }).waitFor();
    await expect.poll(() => page.locator('.launch-screen').count()).toBe(0);
    // Counted after the notice has appeared, so zero means the data is absent and not merely late.
    expect(await home.locator('.home__row', { hasText: '李氏家谱' }).count()).toBe(0);
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/mine/index').waitFor();

    // Back online, the next answer clears the notice.
    await context.setOffline(false);
    await page.locator('.tab-bar__item', { hasText: '首页' }).click();
    await page.reload();
    await home.locator('.home__row', { hasText: '李氏家谱' }).waitFor();
    await expect.poll(() => page.locator('.shell-notices__offline').count()).toBe(0);

    // The worker kept the shell and the built files, never an API answer.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // The pathname drops origin and query string, so an entry stored with a query still
        // compares as "/index.html".
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    // The name carries a build hash, as in "/assets/index-Ab1_x.js", so a pattern is matched
    // instead of a fixed path.
    expect(cached.some((u) => /^\/assets\/index-[\w-]+\.js$/.test(u))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/') || u.startsWith('/uploads/'))).toEqual([]);
    await context.close();
  });

  it('offers "新版本可用，点击刷新" once a new version is deployed, and moves to it on a tap', async () => {
    const { page, context } = await signedInHome();
    await controlled(page);
    const prompt = page.getByRole('button', { name: '新版本可用，点击刷新' });
    expect(await prompt.count()).toBe(0);

    // A deploy changes the worker's precache list; the browser finds it on the next load.
    const sw = path.join(deployed, 'sw.js');
    const before = fs.readFileSync(sw, 'utf8');
    // Turns revision:"abc" into revision:"2abc". If the text is not found, replace returns the
    // string unchanged, which the next check reports.
    const after = before.replace('"index.html",revision:"', '"index.html",revision:"2');
    expect(after).not.toBe(before);
    fs.writeFileSync(sw, after);
    await page.reload();
    await prompt.waitFor();
    // A waiting worker is installed but has not taken over: the old one stays in charge until the
    // user taps.
    expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(
      true,
    );

    // Listening starts before the tap, otherwise a quick reload could fire its load event
    // unnoticed.
    const reloaded = page.waitForEvent('load');
    await prompt.click();
    await reloaded;
    await screen(page, 'pages/index/index').waitFor();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return [Boolean(reg?.waiting), reg?.active?.state];
        }),
      )
      .toEqual([false, 'activated']);
    expect(await prompt.count()).toBe(0);
    await context.close();
  });
});
