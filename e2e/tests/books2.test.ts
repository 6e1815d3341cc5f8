import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server.js';
import { gotoPage, launchBrowser, openPhone } from '../helpers/browser.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const VIDEO = path.join(fixtures, 'tiny.mp4');
const PNG = fs.readFileSync(path.join(fixtures, 'pic-ae2626.png'));
const PNG2 = fs.readFileSync(path.join(fixtures, 'pic-3a6ea5.png'));
const picture = (name: string, buffer = PNG) => ({ name, mimeType: 'image/png', buffer });

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Account = Awaited<ReturnType<typeof makeUser>>;

async function family(name = '张大') {
  const creator = await makeUser(server.db, { realname: name });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  return { creator, gid };
}
const phoneOf = (who: Account, gid: number) => openPhone(browser, { token: who.token, user_id: who.id, genealogy_id: gid });
const visible = (page: Page, address: string) => page.locator(`[data-page="${address}"]:visible`);

/** Uploads a file the way the client does, answering its address. */
async function upload(who: Account, kind: 'uploadImage' | 'uploadFile', file: Blob, name: string): Promise<string> {
  const form = new FormData();
  form.append('user', 'test');
  form.append('file', file, name);
  const res = await fetch(`${server.url}/api/upload/${kind}`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${who.token}` } });
  const body = (await res.json()) as { code: number; data: any };
  expect(body.code).toBe(0);
  return kind === 'uploadFile' ? body.data.file_url : body.data;
}

async function api(who: Account, url: string, data: unknown) {
  const res = await fetch(`${server.url}/api/${url}`, { method: 'POST', body: JSON.stringify(data), headers: { Authorization: `Bearer ${who.token}`, 'content-type': 'application/json' } });
  const body = (await res.json()) as { code: number; msg: string };
  expect(body).toMatchObject({ code: 0 });
}

const slide = (page: Page, i: number) => page.locator(`[data-page="pages/index/video/video2"] section[data-index="${i}"]`);
const playerOf = (page: Page, i: number) => slide(page, i).locator('video');
const playing = (v: Locator) => v.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0);
const timeOf = (v: Locator) => v.evaluate((el: HTMLVideoElement) => el.currentTime);

/** A finger swiping up the screen: touch events that scroll the list as a phone would. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 650);
  for (let y = 620; y >= 150; y -= 30) await touch('touchMove', y);
  await touch('touchEnd', 150);
  await cdp.detach();
}

describe('family videos and the swipe player', () => {
  it('plays, swipes, pauses, seeks and autoplays', async () => {
    const { creator, gid } = await family();
    const video = new Blob([fs.readFileSync(VIDEO)], { type: 'video/mp4' });
    for (const title of ['清明祭祖', '中秋团圆']) {
      const imgs = await upload(creator, 'uploadImage', new Blob([PNG], { type: 'image/png' }), 'c.png');
      await api(creator, 'video/edit', { genealogy_id: gid, title, imgs, url: await upload(creator, 'uploadFile', video, 'v.mp4') });
    }
    const { page, errors } = await phoneOf(creator, gid);
    await gotoPage(page, server.url, 'pages/index/video/index');
    const reloaded = visible(page, 'pages/index/video/index');
    await reloaded.getByText('中秋团圆').waitFor();
    await reloaded.locator('.video-card__cover').nth(1).click(); // any card opens the newest video first

    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('play');
    await expect.poll(() => playing(playerOf(page, 0)), { timeout: 5000 }).toBe(true);
    await expect(slide(page, 0).getByText('@张大')).toBeTruthy();

    await swipeUp(page);
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('play');
    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('stop');
    await expect.poll(() => playing(playerOf(page, 1)), { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await timeOf(playerOf(page, 0))) === 0 && (await playerOf(page, 0).evaluate((el: HTMLVideoElement) => el.paused))).toBe(true);

    // One tap pauses, a further one resumes; a double tap changes nothing.
    const tapLayer = slide(page, 1).locator('.slide__tap');
    await tapLayer.click();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('pause');
    expect(await playerOf(page, 1).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await tapLayer.dblclick();
    await page.waitForTimeout(400);
    expect(await slide(page, 1).getAttribute('data-state')).toBe('pause');
    await tapLayer.click();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('continue');
    await expect.poll(() => playing(playerOf(page, 1))).toBe(true);

    // Drag from the left quarter to the middle of the bar while paused: seeks to half and plays.
    await tapLayer.click();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('pause');
    const bar = page.locator('.swipe-player__bar');
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    await page.locator('.swipe-player__times').getByText('00:02 / 00:04').waitFor();
    await page.mouse.up();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('play');
    expect(await timeOf(playerOf(page, 1))).toBeGreaterThanOrEqual(1.9);
    await expect.poll(() => page.locator('.swipe-player__times').count()).toBe(0);

    // Autoplay from the first video moves on to the second near its end.
    await slide(page, 0).evaluate((el) => el.scrollIntoView());
    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('play');
    await page.getByText('开启自动播放').click();
    await page.locator('.van-toast').getByText('开启自动播放').waitFor();
    await page.getByText('关闭自动播放').waitFor();
    await expect.poll(() => slide(page, 1).getAttribute('data-state'), { timeout: 8000 }).toBe('play');
    expect(errors).toEqual([]);
  });
});
