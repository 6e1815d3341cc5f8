/*
 * Runs the reminder job at fixed moments and reads the resulting notices back through the message
 * route, as each user would see them. One family's creator and member and another family's creator
 * share a single database, filled once before the tests. The tests depend on their order: the
 * first run gives the creator's notices, a later test turns the member's switch on and the
 * creator's off, and the nominal-age test relies on those settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openContext, type Context } from '../src/lib/context.js';
import { scheduledJobs } from '../src/lib/scheduler.js';
import { createDueReminders } from '../src/modules/reminders/job.js';
import { addMember, buildTestApp, call, makeGenealogy, makePerson, makeUser, type TestApp } from './helpers.js';

// The service's day is Asia/Shanghai: 2026-12-29T20:00Z is already 30 December there, and
// three days ahead is 2 January of the next year.
const NOW = new Date('2026-12-29T20:00:00Z');

let t: TestApp;
let ctx: Context;
type User = Awaited<ReturnType<typeof makeUser>>;
let creator: User;
let member: User;
let outsider: User;
let gid = 0;

/**
 * Other kinds of notice are filtered out. Sorting makes the expected order independent of the
 * order of insertion: 三 sorts before 今, and within the three-day notices the digit 1 sorts before
 * 农.
 */
const notices = async (u: User) =>
  ((await call(t.app, 'GET', 'notice/getUserNotice', { page: 1, limit: 50 }, u.token)).body.data as any[])
    .filter((n) => n.notice_info.kind === 'remembrance')
    .map((n) => n.notice_info.content as string)
    .sort();

beforeAll(async () => {
  t = await buildTestApp();
  // The job gets the app's own database, so the notices it writes are those the routes read.
  ctx = { db: t.db, config: t.app.config, storage: t.app.storage };
  [creator, member, outsider] = await Promise.all([makeUser(t.db), makeUser(t.db), makeUser(t.db)]);
  gid = (await makeGenealogy(t.db, creator.id)).id;
  await addMember(t.db, gid, member.id);
  const other = (await makeGenealogy(t.db, outsider.id)).id;
  const person = async (genealogyId: number, realname: string, fields: Record<string, unknown>) => {
    const { id } = await makePerson(t.db, genealogyId, { realname });
    // The dates are written straight to the table, so even a deleted person can be set up without
    // going through the edit route.
    await t.db.updateTable('persons').set(fields).where('id', '=', id).execute();
  };
  await person(gid, '张德明', { birthday: '1946-12-18', birthday_lunar: 1 }); // 冬月廿五 → 2 January 2027
  // The age is that of the birthday's own year: 2027 − 1947 = 80, although the job runs in 2026.
  await person(gid, '张德华', { birthday: '1947-01-02' }); // Gregorian, three days ahead
  // Both the birthday and the death day fall on 30 December, but life_status 2 goes with a
  // memorial notice alone: 2026 − 2016 = 10 years. The word after the date in die_time must not
  // stop it from being read.
  await person(gid, '张老太', { life_status: 2, birthday: '1930-12-30', die_time: '2016-12-30 清晨' });
  await person(gid, '张德本', { birthday: '1980-12-31' }); // tomorrow: neither today nor three days ahead
  await person(gid, '张德去', { birthday: '1950-12-30', deleted_at: 1 }); // deleted
  await person(other, '李四', { birthday: '1950-12-30' }); // another family's
});
afterAll(() => t.close());

