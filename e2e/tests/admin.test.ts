/*
 * Drives the app's pages as several accounts at once and checks how administrator codes and join
 * requests change what those accounts can see and do. Rows are first put straight into the
 * server's database, then an account is given a phone, its pages are clicked through, and the
 * outcome is read both from the screen and from the tables. The tests mostly start from the family
 * built below, whose tree is one root with two children, and add the people they need. Waiting for
 * a visible text or row comes before a database read or a zero count, because those two look once
 * and do not retry. A test ends by requiring that the phones it opened gathered no errors.
 */
import { describe, expect, it } from 'vitest';
import { phoneOf, server, useServerAndBrowser, type Account } from '../helpers/session.js';
import { enterHub, openTile, screen } from '../helpers/page.js';
import { gotoPage } from '../helpers/browser.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';
import { findMembership } from '../../server/src/auth/permissions.js';
import { notify } from '../../server/src/lib/notify.js';

useServerAndBrowser();

/** A genealogy with its creator at the top, one member with an account under him, and a plain member. */
async function family(name = '张氏家谱') {
  // The creator is made first because the genealogy needs his id, and the root person before the
  // other two because they name him as their parent.
  const creator = await makeUser(server.db, { realname: '张大' });
  const { id: gid } = await makeGenealogy(server.db, creator.id, { name });
  const root = await makePerson(server.db, gid, { realname: '张大', account_user_id: creator.id });
  const member = await makeUser(server.db, { realname: '张二' });
  // Belonging to the genealogy and standing in its tree are separate records: this one makes the
  // account a member, while the person row below ties the account to a place in the tree through
  // `account_user_id`.
  await addMember(server.db, gid, member.id);
  await makePerson(server.db, gid, {
    realname: '张二',
    parents_id: root.id,
    generation: 2,
    account_user_id: member.id,
  });
  const plain = await makeUser(server.db, { realname: '张三' });
  await addMember(server.db, gid, plain.id);
  await makePerson(server.db, gid, { realname: '张三', parents_id: root.id, generation: 2, account_user_id: plain.id });
  // The join form takes the genealogy's code rather than its id, so the code is read back from the
  // stored row.
  const { genealogy_code } = await server.db
    .selectFrom('genealogies')
    .select('genealogy_code')
    .where('id', '=', gid)
    .executeTakeFirstOrThrow();
  return { gid, name, code: genealogy_code, creator, member, plain, root };
}

