/*
 * Drives the family video, growth log, celebration and family circle screens in a real browser
 * against a running server. Each test builds its own user and genealogy through family(), gets a
 * signed-in phone page from phoneOf, then enters by the home tab with openBook or goes to a screen
 * by address. Records under test are made through the forms; where they only have to exist
 * beforehand, upload and api post them over HTTP with the account's token, files first because the
 * record stores their addresses. Each test closes by asserting that the page collected no errors,
 * so a script failure counts even when the screens look right.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { phoneOf, server, useServerAndBrowser, type Account } from '../helpers/session.js';
import { gotoPage } from '../helpers/browser.js';
import { confirmDeletion, screen, tapOption } from '../helpers/page.js';
import { makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const VIDEO = path.join(fixtures, 'tiny.mp4');
const PNG = fs.readFileSync(path.join(fixtures, 'pic-ae2626.png'));
const PNG2 = fs.readFileSync(path.join(fixtures, 'pic-3a6ea5.png'));
/**
 * Shapes an in-memory file for Playwright's setInputFiles, so a test can name it freely without a
 * file of that name on disk. picture('b.png', PNG2) swaps the bytes while the type stays
 * image/png.
 */
const picture = (name: string, buffer = PNG) => ({ name, mimeType: 'image/png', buffer });

useServerAndBrowser();

async function family(name = '张大') {
  const creator = await makeUser(server.db, { realname: name });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  return { creator, gid };
}

/** Uploads a file the way the client does, answering its address. */
async function upload(who: Account, kind: 'uploadImage' | 'uploadFile', file: Blob, name: string): Promise<string> {
  const form = new FormData();
  form.append('user', 'test');
  form.append('file', file, name);
  // No content-type is given: fetch derives multipart/form-data and its boundary from the
  // FormData, and a hand-written header would lack that boundary.
  const res = await fetch(`${server.url}/api/upload/${kind}`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `Bearer ${who.token}` },
  });
  const body = (await res.json()) as { code: number; data: any };
  // Success is read from the code in the answer's body, where 0 means done. Checking it here makes
  // a refused upload fail at its cause and not later as a missing cover or video.
  expect(body.code).toBe(0);
  // The two endpoints answer in different shapes: uploadFile wraps the address in an object as
  // file_url, while uploadImage gives the address itself as data.
  return kind === 'uploadFile' ? body.data.file_url : body.data;
}

/**
 * Posts JSON as the given account and fails the test unless the answer carries code 0. It returns
 * nothing, so it suits records that a test later finds by their text on the screen.
 */
async function api(who: Account, url: string, data: unknown) {
  const res = await fetch(`${server.url}/api/${url}`, {
    method: 'POST',
    body: JSON.stringify(data),
    headers: { Authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
  });
  const body = (await res.json()) as { code: number; msg: string };
  expect(body).toMatchObject({ code: 0 });
}

/** Enters the genealogy from the home tab (which loads the user's codes) and opens a book from the hub. */
async function openBook(page: Page, tile: string) {
  await gotoPage(page, server.url, 'pages/index/index');
  await screen(page, 'pages/index/index').getByText('张氏家谱').first().click();
  // exact stops a short tile name such as 视频 from matching longer texts that contain it; first()
  // settles the case of the same text standing in more than one place.
  await screen(page, 'pages/index/genealogyList/index').getByText(tile, { exact: true }).first().click();
}

/**
 * Slides are addressed by their zero-based data-index within the player page, so 0 is the video
 * the player opens on and 1 the one reached by a single swipe.
 */
const slide = (page: Page, i: number) =>
  page.locator(`[data-page="pages/index/video/video2"] section[data-index="${i}"]`);
const playerOf = (page: Page, i: number) => slide(page, i).locator('video');
/**
 * Both conditions are needed: a media element stops being paused as soon as play() is called,
 * before any of it has run, so the paused flag alone would pass for a video that never starts.
 */
const playing = (v: Locator) => v.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0);
const timeOf = (v: Locator) => v.evaluate((el: HTMLVideoElement) => el.currentTime);