describe('remembrance days in the message tab', () => {
  it('tells the creator of the day and of three days ahead, in the family’s words', async () => {
    expect(await createDueReminders(ctx, NOW)).toBe(4); // three to the creator, one to the other family's
    expect(await notices(creator)).toEqual([
      '<p>三天后（1月2日）是张德华的八十岁生日</p>',
      '<p>三天后（农历冬月廿五）是张德明的八十岁生日</p>',
      '<p>今天是张老太逝世十周年忌日</p>',
    ]);
    expect(await notices(member)).toEqual([]); // off by default for members who did not create it
    expect(await notices(outsider)).toEqual(['<p>今天是李四的七十六岁生日</p>']);
  });

  it('never gives one twice: again, and from another instance on its own connection', async () => {
    // Opened from the same configuration, this context has its own connection and stands for a
    // second server process. It is destroyed even when an expectation fails.
    const second = await openContext(t.app.config);
    try {
      // The two runs overlap on purpose. Both must return 0, since the previous test already gave
      // everything due at NOW.
      expect(await Promise.all([createDueReminders(ctx, NOW), createDueReminders(ctx, NOW)])).toEqual([0, 0]);
      expect(await createDueReminders(second, NOW)).toBe(0);
    } finally {
      await second.db.destroy();
    }
    expect(await notices(creator)).toHaveLength(3);
  });

  it('a member who turns the switch on gets what is still due, once; turned off, nothing', async () => {
    const list = await call(t.app, 'GET', 'reminders/settings', {}, member.token);
    expect(list.body.data).toEqual([{ genealogy_id: gid, name: '测试家谱', enabled: false }]);
    const on = await call(t.app, 'POST', 'reminders/setting', { genealogy_id: gid, enabled: true }, member.token);
    expect(on.body).toMatchObject({ code: 0, msg: '已开启生日与忌日提醒' });
    // The creator's notices for NOW were given earlier, yet the member still gets all three, so
    // what was given is tracked per recipient. Two overlapping runs must not make it six.
    await Promise.all([createDueReminders(ctx, NOW), createDueReminders(ctx, NOW)]);
    expect(await notices(member)).toHaveLength(3);

    await call(t.app, 'POST', 'reminders/setting', { genealogy_id: gid, enabled: false }, creator.token);
    expect((await call(t.app, 'GET', 'reminders/settings', {}, creator.token)).body.data[0].enabled).toBe(false);
    // The next day is 张德本's birthday, and only the member still asks.
    await createDueReminders(ctx, new Date('2026-12-30T20:00:00Z'));
    // Still the three from the first run: with the switch off, the new day adds nothing.
    expect(await notices(creator)).toHaveLength(3);
    expect(await notices(member)).toContain('<p>今天是张德本的四十六岁生日</p>');
  });

  it('counts the Chinese age when the setting says so', async () => {
    // A copy of the context is changed, so the other tests keep the configured way of counting.
    const nominal = { ...ctx, config: { ...ctx.config, reminderAge: 'nominal' as const } };
    // Born 31 December 1980 (lunar 1980), on 31 December 2026 (lunar 2026): 虚岁四十七.
    await t.db.deleteFrom('reminders_given').execute();
    // With the record of given reminders cleared, the job can announce this day a second time. By
    // the nominal count the age is 2026 − 1980 + 1 = 47, against 46 in the earlier test. The
    // earlier notice remains in the list, hence the check for containment.
    await createDueReminders(nominal, new Date('2026-12-30T20:00:00Z'));
    expect(await notices(member)).toContain('<p>今天是张德本的虚岁四十七岁生日</p>');
  });

  it('refuses the switch of a genealogy one is not a member of', async () => {
    const res = await call(t.app, 'POST', 'reminders/setting', { genealogy_id: gid, enabled: true }, outsider.token);
    expect(res.body.code).not.toBe(0);
    // The member may change this switch, so here it is the string in place of a boolean that is
    // refused.
    const bad = await call(t.app, 'POST', 'reminders/setting', { genealogy_id: gid, enabled: 'yes' }, member.token);
    expect(bad.body.code).not.toBe(0);
  });

  it('keeps the lunar choice of the person form, and an edit not naming it leaves it', async () => {
    const { id } = await makePerson(t.db, gid, { realname: '张德新' });
    // Sends the fields the form needs plus those under test, so a case can leave birthday_lunar
    // out altogether.
    const edit = (fields: Record<string, unknown>) =>
      call(
        t.app,
        'POST',
        'user/edit',
        { id, genealogy_id: gid, realname: '张德新', gender: 1, ...fields },
        creator.token,
      );
    const read = async () =>
      (await call(t.app, 'GET', 'common/getUserInfo', { user_id: id }, creator.token)).body.data as Record<
        string,
        unknown
      >;
    expect((await edit({ birthday: '1950-3-5', birthday_lunar: 1 })).body.code).toBe(0);
    expect(await read()).toMatchObject({ birthday_lunar: 1, die_lunar: 0 });
    // Leaving the field out keeps the stored 1, while the explicit 0 further down clears it.
    // Treating a missing value as 0 would lose the lunar choice on an unrelated edit.
    expect((await edit({ career_name: '教师' })).body.code).toBe(0);
    expect(await read()).toMatchObject({ birthday_lunar: 1, career_name: '教师' });
    expect((await edit({ birthday_lunar: 0 })).body.code).toBe(0);
    expect(await read()).toMatchObject({ birthday_lunar: 0 });
  });

  it('is one of the jobs the server runs by itself', () => {
    expect(scheduledJobs(t.app).map((j) => j.name)).toContain('remembrance-days');
  });
});