describe('administrators', () => {
  it('opens an administrator’s codes for editing from the list, ticked as they are, and saves the change', async () => {
    const f = await family('吴氏家谱');
    // Codes are kept on the membership row as one comma-separated string. Setting them here makes
    // 张二 an administrator without going through the picker, which the next test covers.
    await server.db
      .updateTable('genealogy_members')
      .set({ auth_str: 'ALBUM_MANAGE,VIDEO_MANAGE' })
      .where('genealogy_id', '=', f.gid)
      .where('user_id', '=', f.member.id)
      .execute();
    const creator = await phoneOf(f.creator);
    await gotoPage(creator.page, server.url, 'pages/index/index');
    await enterHub(creator.page, f.name);
    const admins = await openTile(creator.page, '管理员', 'pages/index/admin/index');
    await admins.locator('.member-row', { hasText: '张二' }).click();
    const power = screen(creator.page, 'pages/index/admin/power');
    await power.getByText('张二').waitFor();
    // A function rather than a value, so that each poll reads the checkboxes again; the ticks may
    // appear later than the name awaited above.
    const ticked = () => power.locator('.van-checkbox[aria-checked="true"]').allTextContents();
    await expect.poll(async () => (await ticked()).map((t) => t.trim())).toEqual(['相册管理', '视频管理']);
    // A click toggles a box. Starting from album and video, unticking video and ticking gift must
    // leave album and gift, which is what the stored string is compared with below.
    await power.locator('.van-checkbox', { hasText: '视频管理' }).click();
    await power.locator('.van-checkbox', { hasText: '贺礼管理' }).click();
    await power.getByRole('button', { name: '确认' }).click();
    // Being back on the list with the row present shows that the confirm step has finished, so the
    // row is not read from the database too early.
    await screen(creator.page, 'pages/index/admin/index').locator('.member-row', { hasText: '张二' }).waitFor();
    const row = await server.db
      .selectFrom('genealogy_members')
      .select('auth_str')
      .where('genealogy_id', '=', f.gid)
      .where('user_id', '=', f.member.id)
      .executeTakeFirstOrThrow();
    // Sorting both frees the check from the order in which the codes were joined. A leftover
    // VIDEO_MANAGE would still fail it, as the whole list is compared.
    expect(row.auth_str.split(',').sort()).toEqual(['ALBUM_MANAGE', 'GIFT_MANAGE']);
    expect(creator.errors).toEqual([]);
  });

  it('appoints a member with two codes through the picker, who on entering sees the controls of those two areas only, then removes the administrator', async () => {
    const f = await family();
    const creator = await phoneOf(f.creator);
    await gotoPage(creator.page, server.url, 'pages/index/index');
    await enterHub(creator.page, f.name);
    const admins = await openTile(creator.page, '管理员', 'pages/index/admin/index');
    await admins.getByText('创建者').waitFor();
    await admins.getByText('添加管理员').click();

    const editor = screen(creator.page, 'pages/index/admin/power');
    await editor.getByText('相册管理').waitFor();
    // Confirming too early is tried twice on purpose: with no user chosen the page asks for a
    // user, and with a user but no code, further down, it asks for a code. Only the third confirm
    // succeeds.
    await editor.getByText('确认').click();
    await creator.page.getByText('请将选择用户！').waitFor();
    await editor.getByText('请选择用户').click();
    const picker = screen(creator.page, 'pages/index/log/selectUser');
    expect(await picker.locator('.member-row', { hasText: '张二' }).textContent()).toContain('第2世');
    await picker.getByText('张二').click();
    // The editor is looked up again after the picker closes, and the chosen name must show there
    // before the next confirm, or the prompt for a user could appear instead of the one for codes.
    const chosen = screen(creator.page, 'pages/index/admin/power');
    await chosen.getByText('张二').waitFor();
    await chosen.getByText('确认').click();
    await creator.page.getByText('请将勾选权限！').waitFor();
    await chosen.getByText('相册管理').click();
    await chosen.getByText('视频管理').click();
    await chosen.getByText('确认').click();
    await creator.page.getByText('设置成功').waitFor();
    const list = screen(creator.page, 'pages/index/admin/index');
    // The label is sought inside 张二's own row, because the same word also stands elsewhere on
    // these pages, such as on the hub's tile.
    await list.locator('.member-row', { hasText: '张二' }).getByText('管理员').waitFor();
    expect((await findMembership(server.db, f.member.id, f.gid))?.codes).toEqual(['ALBUM_MANAGE', 'VIDEO_MANAGE']);

    // The appointee enters the genealogy anew and is offered the album's and the videos' controls, nothing else.
    const member = await phoneOf(f.member);
    await gotoPage(member.page, server.url, 'pages/index/index');
    const hub = await enterHub(member.page, f.name);
    // Having no action area and no administrator tile holds even for an administrator with two
    // codes: these stay out of reach of a member who only manages the album and the videos.
    expect(await hub.locator('.hub__actions').count()).toBe(0);
    expect(await hub.locator('.hub__cell', { hasText: '管理员' }).count()).toBe(0);
    const album = await openTile(member.page, '相册', 'pages/index/album/index');
    await album.locator('.title-bar__right', { hasText: '新建' }).waitFor();
    await album.locator('.title-bar__back').click();
    const videos = await openTile(member.page, '视频', 'pages/index/video/index');
    await videos.getByText('发布视频').waitFor();
    await videos.locator('.title-bar__back').click();
    const documents = await openTile(member.page, '重要证件', 'pages/index/document/index');
    await documents.locator('.title-bar').waitFor();
    // A count of zero would also hold on a page still loading. Waiting for the title bar and then
    // for the network to fall quiet gives an unwanted control the time to show up.
    await member.page.waitForLoadState('networkidle');
    expect(await documents.locator('.title-bar__right').count()).toBe(0);
    expect(await documents.getByText('上传').count()).toBe(0);

    // A plain member: no action area and no administrator tile.
    const plain = await phoneOf(f.plain);
    await gotoPage(plain.page, server.url, 'pages/index/index');
    const plainHub = await enterHub(plain.page, f.name);
    // The album tile is awaited first so that the zero counts below describe a drawn hub and not
    // an empty one.
    await plainHub.locator('.hub__cell', { hasText: '相册' }).waitFor();
    expect(await plainHub.locator('.hub__actions').count()).toBe(0);
    expect(await plainHub.locator('.hub__cell', { hasText: '管理员' }).count()).toBe(0);

    // `list` still points at the creator's page, which has stayed on the administrator list while
    // the other two phones were in use.
    await list.locator('.member-row', { hasText: '张二' }).getByText('删除').click();
    await list.locator('.member-row', { hasText: '张二' }).waitFor({ state: 'detached' });
    await list.getByText('创建者').waitFor();
    // An empty list, not a missing membership: removing the administrator takes the codes away but
    // leaves 张二 a member. Were the membership gone, the optional chain would give undefined and
    // the check would fail.
    expect((await findMembership(server.db, f.member.id, f.gid))?.codes).toEqual([]);
    for (const phone of [creator, member, plain]) expect(phone.errors).toEqual([]);
  });
});

