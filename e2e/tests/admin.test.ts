import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server.js';
import { gotoPage, launchBrowser, openPhone } from '../helpers/browser.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { notify } from '../../server/src/lib/notify.js';
import { findMembership } from '../../server/src/auth/permissions.js';
import { nowSeconds } from '../../server/src/lib/time.js';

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

async function family() {
  const creator = await makeUser(server.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
  const root = await makePerson(server.db, gid, { realname: '张大', account_user_id: creator.id });
  const member = await makeUser(server.db, { realname: '张二' });
  await addMember(server.db, gid, member.id);
  await makePerson(server.db, gid, { realname: '张二', parents_id: root.id, generation: 2, account_user_id: member.id });
  return { gid, creator, member, root };
}

async function phoneOf(who: Account, gid: number) {
  return openPhone(browser, { token: who.token, user_id: who.id, genealogy_id: gid });
}

/** A join request as joining by invite code leaves it, sent to the genealogy's creator. */
async function seedJoinRequest(gid: number, applicant: Account, receiverId: number) {
  const { id } = await server.db
    .insertInto('join_requests')
    .values({ genealogy_id: gid, user_id: applicant.id, parents_id: null, decided_by: null, create_time: nowSeconds(), decided_time: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  await notify(server.db, {
    kind: 'join_request',
    content: `<p>${applicant.realname} 申请加入张氏家谱</p>`,
    params: { genealogy_id: gid, join_request_id: id },
    userIds: [receiverId],
    joinRequestId: id,
  });
}

const visible = (page: Page, address: string) => page.locator(`[data-page="${address}"]:visible`);

describe('administrators', () => {
  it('appoints a member with two codes through the picker, then removes the administrator', async () => {
    const f = await family();
    const { page, errors } = await phoneOf(f.creator, f.gid);
    await gotoPage(page, server.url, 'pages/index/admin/power');
    const editor = visible(page, 'pages/index/admin/power');
    await editor.getByText('相册管理').waitFor();
    expect(await editor.locator('.van-checkbox').count()).toBe(13);

    await editor.getByText('确认').click();
    await page.getByText('请将选择用户！').waitFor();

    await editor.getByText('请选择用户').click();
    const picker = visible(page, 'pages/index/log/selectUser');
    await picker.getByText('张二').click();
    const chosen = visible(page, 'pages/index/admin/power');
    await chosen.getByText('张二').waitFor();
    await chosen.getByText('确认').click();
    await page.getByText('请将勾选权限！').waitFor();

    await chosen.getByText('相册管理').click();
    await chosen.getByText('视频管理').click();
    await chosen.getByText('确认').click();
    await page.getByText('设置成功').waitFor();

    const list = visible(page, 'pages/index/admin/index');
    await list.getByText('张二').waitFor();
    expect((await findMembership(server.db, f.member.id, f.gid))?.codes).toEqual(['ALBUM_MANAGE', 'VIDEO_MANAGE']);
    await expect(list.getByText('创建者').count()).resolves.toBe(1);

    await list.getByText('删除').click();
    await list.getByText('张二').waitFor({ state: 'detached' });
    expect((await findMembership(server.db, f.member.id, f.gid))?.codes).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('messages', () => {
  it('agrees to a join request with a parent chosen, and shows a refused one as refused', async () => {
    const f = await family();
    const agreed = await makeUser(server.db, { realname: '王五' });
    const refused = await makeUser(server.db, { realname: '赵六' });
    await seedJoinRequest(f.gid, refused, f.creator.id);
    await seedJoinRequest(f.gid, agreed, f.creator.id);

    // The creator last viewed another genealogy: the picker must still list the request's one.
    const other = await makeGenealogy(server.db, f.creator.id, { name: '李氏家谱' });
    await makePerson(server.db, other.id, { realname: '李大', account_user_id: f.creator.id });
    const { page, errors } = await phoneOf(f.creator, other.id);
    await gotoPage(page, server.url, 'pages/message/index');
    const tab = visible(page, 'pages/message/index');
    const card = (name: string) => tab.locator('.notice', { hasText: name });
    await card('王五').waitFor();

    await card('王五').getByText('同意').click();
    const popup = page.locator('.van-popup:visible');
    await popup.getByText('请选择上级人员（父亲/母亲）').waitFor();
    await popup.getByText('张二').waitFor();
    expect(await popup.getByText('李大').count()).toBe(0);
    await popup.getByText('张大').click();
    await card('王五').getByText('已同意').waitFor();
    await expect(card('王五').getByText('拒绝').count()).resolves.toBe(0);

    const person = await server.db.selectFrom('persons').selectAll().where('account_user_id', '=', agreed.id).executeTakeFirstOrThrow();
    expect(person).toMatchObject({ parents_id: f.root.id, generation: 2, genealogy_id: f.gid });

    await card('赵六').getByText('拒绝').click();
    await popup.getByText('张二').click();
    await card('赵六').getByText('已拒绝').waitFor();
    expect(await findMembership(server.db, refused.id, f.gid)).toBeNull();

    await card('王五').click();
    const details = visible(page, 'pages/message/details');
    await details.getByText('王五 申请加入张氏家谱').waitFor();
    expect(errors).toEqual([]);
  });
});
