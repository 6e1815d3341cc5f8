/*
 * Follows one edit of a person from the API to the change list and back. The people are seeded in
 * the database, the edit is posted as the creator, and the creator's phone then shows the change
 * and undoes it, after which the stored row is read to confirm the old value. A second account,
 * added as a plain member, opens the same hub to check that the tile is absent.
 */
import { describe, expect, it } from 'vitest';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { enterHub, openTile } from '../helpers/page.js';
import { gotoPage } from '../helpers/browser.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';

useServerAndBrowser();

/**
 * Posts JSON as the owner of the token and returns the parsed body whatever the HTTP status, so
 * the caller has to check code itself; 0 is what a successful edit gives.
 */
const api = async (token: string, url: string, body: unknown) => {
  const res = await fetch(`${server.url}/api/${url}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string };
};

describe('history', () => {
  it('shows a change with its fields before and after, and takes it back after confirmation', async () => {
    const creator = await makeUser(server.db, { realname: '张大' });
    const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏修订' });
    const root = await makePerson(server.db, gid, { realname: '张大', account_user_id: creator.id });
    const reader = await makeUser(server.db, { realname: '张读' });
    await addMember(server.db, gid, reader.id);
    const son = await makePerson(server.db, gid, { realname: '张文华', parents_id: root.id, generation: 2 });
    // Sent through the server, unlike the seeding above, because the change list has to show this
    // edit. The name repeats the seeded one, while 教师 is the value the details must show as the
    // new career.
    const edit = await api(creator.token, 'user/edit', {
      id: son.id,
      genealogy_id: gid,
      realname: '张文华',
      gender: 1,
      career_name: '教师',
    });
    expect(edit.code).toBe(0);

    const phone = await phoneOf(creator);
    await gotoPage(phone.page, server.url, 'pages/index/index');
    await enterHub(phone.page, '张氏修订');
    const screen = await openTile(phone.page, '修订记录', 'pages/index/history/index');
    const item = screen.locator('[data-testid="change"]', { hasText: '成员 张文华' });
    await item.getByText('张大').waitFor();
    await item.getByText('查看详情').click();
    await item.getByText('职业').waitFor();
    expect(await item.locator('.history__after').first().textContent()).toBe('教师');

    await item.getByText('撤销').click();
    // The dialog is looked up on the page, not inside the change row, and the undo goes ahead only
    // after this second tap.
    await phone.page.locator('.van-dialog__confirm').click();
    await phone.page.getByText('撤销成功').waitFor();
    await screen.locator('[data-testid="change"]', { hasText: '已撤销' }).waitFor();
    const stored = await server.db
      .selectFrom('persons')
      .select('career_name')
      .where('id', '=', son.id)
      .executeTakeFirstOrThrow();
    expect(stored.career_name).toBe('');

    // A plain member is not offered the tile.
    const other = await phoneOf(reader);
    await gotoPage(other.page, server.url, 'pages/index/index');
    const hub = await enterHub(other.page, '张氏修订');
    // Waiting for a tile that members do get proves the hub has drawn its cells; otherwise the
    // count of 0 below would also hold on an empty hub.
    await hub.locator('.hub__cell', { hasText: '相册' }).waitFor();
    expect(await hub.locator('.hub__cell', { hasText: '修订记录' }).count()).toBe(0);
  });
});