describe('join requests', () => {
  // Sends a request through the join form and returns only once the page confirms it, so callers
  // can open the creator's messages straight afterwards. The phone is handed back for callers that
  // check its errors at the end.
  async function requestToJoin(who: Account, code: string) {
    const phone = await phoneOf(who);
    await gotoPage(phone.page, server.url, 'pages/index/addGenealogy');
    const form = screen(phone.page, 'pages/index/addGenealogy');
    await form.locator('input').fill(code);
    await form.locator('.join__submit button').click();
    await phone.page.getByText('申请已提交，请等待管理员审核').waitFor();
    return phone;
  }

  it('links an applicant already in the tree to that person, who then finds it marked 我 in the tree', async () => {
    const f = await family('孙氏家谱');
    // This person has no `account_user_id`, so nobody is linked to him yet. The applicant below
    // bears the same name, but the link is made by the creator's choice in the popup.
    const already = await makePerson(server.db, f.gid, { realname: '张四', parents_id: f.root.id, generation: 2 });
    const newcomer = await makeUser(server.db, { realname: '张四' });
    await requestToJoin(newcomer, f.code);

    const creator = await phoneOf(f.creator, f.gid);
    await gotoPage(creator.page, server.url, 'pages/message/index');
    const card = screen(creator.page, 'pages/message/index').locator('.notice', { hasText: '张四' });
    await card.getByText('同意').click();
    const popup = creator.page.locator('.van-popup:visible');
    await popup.getByRole('tab', { name: '已在家谱中' }).click();
    await popup.getByText('请选择申请人在家谱中的本人').waitFor();
    await popup.locator('.member-row', { hasText: '张四' }).click();
    await card.getByText('已同意').waitFor();
    const persons = await server.db.selectFrom('persons').selectAll().where('genealogy_id', '=', f.gid).execute();
    // Comparing the full list of persons named 张四 proves two things at once: the existing row got
    // the newcomer's account, and no second 张四 was added beside it.
    expect(persons.filter((p) => p.realname === '张四').map((p) => [p.id, p.account_user_id])).toEqual([
      [already.id, newcomer.id],
    ]);

    const joined = await phoneOf(newcomer);
    await gotoPage(joined.page, server.url, 'pages/index/index');
    const hub = await enterHub(joined.page, f.name);
    await hub.locator('.hub__tile', { hasText: '世系谱' }).click();
    await screen(joined.page, 'pages/index/tree/index').getByText('编辑').click();
    const tree = screen(joined.page, 'pages/index/tree/tree');
    const own = tree.locator(`.member-box[data-person-id="${already.id}"]`);
    await own.locator('.self-mark', { hasText: '我' }).waitFor();
    // The mark must be on the linked person and on nobody else in the tree.
    expect(await tree.locator('.self-mark').count()).toBe(1);
    await own.click();
    await joined.page.getByTestId('card-self').waitFor();
    expect(joined.errors).toEqual([]);
    expect(creator.errors).toEqual([]);
  });

  it('lets a member claim a person with 这是我, linked once the creator agrees on the message tab', async () => {
    const f = await family('周氏家谱');
    const unlinked = await makePerson(server.db, f.gid, { realname: '张七', parents_id: f.root.id, generation: 2 });
    const member = await makeUser(server.db, { realname: '张七' });
    await addMember(server.db, f.gid, member.id);

    // Opens a new phone on each call and walks from the home tab to the tree. It is called once
    // before the claim and once after the approval, so the second tree is loaded with the link
    // already made.
    const openTree = async (who: Account) => {
      const phone = await phoneOf(who);
      await gotoPage(phone.page, server.url, 'pages/index/index');
      const hub = await enterHub(phone.page, f.name);
      await hub.locator('.hub__tile', { hasText: '世系谱' }).click();
      await screen(phone.page, 'pages/index/tree/index').getByText('编辑').click();
      return { ...phone, tree: screen(phone.page, 'pages/index/tree/tree') };
    };
    const asker = await openTree(member);
    await asker.tree.locator(`.member-box[data-person-id="${unlinked.id}"]`).click();
    await asker.page.getByTestId('member-card').getByRole('button', { name: '这是我' }).click();
    await asker.page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await asker.page.getByText('已提交，请等待管理员审核').waitFor();

    const creator = await phoneOf(f.creator, f.gid);
    await gotoPage(creator.page, server.url, 'pages/message/index');
    // The card is found by the wording of a claim, since this request comes from an existing
    // member and not from someone asking to join.
    const card = screen(creator.page, 'pages/message/index').locator('.notice', { hasText: '申请认领' });
    await card.getByText('同意').click();
    await card.getByText('已同意').waitFor();

    const again = await openTree(member);
    await again.tree.locator(`.member-box[data-person-id="${unlinked.id}"] .self-mark`).waitFor();
    await again.tree.locator(`.member-box[data-person-id="${unlinked.id}"]`).click();
    // Once the person is linked to the account there is nothing left to claim, so the card no
    // longer offers the button.
    expect(await again.page.getByTestId('member-card').getByRole('button', { name: '这是我' }).count()).toBe(0);
    expect([...asker.errors, ...creator.errors, ...again.errors]).toEqual([]);
  });

  it('is agreed on the message tab with a parent chosen, and the newcomer then finds the genealogy; a refused one shows 已拒绝', async () => {
    const f = await family('王氏家谱');
    // The creator last viewed another genealogy: the picker must still list the request's one.
    const other = await makeGenealogy(server.db, f.creator.id, { name: '李氏家谱' });
    await makePerson(server.db, other.id, { realname: '李大', account_user_id: f.creator.id });
    const newcomer = await makeUser(server.db, { realname: '王五' });
    const refused = await makeUser(server.db, { realname: '赵六' });
    const applicant = await requestToJoin(newcomer, f.code);
    const refusedPhone = await requestToJoin(refused, f.code);

    const creator = await phoneOf(f.creator, other.id);
    await gotoPage(creator.page, server.url, 'pages/message/index');
    const tab = screen(creator.page, 'pages/message/index');
    // Finds a card by the applicant's name, which keeps the two pending requests apart while both
    // stand on the same tab.
    const card = (name: string) => tab.locator('.notice', { hasText: name });
    await card('王五').waitFor();

    await card('王五').getByText('同意').click();
    const popup = creator.page.locator('.van-popup:visible');
    await popup.getByText('请选择上级人员（父亲/母亲）').waitFor();
    await popup.getByText('张二').waitFor();
    // 李大 belongs to the genealogy the creator viewed last. 张二 has been awaited just above, so the
    // list is already filled when his absence is checked.
    expect(await popup.getByText('李大').count()).toBe(0);
    expect(await popup.locator('.member-row', { hasText: '张二' }).textContent()).toContain('第2世');
    await popup.getByText('张二').click();
    await card('王五').getByText('已同意').waitFor();
    // A decided card drops its refuse control, so the same request cannot be decided a second time
    // from here.
    expect(await card('王五').getByText('拒绝').count()).toBe(0);

    // Refusing opens the picker as well when the genealogy has members, and a person is picked
    // before the card changes. The pick gives the applicant no place: the membership looked up
    // below is null.
    await card('赵六').getByText('拒绝').click();
    await popup.getByText('张大').click();
    await card('赵六').getByText('已拒绝').waitFor();
    expect(await findMembership(server.db, refused.id, f.gid)).toBeNull();

    await card('王五').locator('.notice__content').click();
    await screen(creator.page, 'pages/message/details').getByText('王五 申请加入《王氏家谱》').waitFor();

    // The newcomer finds the genealogy on the home tab and stands under the chosen parent.
    // A fresh start of the app on each phone, as when the user opens it again later.
    const joined = await phoneOf(newcomer);
    await gotoPage(joined.page, server.url, 'pages/index/index');
    const hub = await enterHub(joined.page, f.name);
    await hub.locator('.hub__tile', { hasText: '世系谱' }).click();
    await screen(joined.page, 'pages/index/tree/index').getByText('编辑').click();
    const tree = screen(joined.page, 'pages/index/tree/tree');
    // `boundingBox` gives null for an element that is not visible, so the boxes may be measured
    // only after 王五's has been awaited below. `first()` is there because the name is matched as
    // part of the text and could fit more than one box.
    const box = async (name: string) => (await tree.locator('.member-box', { hasText: name }).first().boundingBox())!;
    await tree.locator('.member-box', { hasText: '王五' }).waitFor();
    const [parent, uncle, self] = [await box('张二'), await box('张三'), await box('王五')];
    // One row below the parent's, and under the parent rather than under the parent's brother.
    expect(self.y).toBeGreaterThan(parent.y + parent.height / 2);
    // With zero digits the two tops may differ by less than half a pixel, which allows for
    // rounding in the layout while still putting both brothers on one row.
    expect(uncle.y).toBeCloseTo(parent.y, 0);
    // Middles are compared instead of left edges so that boxes of different widths are judged
    // fairly: a box at x 40 with width 60 has its middle at 70.
    const centre = (b: { x: number; width: number }) => b.x + b.width / 2;
    expect(Math.abs(centre(self) - centre(parent))).toBeLessThan(Math.abs(centre(self) - centre(uncle)));
    const person = await server.db
      .selectFrom('persons')
      .selectAll()
      .where('account_user_id', '=', newcomer.id)
      .executeTakeFirstOrThrow();
    // The newcomer's generation follows from the chosen parent: 张二 stands in generation 2, so his
    // child stands in 3.
    expect(person).toMatchObject({ genealogy_id: f.gid, generation: 3, realname: '王五' });

    const joinedMessages = await phoneOf(newcomer);
    await gotoPage(joinedMessages.page, server.url, 'pages/message/index');
    await screen(joinedMessages.page, 'pages/message/index')
      .locator('.notice', { hasText: '已通过' })
      .getByText('已同意')
      .waitFor();
    const refusedMessages = await phoneOf(refused);
    await gotoPage(refusedMessages.page, server.url, 'pages/message/index');
    await screen(refusedMessages.page, 'pages/message/index')
      .locator('.notice', { hasText: '未通过' })
      .getByText('已拒绝')
      .waitFor();
    for (const phone of [creator, applicant, refusedPhone, joined, joinedMessages, refusedMessages])
      expect(phone.errors).toEqual([]);
  });

  it('guides the creator of a genealogy without members, who can still refuse a request', async () => {
    const creator = await makeUser(server.db, { realname: '钱大' });
    // No person is added, not even for the creator, so the genealogy has an owner and a code but
    // an empty tree, and the picker has nobody to offer as a parent.
    const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '钱氏家谱' });
    const { genealogy_code } = await server.db
      .selectFrom('genealogies')
      .select('genealogy_code')
      .where('id', '=', gid)
      .executeTakeFirstOrThrow();
    const applicant = await makeUser(server.db, { realname: '孙八' });
    const applicantPhone = await requestToJoin(applicant, genealogy_code);

    const phone = await phoneOf(creator, gid);
    await gotoPage(phone.page, server.url, 'pages/message/index');
    const card = screen(phone.page, 'pages/message/index').locator('.notice', { hasText: '孙八' });
    const popup = phone.page.locator('.van-popup.picker');
    await card.getByText('同意').click();
    await popup.getByText('该家谱还没有成员，请先在世系谱中添加成员').waitFor();
    // Agreeing needs a parent, so here the popup only tells the creator to add members first. The
    // direct refusal belongs to the other path, opened with 拒绝 below.
    expect(await popup.getByText('直接拒绝').count()).toBe(0);
    // A click aims at the middle of an element by default, where the popup may lie over the
    // overlay. A point near the corner lands on the overlay itself and closes the popup.
    await phone.page.locator('.van-overlay:visible').click({ position: { x: 5, y: 5 } });
    // The popup must be gone before the next click, or the refusal would be tried while the first
    // one still covers the page.
    await popup.waitFor({ state: 'hidden' });

    await card.getByText('拒绝').click();
    await popup.getByText('直接拒绝').click();
    await card.getByText('已拒绝').waitFor();
    const request = await server.db
      .selectFrom('join_requests')
      .select(['status', 'parents_id'])
      .where('user_id', '=', applicant.id)
      .executeTakeFirstOrThrow();
    // A refused request is stored with status -1, and its parent stays null because nobody was
    // picked.
    expect(request).toEqual({ status: -1, parents_id: null });
    expect(phone.errors).toEqual([]);
    expect(applicantPhone.errors).toEqual([]);
  });

  it('pages the parent picker on its own, thirty members at a time, while it is open', async () => {
    const f = await family('孙氏家谱');
    // Forty children of the root, added to the three persons of the family, make 43 in all: more
    // than one page of thirty and less than two.
    for (let i = 1; i <= 40; i++)
      await makePerson(server.db, f.gid, { realname: `孙${i}号`, parents_id: f.root.id, generation: 2 });
    const applicant = await makeUser(server.db, { realname: '周七' });
    // The request and its message are written directly, without the join form. The insert is part
    // of the argument, so it has finished and given its id before `notify` is called with it.
    await notify(server.db, {
      kind: 'join_request',
      content: '<p>周七 申请加入《孙氏家谱》</p>',
      params: { genealogy_id: f.gid },
      userIds: [f.creator.id],
      joinRequestId: (
        await server.db
          .insertInto('join_requests')
          .values({
            genealogy_id: f.gid,
            user_id: applicant.id,
            parents_id: null,
            decided_by: null,
            create_time: 1,
            decided_time: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    });
    const creator = await phoneOf(f.creator, f.gid);
    await gotoPage(creator.page, server.url, 'pages/message/index');
    await screen(creator.page, 'pages/message/index').locator('.notice', { hasText: '周七' }).getByText('同意').click();
    const rows = creator.page.locator('.van-popup:visible .member-row');
    // Polling for exactly thirty shows that opening the picker loads one page and then stops until
    // the list is scrolled.
    await expect.poll(() => rows.count()).toBe(30);
    // Scrolling the popup's own list to its end is what asks for the next page; the message tab
    // behind it is not moved.
    await creator.page.locator('.van-popup:visible .picker__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The second page brings the remaining 13 rows, and they are added to the first 30 instead of
    // replacing them.
    await expect.poll(() => rows.count()).toBe(43);
    // The closing 号 keeps the match to one row, since 孙4号 does not contain 孙40号.
    await rows.filter({ hasText: '孙40号' }).click();
    await screen(creator.page, 'pages/message/index')
      .locator('.notice', { hasText: '周七' })
      .getByText('已同意')
      .waitFor();
    const person = await server.db
      .selectFrom('persons')
      .select(['parents_id', 'generation'])
      .where('account_user_id', '=', applicant.id)
      .executeTakeFirstOrThrow();
    // 孙40号 was made in generation 2, so the applicant placed under him is in generation 3.
    expect(person.generation).toBe(3);
    expect(creator.errors).toEqual([]);
  });
});