/** A finger swiping up the screen: touch events that scroll the list as a phone would. */
async function swipeUp(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list for touchEnd, since no finger is down any more; the y
  // handed over with it is therefore ignored.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await touch('touchStart', 650);
  // The moves run 620, 590 and so on down to 170, sixteen in all, because the next step, 140,
  // falls below the limit. From the start at 650 the finger travels 480 pixels, in small steps so
  // that the browser sees a drag and not a jump.
  for (let y = 620; y >= 150; y -= 30) await touch('touchMove', y);
  await touch('touchEnd', 150);
  await cdp.detach();
}

describe('family videos and the swipe player', () => {
  it('plays, swipes, pauses, seeks and autoplays', async () => {
    const { creator, gid } = await family();
    const video = new Blob([fs.readFileSync(VIDEO)], { type: 'video/mp4' });
    // Two videos are the least a swipe needs. The player checks below find them by slide position,
    // not by title.
    for (const title of ['清明祭祖', '中秋团圆']) {
      const imgs = await upload(creator, 'uploadImage', new Blob([PNG], { type: 'image/png' }), 'c.png');
      await api(creator, 'video/edit', {
        genealogy_id: gid,
        title,
        imgs,
        url: await upload(creator, 'uploadFile', video, 'v.mp4'),
      });
    }
    const { page, errors } = await phoneOf(creator, gid);
    await gotoPage(page, server.url, 'pages/index/video/index');
    const reloaded = screen(page, 'pages/index/video/index');
    await reloaded.getByText('中秋团圆').waitFor();
    await reloaded.locator('.video-card__cover').nth(1).click(); // any card opens the newest video first

    // data-state is what the player says it is doing, and playing() asks the media element whether
    // it really is. Checking both catches a player whose state moves on while the video stands
    // still.
    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('play');
    await expect.poll(() => playing(playerOf(page, 0))).toBe(true);
    await slide(page, 0).getByText('@张大').waitFor();

    await swipeUp(page);
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('play');
    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('stop');
    await expect.poll(() => playing(playerOf(page, 1))).toBe(true);
    // A slide that has been left must be paused and also rewound to 0. The two are polled as one
    // condition so that they have to hold together; a video merely paused in the middle keeps
    // failing.
    await expect
      .poll(
        async () =>
          (await timeOf(playerOf(page, 0))) === 0 &&
          (await playerOf(page, 0).evaluate((el: HTMLVideoElement) => el.paused)),
      )
      .toBe(true);

    // One tap pauses, a further one resumes; a double tap changes nothing.
    const tapLayer = slide(page, 1).locator('.slide__tap');
    await tapLayer.click();
    // Polled because a tap does not act at once: it waits out the tap window to see whether a
    // second tap follows.
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('pause');
    expect(await playerOf(page, 1).evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await tapLayer.dblclick();
    // Nothing to wait for: outlast the 200 ms tap window, after which a single tap would have acted.
    await page.waitForTimeout(400);
    // A single read and not a poll: the state was already pause before the double tap, so a poll
    // would succeed on its first try and prove nothing. The wait above is what gives the check its
    // worth.
    expect(await slide(page, 1).getAttribute('data-state')).toBe('pause');
    await tapLayer.click();
    // Resuming after a tap is reported as continue, whereas arriving by a swipe or finishing a
    // seek gives play. Code that asks whether a slide is running has to accept both.
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('continue');
    await expect.poll(() => playing(playerOf(page, 1))).toBe(true);

    // Drag from the left quarter to the middle of the bar while paused: seeks to half and plays.
    await tapLayer.click();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('pause');
    const bar = page.locator('.swipe-player__bar');
    const box = (await bar.boundingBox())!;
    await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2);
    await page.mouse.down();
    // The move is split into four steps so that the bar receives several move events while the
    // button is held, as in a real drag.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    // The times appear while the button is still down. The middle of the bar on this four-second
    // video is 00:02, so the label shows that the position follows the pointer before the seek is
    // carried out.
    await page.locator('.swipe-player__times').getByText('00:02 / 00:04').waitFor();
    await page.mouse.up();
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('play');
    // The half-way point is 2 seconds; 1.9 leaves room for a seek that lands slightly early, and
    // there is no upper bound because the video is already playing on.
    expect(await timeOf(playerOf(page, 1))).toBeGreaterThanOrEqual(1.9);
    await expect.poll(() => page.locator('.swipe-player__times').count()).toBe(0);

    // Autoplay from the first video moves on to the second near its end.
    await slide(page, 0).evaluate((el) => el.scrollIntoView());
    await expect.poll(() => slide(page, 0).getAttribute('data-state')).toBe('play');
    await page.getByText('开启自动播放').click();
    // The toast repeats the wording of the button just tapped, so the search is confined to
    // .van-toast; otherwise the button's own text could satisfy it. The button then turning to
    // 关闭自动播放 shows the mode is on.
    await page.locator('.van-toast').getByText('开启自动播放').waitFor();
    await page.getByText('关闭自动播放').waitFor();
    // Nothing touches the screen after autoplay is switched on, so slide 1 can reach play only by
    // the player moving on itself.
    await expect.poll(() => slide(page, 1).getAttribute('data-state')).toBe('play');
    expect(errors).toEqual([]);
  });

  it('publishes a video with a cover through the form and deletes it', async () => {
    const { creator, gid } = await family();
    const { page, errors } = await phoneOf(creator, gid);
    await openBook(page, '视频');
    const list = screen(page, 'pages/index/video/index');
    await list.getByText('暂无数据').waitFor();
    await list.getByText('发布视频').click();

    const form = screen(page, 'pages/index/video/add');
    // Sent empty on purpose: the form must refuse with a message and stay open, and the same form
    // is then filled in and sent.
    await form.getByText('确定').click();
    await page.getByText('请将信息填写完整！').waitFor();
    await form.getByPlaceholder('请输入视频标题').fill('清明祭祖');
    await form.locator('input[type=file][accept="image/*"]').setInputFiles(picture('cover.png'));
    await form.locator('input[type=file][accept="video/*"]').setInputFiles(VIDEO);
    // The order of these two checks matters. Before the previews appear there is no 上传中 text
    // either, so asking for its absence first could pass before the uploads have begun.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => form.getByText('上传中').count()).toBe(0);
    await form.getByText('确定').click();
    await page.getByText('发布成功').waitFor();

    const fresh = screen(page, 'pages/index/video/index');
    await fresh.getByText('清明祭祖').waitFor();
    // An address under /uploads/ shows that the card draws the copy kept by the server and not a
    // preview held in the page.
    expect(await fresh.locator('.video-card img').getAttribute('src')).toMatch(/\/uploads\//);
    await fresh.getByText('管理').click();
    // The first tap comes with nothing ticked and must only bring up the request to choose a
    // video; the deletion follows once the box is ticked.
    await fresh.getByText('删除').click();
    await page.getByText('请选择要删除的视频！').waitFor();
    await fresh.locator('.van-checkbox').click();
    await fresh.getByText('删除').click();
    await confirmDeletion(page, '确定删除视频「清明祭祖」吗？');
    await page.getByText('删除成功').waitFor();
    await screen(page, 'pages/index/video/index').getByText('暂无数据').waitFor();
    expect(errors).toEqual([]);
  });

  it('tells a viewer of a genealogy without videos so in the player, with no player controls', async () => {
    const { creator, gid } = await family();
    const { page, errors } = await phoneOf(creator, gid);
    await gotoPage(page, server.url, 'pages/index/video/video2');
    const player = screen(page, 'pages/index/video/video2');
    await player.getByText('暂无数据').waitFor();
    // Counted only after the empty notice has appeared. While the player is still loading there
    // would be no controls either, and a count of 0 would say nothing.
    expect(await player.locator('.swipe-player__autoplay, .swipe-player__bar, section.slide').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('growth log', () => {
  it('saves an entry about a picked member with two pictures and a video, found through overview, category and list', async () => {
    const { creator, gid } = await family();
    // The chooser on the selectUser screen offers people of the genealogy, so the one to be picked
    // has to be recorded before the form is opened.
    await makePerson(server.db, gid, { realname: '张小宝' });
    const { page, errors } = await phoneOf(creator, gid);
    await openBook(page, '成长日志');
    const overview = screen(page, 'pages/index/log/index');
    await overview.getByText('暂无数据').waitFor();
    await overview.getByText('新建').click();

    const first = screen(page, 'pages/index/log/add');
    await first.getByText('确定').click();
    await page.getByText('请上传图片！').waitFor();
    await first.getByText('请选择用户').click();
    await screen(page, 'pages/index/log/selectUser').getByText('张小宝').click();

    const form = screen(page, 'pages/index/log/add');
    await form.getByText('张小宝').waitFor();
    await form.getByPlaceholder('请输入内容').fill('第一次上学');
    await form.getByPlaceholder('请选择').click();
    await tapOption(page.locator('.van-picker-column__item', { hasText: '求学' }));
    await page.locator('.van-picker__confirm').click();
    // The picker writes its choice back into the field after 确认-style confirmation, so the value
    // is polled before the form goes on to the uploads.
    await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toBe('求学');
    await form.locator('input[type=file][accept="image/*"]').setInputFiles([picture('a.png'), picture('b.png', PNG2)]);
    // The tiles and, further down, the video element are waited for before 确定 is tapped, so the
    // entry is not sent while its files are still missing from the form.
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(2);
    await form.locator('input[type=file][accept="video/*"]').setInputFiles(VIDEO);
    await expect.poll(() => form.locator('.log-form__video video').count()).toBe(1);
    await form.getByText('确定').click();
    await page.getByText('添加成功').waitFor();

    const fresh = screen(page, 'pages/index/log/index');
    await fresh.getByText('张小宝').click();
    const classes = screen(page, 'pages/index/log/class');
    await classes.getByText('求学').waitFor();
    expect(await classes.getByText('张小宝').count()).toBe(5);
    await classes.getByText('求学').click();
    const entries = screen(page, 'pages/index/log/list');
    await entries.getByText('第一次上学').click();
    const details = screen(page, 'pages/index/log/details');
    // The heading joins the person and the category, 张小宝 and 求学, so this one text shows that both
    // choices made in the form were stored.
    await details.getByText('张小宝求学').waitFor();
    expect(await details.locator('img.log-details__picture').count()).toBe(2);
    expect(await details.locator('video').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('celebrations', () => {
  it('lists by type tab, opens on the type just saved, deletes one and comes back to the first type', async () => {
    const { creator, gid } = await family();
    // Made through the API as a second entry of another type: 501 is the type listed under the 婚礼
    // tab, as the tab checks below show.
    await api(creator, 'fete/edit', {
      genealogy_id: gid,
      fete_type_id: 501,
      name: '长孙婚礼',
      handle_time: '2026-10-01',
      handle_address: '祠堂',
      remarks: '敬备喜宴',
      cover: '',
    });
    const { page, errors } = await phoneOf(creator, gid);
    await openBook(page, '贺礼邀请');
    const list = screen(page, 'pages/index/gift/index');
    await list.getByText('长孙婚礼').waitFor();
    await list.getByText('新建').click();

    const form = screen(page, 'pages/index/gift/add');
    // The date is filled in by the form itself, so it is not among the things missing when the
    // form is sent at once below.
    await expect.poll(() => form.getByLabel('举办时间').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await form.getByText('确定创建').click();
    await page.getByText('请将信息填写完整！').waitFor();
    await form.getByLabel('选择贺礼类型').click();
    // 寿宴 is deliberately not the type the list opened on. Picking the first type again could not
    // tell a list that follows the saved type from one that just falls back to its start.
    await tapOption(page.locator('.van-picker-column__item', { hasText: '寿宴' }));
    await page.locator('.van-picker__confirm').click();
    await form.getByPlaceholder('请输入贺礼标题').fill('祖母八十大寿');
    await form.getByLabel('举办时间').click();
    // The type picker used before has a confirm button of the same class, so only the popup now
    // visible may be searched.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    // Placeholders match by substring unless exact is set, and 请输入 is also the beginning of
    // 请输入贺礼标题 and 请输入内容; without it the locator would hit several fields and Playwright would
    // refuse to fill.
    await form.getByPlaceholder('请输入', { exact: true }).fill('老宅');
    await form.locator('input[type=file][accept="image/*"]').setInputFiles(picture('cake.png'));
    await form.locator('.gift-form__cover img').waitFor();
    await form.getByPlaceholder('请输入内容').fill('全家团聚');
    await form.getByText('确定创建').click();
    await page.getByText('添加成功').waitFor();

    const fresh = screen(page, 'pages/index/gift/index');
    await fresh.getByText('祖母八十大寿').waitFor();
    expect(await fresh.locator('.van-tab--active').innerText()).toBe('寿宴');
    expect(await fresh.getByText('长孙婚礼').count()).toBe(0);
    await fresh.locator('.van-tab').getByText('婚礼').click();
    await fresh.getByText('长孙婚礼').waitFor();
    await fresh.locator('.van-tab').getByText('寿宴').click();
    await fresh.getByText('祖母八十大寿').waitFor();

    await fresh.getByText('祖母八十大寿').click();
    const details = screen(page, 'pages/index/gift/details');
    await details.getByText('贺礼类别：寿宴').waitFor();
    await details.getByText('举办地点：老宅').waitFor();
    await page.goBack();

    const again = screen(page, 'pages/index/gift/index');
    await again.getByText('管理').click();
    await again.getByText('删除').click();
    await page.getByText('请选择要删除的数据！').waitFor();
    await again.locator('.van-checkbox').click();
    await again.getByText('删除').click();
    // The pattern takes any title. Which entry was deleted is settled afterwards, by 长孙婚礼 still
    // being listed.
    await confirmDeletion(page, /确定删除庆典「.+」吗？/);
    await page.getByText('删除成功').waitFor();
    await again.getByText('长孙婚礼').waitFor();
    // The list goes back to its first type after a deletion, unlike after saving, where it opens
    // on the type just saved.
    expect(await again.locator('.van-tab--active').innerText()).toBe('婚礼');
    // 完成 still being shown means the list stayed in managing mode, so further entries could be
    // deleted without tapping 管理 again.
    expect(await again.getByText('完成').count()).toBe(1);
    expect(errors).toEqual([]);
  });
});

describe('family circle', () => {
  it('publishes a post with pictures, takes a comment and an answer, and deletes it through the pop-up', async () => {
    const { creator, gid } = await family();
    const { page, errors } = await phoneOf(creator, gid);
    await openBook(page, '家族普');
    const circle = screen(page, 'pages/index/familyCircle/index');
    await circle.getByText('暂无数据').waitFor();
    await circle.getByLabel('发布动态').click();

    const form = screen(page, 'pages/index/familyCircle/add');
    // The pictures go in before the text, so the refusal below is about the missing text alone.
    await form.locator('input[type=file][accept="image/*"]').setInputFiles([picture('a.png'), picture('b.png', PNG2)]);
    await expect.poll(() => form.locator('.upload-img__tile').count()).toBe(2);
    await form.getByText('发布', { exact: true }).click();
    await page.getByText('请将信息填写完整！').waitFor();
    await form.getByPlaceholder('请输入内容').fill('今年清明全家回乡');
    await form.getByText('发布', { exact: true }).click();
    await page.getByText('发布成功').waitFor();

    const fresh = screen(page, 'pages/index/familyCircle/index');
    const post = fresh.locator('.post').filter({ hasText: '今年清明全家回乡' });
    await post.waitFor();
    // These are the pictures chosen before the refused attempt, so the count also shows that the
    // refusal did not drop them.
    expect(await post.locator('.post__pictures img').count()).toBe(2);
    await post.getByText('评论', { exact: true }).click();
    await post.getByText('发送').click();
    await page.getByText('请填写需要评论的信息！').waitFor();
    await post.getByPlaceholder('请输入内容').fill('一路平安');
    await post.getByText('发送').click();
    await page.getByText('评论成功').waitFor();
    await post.locator('.comment').filter({ hasText: '张大：一路平安' }).click();
    await post.getByPlaceholder('请输入内容').fill('谢谢');
    await post.getByText('发送').click();
    await post.locator('.comment').filter({ hasText: '@张大：谢谢' }).waitFor();

    await post.getByLabel('删除').click();
    await page.getByText('确定要删除这条内容吗？').waitFor();
    await page.locator('.circle__dialog').getByText('取消').click();
    // The dialog has to be gone before 删除 is tapped again. The post must also have survived the
    // cancel, or that second tap would find nothing.
    await expect.poll(() => page.getByText('确定要删除这条内容吗？').isVisible()).toBe(false);
    await post.getByLabel('删除').click();
    // exact is required here because the question in the same dialog, 确定要删除这条内容吗？, begins with the
    // button's text.
    await page.locator('.circle__dialog').getByText('确定', { exact: true }).click();
    await page.getByText('删除成功').waitFor();
    await fresh.getByText('暂无数据').waitFor();
    expect(errors).toEqual([]);
  });
});
