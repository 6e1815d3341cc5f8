/*
 * Follows a birthday reminder from the switch in the mine tab to the text in the message tab. The
 * member turns reminders on in the browser, the test then calls the reminder job itself with a
 * fixed time, and the message page must show the result. The switch has to be on before the job
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { createDueReminders } from '../../server/src/modules/reminders/job.js';
import { phoneOf, server, useServerAndBrowser } from '../helpers/session.js';
import { gotoPage } from '../helpers/browser.js';
import { screen, waitForToast } from '../helpers/page.js';
import { addMember, makeGenealogy, makePerson, makeUser } from '../helpers/fixtures.js';

useServerAndBrowser();

// 30 December 2026 in the service's zone; three days ahead is 2 January 2027, 冬月廿五.
const NOW = new Date('2026-12-29T20:00:00Z');

describe('remembrance days', () => {
  it('a member turns the reminders on in the mine tab and finds the birthday in the message tab', async () => {
    const creator = await makeUser(server.db, { realname: '张大' });
    const member = await makeUser(server.db, { realname: '张小' });
    const { id: gid } = await makeGenealogy(server.db, creator.id, { name: '张氏家谱' });
    await addMember(server.db, gid, member.id);
    const elder = await makePerson(server.db, gid, { realname: '张德明' });
    // Stored as a solar date with the lunar flag: 18 December 1946 was 冬月廿五, which falls on 2
    // January 2027. The lunar year 2026 is still running then, so the age is 2026 - 1946 = 80.
    await server.db
      .updateTable('persons')
      .set({ birthday: '1946-12-18', birthday_lunar: 1 })
      .where('id', '=', elder.id)
      .execute();

    const phone = await phoneOf(member);
    await gotoPage(phone.page, server.url, 'pages/mine/index');
    const mine = screen(phone.page, 'pages/mine/index');
    await mine.getByText('生日与忌日提醒').waitFor();
    const toggle = mine.getByRole('switch', { name: '张氏家谱 生日与忌日提醒' });
    expect(await toggle.getAttribute('aria-checked')).toBe('false'); // off for a member who did not create it
    await toggle.click();
    // Waits for the answer to the switch before the job looks for due days.
    await waitForToast(phone.page, '已开启生日与忌日提醒');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');

    await createDueReminders({ db: server.db, config: server.app.config, storage: server.app.storage }, NOW);
    await gotoPage(phone.page, server.url, 'pages/message/index');
    await screen(phone.page, 'pages/message/index').getByText('三天后（农历冬月廿五）是张德明的八十岁生日').waitFor();
  });
});
